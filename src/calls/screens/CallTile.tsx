/*
 * Draws one tile of the stage: a video or an avatar, a caption with at most one status mark, and
 * buttons for pinning, fullscreen and volume. Its own state is limited to the view, such as where
 * the volume menu is open; pin, status and volume come in as props, and changes leave through
 * callbacks. Passing `sound` turns on the whole volume path, in which the button, a right-click
 * and the keyboard set the same menu position. TileVideo binds the stream to its element in an
 * effect, since a stream is an object and not an address.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { ExpandMark, MicrophoneOffMark, PinMark, ScreenMark, VolumeMark } from "./callIcons";
import { SpinnerMark, WarningMark } from "../../shell/widgets/icons";
import { PEER_GONE_STATUSES } from "../session/peerStatus";
import { StreamVolumeMenu } from "./StreamVolumeMenu";
import { useFullscreen } from "../../shell/widgets/useFullscreen";

export interface TileSound {
  /** 0..100 */
  volume: number;
  available: boolean;
  change: (volume: number) => void;
}

export interface CallTileProps {
  name: string;
  /** Avatar address. */
  image?: string;
  connecting?: boolean;
  /**
   * Without a stream the tile shows the avatar and has no fullscreen button.
   */
  stream?: MediaStream;
  screen?: boolean;
  /** The user's own tile. */
  local?: boolean;
  speaking?: boolean;
  /**
   * Compared by exact text with the gone and muted sets to choose the mark, and used as that
   * mark's title.
   */
  status: string;
  pin: () => void;
  pinned: boolean;
  /** Only on remote screen tiles. */
  sound?: TileSound;
}

/**
 * Must hold the same strings that CallRoom's status helpers return; a text missing here falls
 * through to the speaking mark or to none.
 */
const MUTED_STATUSES = new Set(["Microphone off", "Deafened"]);

/**
 * Reads a whole code point, so a name that starts with an emoji is not cut inside a surrogate
 * pair. " guest" gives "G", and a blank name gives an empty string.
 */
function firstLetter(name: string): string {
  const trimmed = name.trim();
  const point = trimmed.codePointAt(0);
  return point === undefined ? "" : String.fromCodePoint(point).toUpperCase();
}

/**
 * The element stays muted, so a stream's sound is never played here, and browsers are more willing
 * to autoplay muted video. The volume in TileSound therefore has no effect on this element.
 */
