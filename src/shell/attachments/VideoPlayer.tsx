/*
 * Plays a video attachment from a stream that the client opens while the player is near the screen
 * or playing, and closes otherwise. One effect owns the stream and resets the playback state when
 * it ends; a second fetches a poster for the stream until playback starts; a third gives up when
 * buffering lasts too long. The video element's events drive the playing, buffering and time
 * state, and the controls mostly act on the element and let those events report back. An error
 * replaces the control bar with a Retry button, which reopens the stream.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { VideoStreamHandle } from "../../client/files/videoStream";
import type { AttachmentDescriptor } from "../../core/crypto/attachmentChunks";
import type { AttachmentClient } from "./attachmentClient";
import { useNearScreen } from "./useNearScreen";

export interface VideoPlayerProps {
  client: AttachmentClient;
  roomId: string;
  file: AttachmentDescriptor;
}

export const VIDEO_PLAYER_TEXT = {
  openFailed: "Could not load video",
  tooLong: "This video is taking too long to load. Check your connection and retry.",
  unsupported:
    "This video’s format isn’t supported on this device. Download it to watch in another player.",
  couldNotPlay: "This video could not play. Retry or download it to watch.",
  loadingPreview: "Loading preview…",
} as const;

/** Buffering longer than this gives up with a notice. */
export const BUFFERING_WATCHDOG_MS = 30_000;
const SEEK_STEP_S = 5;
/**
 * These numbers mirror the codes of MediaError and, for the last one, the `readyState` values of
 * media elements in the HTML standard.
 */
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;
const HAVE_FUTURE_DATA = 3;

export function mediaErrorText(error: { code: number } | null | undefined): string {
  // A decode failure or an unsupported source will not improve with a retry, so both lead to the
  // advice to download instead.
  return error?.code === MEDIA_ERR_DECODE || error?.code === MEDIA_ERR_SRC_NOT_SUPPORTED
    ? VIDEO_PLAYER_TEXT.unsupported
    : VIDEO_PLAYER_TEXT.couldNotPlay;
}

