/*
 * Draws the screen of a call room: a join panel while the user is outside the call, and a stage of
 * tiles with controls and status once inside. CallRoom reads the mutable client and its voice
 * session anew on each render and keeps no copy of the call's state. callTiles flattens that
 * session into StageTile entries, whose render functions receive the pin state and build a
 * CallTile. The two status helpers choose the words for camera tiles, and CallTile picks its marks
 * by comparing those exact words, so the texts must change together.
 */
import { useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { hasPermission } from "../../core/community/permissions";
import type { CallClient, CallScreenPeer, CallScreenRoom, CallVoice } from "./callClient";
import { PEER_GONE_STATUSES } from "../session/peerStatus";
import { ExpandMark } from "./callIcons";
import { CallLayout, type StageTile } from "./CallLayout";
import { CallTile } from "./CallTile";
import { displayText } from "../../shell/widgets/displayText";
import { talkKeyLabel } from "./PushToTalkButton";
import { failureText } from "../../shell/widgets/runAction";
import { useClient } from "../../shell/widgets/useClient";
import { useFullscreen } from "../../shell/widgets/useFullscreen";
import { VoiceControls } from "./VoiceControls";
import "./calls.css";

export interface CallRoomProps {
  client: CallClient;
  room: CallScreenRoom;
  /**
   * Must agree with `client.inPrivateCall` for the room to count as joined, even when the room ids
   * match.
   */
  privateCall?: boolean;
  /** An element of the shell's header that takes the call's heading tools. */
  headerTarget?: HTMLElement | null;
}

/**
 * Peer statuses that put a spinner on the tile. They are matched by exact text, so a reworded
 * status would lose its spinner without any type error.
 */
const PEER_CONNECTING = new Set(["Connecting", "Connection interrupted"]);

/**
 * The order decides: joining hides the microphone state, and deafened wins over muted, so a user
 * who is both reads "Deafened".
 */
function ownStatus(voice: CallVoice): string {
  if (voice.status === "joining") return "Connecting";
  if (voice.deafened) return "Deafened";
  return voice.muted ? "Microphone off" : "Microphone on";
}

/** A remote tile's status: a given-up connection first, then the reported mute and deafen. */
function peerStatus(client: CallClient, peer: CallScreenPeer): string {
  // Tested before the voice states, because a mute reported earlier would otherwise cover up the
  // lost connection.
  if (PEER_GONE_STATUSES.has(peer.status)) return peer.status;
  const id = peer.participant.userId;
  // Voice states are looked up by account id, with the participant id as the key when the client
  // offers no mapping or finds no account. Without any reported state the peer's connection status
  // is shown.
  const reported = client.voiceStates?.get(client.callParticipantAccount?.(id) ?? id);
  if (reported?.deafened === true) return "Deafened";
  if (reported?.muted === true) return "Microphone off";
  return peer.status;
}

/** The stage's tiles: the user, each peer, the own screen, each peer's screen. */
export function callTiles(client: CallClient): StageTile[] {
  const voice = client.voice;
  const media = voice.video;
  // `||` and not `??`, so that a name which is blank after trimming also becomes "You".
  const ownName = displayText(client.user?.name).trim() || "You";
  const ownImage =
    client.user === undefined ? undefined : client.callParticipantImage(client.user.id);
  // The own tile is in every list, camera or not; with no stream CallTile draws the avatar
  // instead.
  const tiles: StageTile[] = [
    {
      id: "self",
      name: ownName,
      screen: false,
      render: (pinned, pin) => (
        <CallTile
          name={ownName}
          image={ownImage}
          connecting={voice.status === "joining"}
          stream={media.camera}
          local
          speaking={voice.selfSpeaking}
          status={ownStatus(voice)}
          pinned={pinned}
          pin={pin}
        />
      ),
    },
  ];
  // Copied into an array because it is walked twice, which fixes the order. With peers A and B,
  // where the user and B share a screen, the result is self, A, B, self-screen, B's screen.
  const peers = [...voice.peers.values()];
  for (const peer of peers) {
    const participantId = peer.participant.userId;
    const name = client.callParticipantName(participantId);
    const image = client.callParticipantImage(participantId);
    // The tile is identified by session id, while name, picture and streams are looked up by user
    // id.
    tiles.push({
      id: peer.participant.sessionId,
      name,
      screen: false,
      render: (pinned, pin) => (
        <CallTile
          name={name}
          image={image}
          connecting={PEER_CONNECTING.has(peer.status)}
          stream={media.remote(participantId, "camera")}
          speaking={peer.speaking}
          status={peerStatus(client, peer)}
          pinned={pinned}
          pin={pin}
        />
      ),
    });
  }
  // Held in a constant so that the check for undefined still counts, for the type checker, inside
  // the render function below.
  const ownScreen = media.screen;
  if (ownScreen !== undefined) {
    tiles.push({
      id: "self-screen",
      name: ownName,
      screen: true,
      render: (pinned, pin) => (
        <CallTile
          name={ownName}
          stream={ownScreen}
          screen
          local
          status="Sharing screen"
          pinned={pinned}
          pin={pin}
        />
      ),
    });
  }
  for (const peer of peers) {
    const participantId = peer.participant.userId;
    const stream = media.remote(participantId, "screen");
    // A peer who shares nothing gets no screen tile; the camera tile from the first pass is not
    // affected.
    if (stream === undefined) continue;
    const name = client.callParticipantName(participantId);
    // The suffix keeps this id apart from the same peer's camera tile, which uses the bare session
    // id.
    tiles.push({
      id: `${peer.participant.sessionId}-screen`,
      name,
      screen: true,
      render: (pinned, pin) => (
        <CallTile
          name={name}
          stream={stream}
          screen
          status="Sharing screen"
          pinned={pinned}
          pin={pin}
          sound={{
            volume: media.streamVolume(participantId),
            available: media.hasStreamAudio(participantId),
            change: (volume) => media.setStreamVolume(participantId, volume),
          }}
        />
      ),
    });
  }
  return tiles;
}

/** The screen of one call room: the join panel, or the stage with its controls. */
export function CallRoom({ client, room, privateCall = false, headerTarget }: CallRoomProps) {
  useClient(client);
  const voice = client.voice;
  const rootRef = useRef<HTMLElement>(null);
  const fullscreen = useFullscreen(rootRef);
  // State and not a plain ref, because CallLayout takes the element as a prop: it gets null on the
  // first render, and storing the mounted element causes the render that passes it on.
  const [tools, setTools] = useState<HTMLDivElement | null>(null);
  // Both the room and the kind of call must match, so a private call is not mistaken for a
  // community room with the same id.
  const inCall = voice.room?.id === room.id && privateCall === client.inPrivateCall;
  // Joining another room already counts as busy, not only having joined it.
  const busyElsewhere = voice.status !== "idle" && !inCall;

  // Serves both the join and the rejoin button. A rejection is turned into text on the client, and
  // `emit` comes after the assignment so that listeners find the new text.
  const join = () => {
    client.joinVoice(room).catch((reason: unknown) => {
      client.error = failureText(reason);
      client.emit();
    });
  };

  const toolsElement = inCall ? (
    <div className="call-heading-tools" ref={setTools}>
      <button
        type="button"
        className="icon-button"
        aria-label="Toggle call fullscreen"
        aria-pressed={fullscreen.active}
        disabled={fullscreen.pending}
        title={fullscreen.active ? "Exit call fullscreen · Esc" : "Expand call to fullscreen"}
        onClick={fullscreen.toggle}
      >
        <ExpandMark />
      </button>
    </div>
  ) : null;

  // In fullscreen the heading moves back into this section, since an element outside the
  // fullscreen one is not visible and its tools would be out of reach.
  const useHeader = headerTarget !== undefined && headerTarget !== null && !fullscreen.active;
  const roomName = displayText(room.name);
  let heading: ReactNode = null;
  if (useHeader) {
    heading = toolsElement === null ? null : createPortal(toolsElement, headerTarget);
  } else {
    // The peer map does not hold the user, hence the plus one: three peers read "4 in the call".
    heading = (
      <header className="call-room-heading">
        <h2 className="call-room-title">{roomName}</h2>
        {toolsElement}
        <p className="call-room-line">
          {inCall ? `${voice.peers.size + 1} in the call` : displayText(room.topic)}
        </p>
      </header>
    );
  }

  const user = client.user;
  const snapshot = client.snapshot;
  // The snapshot is tested before `hasPermission`, which needs one to look up the "connect" right
  // for this room.
  const canJoin =
    client.connected &&
    !busyElsewhere &&
    snapshot !== undefined &&
    hasPermission(snapshot, user?.id ?? "", "connect", room);

  // Only one of the two errors is shown at a time; a voice error appears once the video error is
  // empty.
  const mediaError = voice.video.error;
  const errorText = mediaError !== "" ? mediaError : voice.error;
  const statusLine =
    privateCall && voice.peers.size === 0 && voice.status === "joined"
      ? "Calling… waiting for an answer"
      : voice.connectionSummary;

  // The key on CallLayout joins room and session, so a new session mounts a fresh layout and drops
  // the state of the old one. The notice and the error stand outside the in-call branch, so they
  // also appear above the footer while the join panel is shown.
  return (
    <section ref={rootRef} className="call-room" aria-label="Voice call">
      {heading}
      {fullscreen.error === "" ? null : (
        <p className="call-room-error" role="alert">
          {fullscreen.error}
        </p>
      )}
      {inCall ? (
        <div className="call-room-body">
          <CallLayout
            key={`${room.id}/${voice.sessionId}`}
            tiles={callTiles(client)}
            controlsTarget={tools}
          />
          <VoiceControls client={client} />
          <div className="call-room-status">
            <span>{statusLine}</span>
            {voice.usingRelayOnly ? <span className="call-badge">Relay required</span> : null}
            {!privateCall && voice.needsRejoin ? (
              <button type="button" className="text-button" onClick={join}>
                Rejoin voice
              </button>
            ) : null}
          </div>
          {voice.pushToTalk ? (
            <p className="call-room-hint">Hold {talkKeyLabel(voice.talkKey)} to talk.</p>
          ) : null}
        </div>
      ) : (
        <div className="call-join-panel">
          <h3 className="call-join-title">Come hang out</h3>
          <p className="call-join-text">
            Your microphone starts when you join. Camera and screen sharing are optional.
          </p>
          <button
            type="button"
            className="button button-primary"
            disabled={!canJoin}
            onClick={join}
          >
            Join voice
          </button>
          {busyElsewhere ? (
            <p className="call-join-busy">Leave your current call before joining this room.</p>
          ) : null}
        </div>
      )}
      {voice.processingNotice === "" ? null : (
        <p className="call-room-notice" role="status">
          {voice.processingNotice}
        </p>
      )}
      {errorText === "" ? null : (
        <p className="call-room-error" role="alert">
          {errorText}
        </p>
      )}
      <footer className="call-room-footer">
        <span title="Identity-verified, end-to-end encrypted audio and video">
          End-to-end encrypted
        </span>
        {inCall && voice.video.screen !== undefined ? (
          <span>Sharing your screen · system audio off</span>
        ) : null}
      </footer>
    </section>
  );
}