function TileVideo({
  stream,
  mirrored,
  label,
}: {
  stream: MediaStream;
  mirrored: boolean;
  label: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // The source is set before `play`, which has nothing to start without it. The optional calls
    // cover an element whose `play` is missing or returns no promise.
    element.srcObject = stream;
    // Autoplay may be refused; the picture starts on the next user gesture.
    element.play?.()?.catch(() => undefined);
    // Runs on unmount and before another stream is attached, so the element does not hold on to
    // the old stream.
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return (
    <video
      ref={ref}
      className={mirrored ? "call-tile-video call-tile-video-mirrored" : "call-tile-video"}
      aria-label={label}
      muted
      autoPlay
      playsInline
    />
  );
}

function TileAvatar({ name, image }: { name: string; image: string | undefined }) {
  // Keeps the address that failed and not a flag, so a new picture is tried at once while the
  // broken one is not requested again on each render.
  const [failed, setFailed] = useState<string | null>(null);
  if (image !== undefined && image !== "" && failed !== image) {
    return (
      <img
        className="call-tile-avatar"
        src={image}
        alt=""
        referrerPolicy="no-referrer"
        draggable={false}
        onError={() => setFailed(image)}
      />
    );
  }
  return (
    <span className="call-tile-avatar call-tile-initial" aria-hidden="true">
      {firstLetter(name)}
    </span>
  );
}

/** One participant's or one shared screen's tile on the call stage. */
export function CallTile({
  name,
  image,
  connecting = false,
  stream,
  screen = false,
  local = false,
  speaking = false,
  status,
  pin,
  pinned,
  sound,
}: CallTileProps) {
  const tileRef = useRef<HTMLDivElement>(null);
  const volumeButton = useRef<HTMLButtonElement>(null);
  const fullscreen = useFullscreen(tileRef);
  // Viewport position of the open volume menu; null means closed.
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  // Tells the buttons of one person's two tiles apart, as in "Pin Guest" and "Pin Guest screen".
  const named = screen ? `${name} screen` : name;

  // Opens the menu 8 pixels under the button: a left edge of 40 and a bottom edge of 100 give x 40
  // and y 108.
  const openBelowButton = () => {
    const rect = volumeButton.current?.getBoundingClientRect();
    if (rect !== undefined) setMenu({ x: rect.left, y: rect.bottom + 8 });
  };
  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    // Returning before `preventDefault` leaves the browser's own menu working on tiles without
    // sound.
    if (sound === undefined) return;
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses on the inner buttons bubble up to the tile; the target check ignores them and
    // reacts only when the tile itself has the focus.
    if (sound === undefined || event.target !== event.currentTarget) return;
    // Both are the usual keyboard forms of a right-click. There is no pointer position to use, so
    // the menu opens 20 pixels inside the tile's top left corner.
    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      const rect = event.currentTarget.getBoundingClientRect();
      setMenu({ x: rect.left + 20, y: rect.top + 20 });
    }
  };

  const gone = PEER_GONE_STATUSES.has(status);
  // One mark at most, by rank: gone, muted, speaking. A muted peer still flagged as speaking gets
  // the muted mark, though the tile keeps its `data-speaking` attribute.
  const statusMark = gone ? (
    <span className="call-tile-status call-tile-gone" title={status} data-mark="gone">
      <WarningMark />
      <span className="call-tile-gone-text">{status}</span>
    </span>
  ) : MUTED_STATUSES.has(status) ? (
    <span className="call-tile-status call-tile-muted" title={status} data-mark="muted">
      <MicrophoneOffMark />
    </span>
  ) : speaking ? (
    <span className="call-tile-status call-tile-speaking" title={status} data-mark="speaking">
      <span className="call-tile-speaking-dot" role="img" aria-label="Speaking" />
    </span>
  ) : null;

  // The tile takes keyboard focus only with `sound`, as its key handler does nothing otherwise.
  // Only the own camera is mirrored, because mirrored text on a shared screen would be unreadable.
  // The menu also checks `sound`, so it vanishes if that prop goes away while it is open.
  return (
    <div
      ref={tileRef}
      className="call-tile"
      role="group"
      aria-label={screen ? `${name} screen share` : name}
      data-speaking={speaking ? "true" : undefined}
      data-gone={gone ? "true" : undefined}
      data-screen={screen ? "true" : undefined}
      data-pinned={pinned ? "true" : undefined}
      data-fullscreen={fullscreen.active ? "true" : undefined}
      tabIndex={sound === undefined ? undefined : 0}
      onContextMenu={onContextMenu}
      onKeyDown={onKeyDown}
    >
      <div className="call-tile-media">
        {stream === undefined ? (
          <TileAvatar name={name} image={image} />
        ) : (
          <TileVideo
            stream={stream}
            mirrored={local && !screen}
            label={screen ? `${name} screen` : `${name} camera`}
          />
        )}
        {connecting ? (
          <span className="call-tile-connecting" role="status" aria-label={`${name} is connecting`}>
            <SpinnerMark />
          </span>
        ) : null}
      </div>
      <div className="call-tile-actions">
        {sound === undefined ? null : (
          <button
            ref={volumeButton}
            type="button"
            className="icon-button"
            aria-label={`${name} stream volume`}
            title="Stream volume · also available with right-click"
            onClick={openBelowButton}
          >
            <VolumeMark />
          </button>
        )}
        <button
          type="button"
          className="icon-button"
          aria-label={pinned ? `Unpin ${named}` : `Pin ${named}`}
          aria-pressed={pinned}
          onClick={pin}
        >
          <PinMark />
        </button>
        {stream === undefined ? null : (
          <button
            type="button"
            className="icon-button"
            aria-label={fullscreen.active ? `Exit fullscreen ${named}` : `Fullscreen ${named}`}
            title={fullscreen.active ? "Exit fullscreen · Esc" : "Fullscreen"}
            disabled={fullscreen.pending}
            onClick={fullscreen.toggle}
          >
            <ExpandMark />
          </button>
        )}
      </div>
      <div className="call-tile-caption">
        {screen ? (
          <span className="call-tile-screen-mark" aria-hidden="true">
            <ScreenMark />
          </span>
        ) : null}
        <span className="call-tile-name">
          {name}
          {local ? " (you)" : ""}
        </span>
        {statusMark}
      </div>
      {fullscreen.error === "" ? null : (
        <p className="call-tile-error" role="alert">
          {fullscreen.error}
        </p>
      )}
      {menu !== null && sound !== undefined ? (
        <StreamVolumeMenu
          position={menu}
          volume={sound.volume}
          available={sound.available}
          name={name}
          change={sound.change}
          close={() => setMenu(null)}
        />
      ) : null}
    </div>
  );
}