/** Minutes and two-digit seconds; "0:00" when unknown. */
export function formatVideoTime(seconds: number): string {
  // A media element reports NaN as its duration before the metadata is in, and Infinity for an
  // unbounded stream.
  if (!Number.isFinite(seconds) || seconds <= 0) return "0:00";
  const whole = Math.floor(seconds);
  // There is no hours part: 3725 s gives 62 whole minutes and 5 seconds, so "62:05".
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

function isAbort(reason: unknown): boolean {
  // `play()` rejects with an AbortError when a pause or a new load interrupts it, which is no
  // failure to show.
  return reason instanceof Error && reason.name === "AbortError";
}

/**
 * Percentage of the duration up to which the range around the playhead is loaded. With 200 s in
 * total, ranges 0–50 and 120–150 and the playhead at 130, the result is 75; a playhead outside the
 * loaded ranges gives 0.
 */
function bufferedShare(media: HTMLVideoElement): number {
  const duration = media.duration;
  if (!Number.isFinite(duration) || duration <= 0) return 0;
  const ranges = media.buffered;
  for (let index = 0; index < ranges.length; index += 1) {
    if (ranges.start(index) <= media.currentTime && media.currentTime <= ranges.end(index)) {
      return (ranges.end(index) / duration) * 100;
    }
  }
  return 0;
}

interface Poster {
  /**
   * Names the room, file and key the picture was made for, so that it is not shown over another
   * video.
   */
  identity: string;
  url: string;
  /** An object address this player made and must release. */
  owned: boolean;
}

/** Plays an encrypted video through the host, which asks for decrypted chunks as it plays. */
export function VideoPlayer({ client, roomId, file }: VideoPlayerProps) {
  const box = useRef<HTMLDivElement>(null);
  const media = useRef<HTMLVideoElement>(null);
  const near = useNearScreen(box);
  const [stream, setStream] = useState<VideoStreamHandle | undefined>(undefined);
  const [poster, setPoster] = useState<Poster | undefined>(undefined);
  /** The stream whose poster request has ended. */
  const [posterSettled, setPosterSettled] = useState<VideoStreamHandle | undefined>(undefined);
  // True once the user plays or seeks; from then on the poster is hidden and no longer requested.
  const [started, setStarted] = useState(false);
  // Its value means nothing; changing it reruns the effect that opens the stream.
  const [retry, setRetry] = useState(0);
  const [error, setError] = useState("");
  const [playing, setPlaying] = useState(false);
  const [buffering, setBuffering] = useState(true);
  const [duration, setDuration] = useState(0);
  const [current, setCurrent] = useState(0);
  const [volume, setVolume] = useState(1);
  const [muted, setMuted] = useState(false);
  // Assumed until the metadata tells the real proportions.
  const [aspect, setAspect] = useState(16 / 9);
  const [fullscreen, setFullscreen] = useState(false);
  const [buffered, setBuffered] = useState(0);
  // Holds the host's own message, which says more than the element's error code. It is a ref so
  // that `failWith` reads the latest value, even from a promise callback of an earlier render.
  const streamError = useRef<string | undefined>(undefined);
  const posterAbort = useRef<AbortController | undefined>(undefined);
  // A playing video keeps its stream after scrolling away, while a paused one gives it up.
  const active = near || playing;
  const identity = `${roomId}/${file.id}/${file.key}`;
  const url = stream?.url;

  useEffect(() => {
    if (!active) return;
    streamError.current = undefined;
    const controller = new AbortController();
    let stopped = false;
    let handle: VideoStreamHandle | undefined;
    let removeListener: (() => void) | undefined;
    // A client without `openVideo` becomes a rejected promise, so both cases run through the same
    // failure handler below.
    const opening =
      client.openVideo === undefined
        ? Promise.reject(new Error(VIDEO_PLAYER_TEXT.openFailed))
        : client.openVideo(roomId, file, controller.signal);
    opening.then(
      (opened) => {
        // The cleanup ran before the handle existed and could not close it, so this callback has
        // to, or the stream would stay open.
        if (stopped) {
          opened.close();
          return;
        }
        handle = opened;
        removeListener = opened.onError((failure) => {
          streamError.current = failure.message;
          setError(failure.message);
          setBuffering(false);
        });
        setStream(opened);
      },
      (failure: unknown) => {
        // The abort in the cleanup can itself reject the opening; that must not put an error over
        // the freshly reset state.
        if (stopped) return;
        setError(
          failure instanceof Error && failure.message !== ""
            ? failure.message
            : VIDEO_PLAYER_TEXT.openFailed,
        );
        setBuffering(false);
      },
    );
    return () => {
      // Set before the abort, so that both callbacks of a pending opening already find the player
      // stopped.
      stopped = true;
      controller.abort();
      removeListener?.();
      handle?.close();
      // The next opening (a retry, or coming back into view) starts afresh.
      setStream(undefined);
      setBuffering(true);
      setError("");
      setStarted(false);
      setCurrent(0);
      setDuration(0);
    };
    // The stream belongs to this room and file; the props object may change without them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, retry, client, roomId, file.id]);

  useEffect(() => {
    // The poster outlives its stream, so coming back into view with the same file shows it again
    // without a new request.
    if (stream === undefined || started || poster?.identity === identity) return;
    const controller = new AbortController();
    posterAbort.current = controller;
    stream
      .poster(controller.signal)
      .then((picture) => {
        // A null picture means there is none. The request still ends as settled below, which takes
        // away the loading text.
        if (controller.signal.aborted || picture === null) return;
        // A blob needs an object address that must be released later; a string is already an
        // address and is not this player's to revoke.
        const owned = typeof picture !== "string";
        const address = owned ? URL.createObjectURL(picture) : picture;
        // The updater form sees the poster that is really being replaced, which this effect's
        // closure may not.
        setPoster((previous) => {
          if (previous?.owned === true) URL.revokeObjectURL(previous.url);
          return { identity, url: address, owned };
        });
      })
      .catch(() => undefined)
      .finally(() => {
        if (posterAbort.current === controller) posterAbort.current = undefined;
        // An aborted request is not marked as settled, so a later one for the same stream can
        // still show as loading.
        if (!controller.signal.aborted) setPosterSettled(stream);
      });
    return () => {
      controller.abort();
      if (posterAbort.current === controller) posterAbort.current = undefined;
    };
  }, [stream, started, poster?.identity, identity]);

  useEffect(
    () => () => {
      setPoster((previous) => {
        if (previous?.owned === true) URL.revokeObjectURL(previous.url);
        return undefined;
      });
    },
    [],
  );

  useEffect(() => {
    // The timer runs only during an unbroken stretch of buffering. Once buffering ends, an error
    // appears or the player becomes inactive, the cleanup clears it, and the next stretch gets the
    // full 30 seconds.
    if (!active || !buffering || error !== "") return;
    const timer = setTimeout(() => {
      setBuffering(false);
      setError(VIDEO_PLAYER_TEXT.tooLong);
    }, BUFFERING_WATCHDOG_MS);
    return () => clearTimeout(timer);
  }, [active, buffering, error, retry]);

  // React state is the source of both settings; with `url` among the dependencies they are applied
  // again for each new stream.
  useEffect(() => {
    const element = media.current;
    if (!element) return;
    element.volume = volume;
    element.muted = muted;
  }, [volume, muted, url]);

  useEffect(() => {
    // Follows the document instead of the button, because the user can also leave fullscreen with
    // Escape.
    const onChange = () => setFullscreen(document.fullscreenElement === box.current);
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, []);

  // Called before playing or seeking, so that the poster request does not go on beside the
  // playback.
  const stopPoster = () => posterAbort.current?.abort();
  const failWith = () => {
    setBuffering(false);
    // A host message wins over the element's code, since a broken stream would otherwise read as a
    // general playback failure.
    setError(streamError.current ?? mediaErrorText(media.current?.error));
  };

  const togglePlay = () => {
    const element = media.current;
    if (!element || url === undefined || error !== "") return;
    stopPoster();
    // Asks the element rather than the `playing` state, which changes only once the events have
    // come in.
    if (!element.paused) {
      element.pause();
      return;
    }
    // Too little data to move on from the current frame, so the spinner shows at once without
    // waiting for the element's own event.
    if (element.readyState < HAVE_FUTURE_DATA) setBuffering(true);
    setStarted(true);
    element.play().catch((failure: unknown) => {
      if (!isAbort(failure)) failWith();
    });
  };

  const seek = (to: number) => {
    const element = media.current;
    // A duration of 0 stands for unknown, which leaves no range to seek in.
    if (!element || duration <= 0) return;
    stopPoster();
    setStarted(true);
    // Keeps the arrow keys within the video: at 3 s, a step back asks for -2 and lands on 0.
    const clamped = Math.min(duration, Math.max(0, to));
    element.currentTime = clamped;
    // Moves the slider at once instead of waiting for the element's next time event.
    setCurrent(clamped);
  };

  const toggleFullscreen = () => {
    const element = box.current;
    if (!element) return;
    const change =
      document.fullscreenElement === element
        ? document.exitFullscreen()
        : element.requestFullscreen();
    // Older browsers return no promise here, hence the wrapping. A refused change is ignored, as
    // the button's state follows the document's event anyway.
    Promise.resolve(change).catch(() => undefined);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on an inner button or slider bubble up to here but keep their own meaning
    // there; Space on Mute must not start the video as well.
    if (event.target !== event.currentTarget) return;
    const key = event.key;
    if (key === " " || key === "k" || key === "K") togglePlay();
    else if (key === "ArrowLeft") seek(current - SEEK_STEP_S);
    else if (key === "ArrowRight") seek(current + SEEK_STEP_S);
    else if (key === "f" || key === "F") toggleFullscreen();
    else return;
    // Reached only for the keys handled above; Space and the arrows would otherwise also scroll
    // the page.
    event.preventDefault();
  };

  const refresh = () => {
    const element = media.current;
    if (!element) return;
    setCurrent(element.currentTime);
    setBuffered(bufferedShare(element));
  };

  const showPoster = !started && poster?.identity === identity;
  // Compares the settled stream with the present one, so that a reopened stream counts as loading
  // again until its own request ends.
  const posterLoading =
    stream !== undefined && !started && poster?.identity !== identity && posterSettled !== stream;
  // The width follows from a height limit of 420 px and is capped at 520: a 16:9 video is 520 px
  // wide and 292.5 high, an upright 9:16 one 236.25 wide and 420 high.
  return (
    <div
      ref={box}
      className="video-player"
      role="group"
      aria-label={`Video: ${file.name}`}
      tabIndex={0}
      onKeyDown={onKeyDown}
      style={{ width: `${Math.min(520, 420 * aspect)}px`, aspectRatio: String(aspect) }}
    >
      <video
        ref={media}
        src={url}
        playsInline
        preload="metadata"
        onClick={togglePlay}
        onDoubleClick={toggleFullscreen}
        onLoadedMetadata={(event) => {
          const element = event.currentTarget;
          setBuffering(false);
          // An unknown or endless duration is stored as 0, which disables the seek slider and
          // makes `seek` do nothing.
          setDuration(Number.isFinite(element.duration) ? element.duration : 0);
          if (element.videoWidth > 0 && element.videoHeight > 0) {
            setAspect(element.videoWidth / element.videoHeight);
          }
        }}
        onLoadedData={(event) => {
          const element = event.currentTarget;
          // Data without a picture size means that no video track could be decoded, though sound
          // might still play; hence the pause before the notice.
          if (element.videoWidth === 0 || element.videoHeight === 0) {
            element.pause();
            setBuffering(false);
            setError(VIDEO_PLAYER_TEXT.unsupported);
          }
        }}
        onPlay={() => {
          setStarted(true);
          setPlaying(true);
        }}
        onPause={() => {
          // For a video out of view this also ends `active`, so the stream closes and the playback
          // state is reset.
          setPlaying(false);
          setBuffering(false);
        }}
        onEnded={() => {
          // Reaching the end has the same effect as a pause: off screen, the stream is given up.
          setPlaying(false);
          setBuffering(false);
        }}
        onWaiting={() => setBuffering(true)}
        onSeeking={() => {
          setBuffering(true);
          refresh();
        }}
        onPlaying={() => setBuffering(false)}
        onCanPlay={() => setBuffering(false)}
        onSeeked={() => {
          setBuffering(false);
          refresh();
        }}
        onTimeUpdate={refresh}
        onProgress={refresh}
        onError={(event) => {
          // Setting or removing `src` can leave an error event from an earlier address; only one
          // that belongs to the present stream counts.
          if (url === undefined || event.currentTarget.currentSrc !== url) return;
          failWith();
        }}
      />
      {showPoster ? <img className="video-poster" src={poster.url} alt="" /> : null}
      {posterLoading && !buffering && error === "" ? (
        <span className="video-poster-loading">{VIDEO_PLAYER_TEXT.loadingPreview}</span>
      ) : null}
      {error !== "" ? (
        <div className="video-error" role="alert">
          <p>{error}</p>
          <button type="button" onClick={() => setRetry((count) => count + 1)}>
            Retry
          </button>
        </div>
      ) : buffering ? (
        <span className="video-buffering" role="status" aria-label="Buffering video" />
      ) : !playing ? (
        <button
          type="button"
          className="video-play-overlay"
          aria-label="Play video"
          disabled={url === undefined}
          onClick={togglePlay}
        >
          ▶
        </button>
      ) : null}
      {error === "" ? (
        <div className="video-controls">
          <input
            type="range"
            aria-label="Seek video"
            aria-valuetext={`${formatVideoTime(current)} of ${formatVideoTime(duration)}`}
            min={0}
            max={duration}
            step={0.1}
            value={Math.min(current, duration)}
            disabled={duration <= 0}
            onChange={(event) => seek(Number(event.target.value))}
            style={{ ["--buffered" as string]: `${buffered}%` }}
          />
          <button
            type="button"
            aria-label={playing ? "Pause video" : "Play video"}
            title={playing ? "Pause" : "Play"}
            disabled={url === undefined}
            onClick={togglePlay}
          >
            {playing ? "❚❚" : "▶"}
          </button>
          <span className="video-time">
            {formatVideoTime(current)} / {formatVideoTime(duration)}
          </span>
          <button
            type="button"
            aria-label={muted ? "Unmute video" : "Mute video"}
            title={muted ? "Unmute" : "Mute"}
            onClick={() => {
              if (muted) {
                setMuted(false);
                // Otherwise the button would read as unmuted while the video stayed silent.
                if (volume === 0) setVolume(1);
              } else {
                setMuted(true);
              }
            }}
          >
            {muted ? "🔇" : "🔊"}
          </button>
          <input
            type="range"
            aria-label="Video volume"
            min={0}
            max={1}
            step={0.05}
            value={muted ? 0 : volume}
            onChange={(event) => {
              setVolume(Number(event.target.value));
              // The slider shows 0 while muted, so moving it is taken as a wish to hear the video
              // at the chosen volume.
              setMuted(false);
            }}
          />
          <button
            type="button"
            aria-label={fullscreen ? "Exit fullscreen" : "Fullscreen video"}
            title={fullscreen ? "Exit fullscreen" : "Fullscreen"}
            onClick={toggleFullscreen}
          >
            ⛶
          </button>
        </div>
      ) : null}
    </div>
  );
}
