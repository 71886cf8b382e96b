/*
 * Draws the button row of a call and turns its clicks into calls on the voice session or the
 * Android port. Wording comes from lookup tables keyed by the session's state, and Control gives
 * the icon buttons one shared markup. No call state is kept here: a click calls the session, and
 * the row shows the change on its next render. A failed resume reaches the user through
 * client.notice.
 */
import type { ReactNode } from "react";
import { androidCallPort, type AndroidCallPort } from "./androidCall";
import type { CallVoice } from "./callClient";
import { CameraMark, MicrophoneOffMark, PhoneDownMark, ScreenMark } from "./callIcons";
import { CallAudioRouteSelect } from "./CallAudioRouteSelect";
import { HeadphonesMark, MicrophoneMark, SpinnerMark } from "../../shell/widgets/icons";
import { PushToTalkButton } from "./PushToTalkButton";
import { failureText } from "../../shell/widgets/runAction";
import { useClient, type ClientStore } from "../../shell/widgets/useClient";
import "./calls.css";

export interface VoiceControlsClient extends ClientStore {
  readonly voice: CallVoice;
  notice: string;
  emit(): void;
}

export interface VoiceControlsProps {
  client: VoiceControlsClient;
  /** The Android app's call operations; found on the page when not given. */
  android?: AndroidCallPort;
}

/**
 * Indexed directly by voice.globalTalkStatus and shown only while both pushToTalk and
 * globalPushToTalk are on; a status without an entry would leave the label empty.
 */
const GLOBAL_TALK_TEXT = {
  unavailable: "Global key unavailable · focus Quillmarrow",
  ready: "Global key on",
  starting: "Starting global key…",
  off: "Global key paused",
} as const;

const CAMERA_TEXT = {
  starting: {
    title: "Starting camera… Click to cancel",
    label: "Cancel camera",
    caption: "Starting camera…",
  },
  on: { title: "Stop camera", label: "Stop camera", caption: "Camera on" },
  off: { title: "Start camera", label: "Start camera", caption: "Camera" },
} as const;

const SCREEN_TEXT = {
  starting: {
    title: "Starting screen share… Click to cancel",
    label: "Cancel screen sharing",
    caption: "Starting share…",
  },
  on: { title: "Stop screen sharing", label: "Stop screen sharing", caption: "Stop sharing" },
  off: { title: "Share screen", label: "Share screen", caption: "Share screen" },
} as const;

/**
 * Taken from the camera table but used to index SCREEN_TEXT too, so both tables need the same
 * keys.
 */
type SourceState = keyof typeof CAMERA_TEXT;

function sourceState(pending: boolean, stream: MediaStream | undefined): SourceState {
  // Pending wins over the stream: with pending true and a stream present the result is still
  // "starting", which keeps the cancel wording on the button.
  if (pending) return "starting";
  return stream === undefined ? "off" : "on";
}

interface ControlProps {
  label: string;
  title: string;
  caption: string;
  /**
   * Left out, it drops aria-pressed altogether, so Leave is a plain button; false still marks a
   * toggle that is off.
   */
  pressed?: boolean;
  /**
   * Swaps the icon for a spinner but leaves the button enabled, since a click during a pending
   * start must still reach toggleVideo.
   */
  busy?: boolean;
  disabled?: boolean;
  className?: string;
  onClick: () => void;
  children: ReactNode;
}

function Control({
  label,
  title,
  caption,
  pressed,
  busy = false,
  disabled = false,
  className = "call-control",
  onClick,
  children,
}: ControlProps) {
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      title={title}
      aria-pressed={pressed}
      aria-busy={busy || undefined}
      data-selected={pressed === true ? "true" : undefined}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="call-control-icon">{busy ? <SpinnerMark /> : children}</span>
      <span className="call-control-caption">{caption}</span>
    </button>
  );
}

function showNotice(client: VoiceControlsClient, text: string): void {
  // Set before emit, so whoever reads notice in answer to it finds the new text.
  client.notice = text;
  client.emit();
}

/** The control bar of a running call. */
export function VoiceControls({ client, android }: VoiceControlsProps) {
  useClient(client);
  const voice = client.voice;
  // Gates microphone, deafen, camera and screen; Leave ignores it, so the user can get out before
  // the join completes.
  const joined = voice.status === "joined";
  const media = voice.video;

  const resume = () => {
    // Looked up at click time when no port was passed in; outside the Android app the lookup gives
    // undefined and the click ends in a notice.
    const port = android ?? androidCallPort();
    const failed = (reason: unknown) => showNotice(client, failureText(reason));
    if (port === undefined) {
      failed(new Error("Resuming a held call needs the Android app."));
      return;
    }
    // A successful resume shows nothing here. The port from androidCallPort rejects, not throws,
    // when the app lacks the operation, so that case reaches failed as well.
    port.resumeCall({ sessionId: voice.sessionId }).then(() => undefined, failed);
  };

  const camera = CAMERA_TEXT[sourceState(media.pending.camera, media.camera)];
  const cameraState = sourceState(media.pending.camera, media.camera);
  const screenState = sourceState(media.pending.screen, media.screen);
  const screen = SCREEN_TEXT[screenState];

  // The microphone button shows microphoneMuted but flips muted. With muted false and
  // microphoneMuted true it looks pressed, while its click handler would ask for setMuted(true);
  // deafened, systemHeld and systemMuted disable it. Rejections of toggleVideo are swallowed so
  // they don't surface as unhandled.
  return (
    <div className="voice-controls" role="group" aria-label="Call controls">
      <CallAudioRouteSelect port={android} />
      {voice.systemHeld ? (
        <button type="button" className="button button-primary" onClick={resume}>
          Resume call
        </button>
      ) : null}
      {voice.systemMuted ? (
        <span className="voice-controls-status" role="status">
          Muted by Android
        </span>
      ) : null}
      {voice.pushToTalk ? <PushToTalkButton call={voice} /> : null}
      {voice.pushToTalk && voice.globalPushToTalk ? (
        <span className="voice-controls-status" role="status">
          {GLOBAL_TALK_TEXT[voice.globalTalkStatus]}
        </span>
      ) : null}
      <Control
        label="Mute microphone"
        title={voice.muted ? "Unmute microphone" : "Mute microphone"}
        caption={
          voice.microphoneMuted ? "Muted" : voice.pushToTalk ? "Mic enabled" : "Microphone on"
        }
        pressed={voice.microphoneMuted}
        disabled={!joined || voice.deafened || voice.systemHeld || voice.systemMuted}
        onClick={() => voice.setMuted(!voice.muted)}
      >
        {voice.microphoneMuted ? <MicrophoneOffMark /> : <MicrophoneMark />}
      </Control>
      <Control
        label="Deafen"
        title={voice.deafened ? "Enable sound" : "Deafen"}
        caption={voice.deafened ? "Deafened" : "Listening"}
        pressed={voice.deafened}
        disabled={!joined}
        onClick={() => voice.setDeafened(!voice.deafened)}
      >
        <HeadphonesMark />
      </Control>
      <Control
        label={camera.label}
        title={camera.title}
        caption={camera.caption}
        pressed={cameraState === "on"}
        busy={cameraState === "starting"}
        disabled={!joined}
        onClick={() => void voice.toggleVideo("camera").catch(() => undefined)}
      >
        <CameraMark />
      </Control>
      <Control
        label={screen.label}
        title={screen.title}
        caption={screen.caption}
        pressed={screenState === "on"}
        busy={screenState === "starting"}
        disabled={!joined}
        onClick={() => void voice.toggleVideo("screen").catch(() => undefined)}
      >
        <ScreenMark />
      </Control>
      <Control
        label="Leave call"
        title="Leave call"
        caption="Leave"
        className="call-control call-control-leave"
        onClick={() => voice.leave()}
      >
        <PhoneDownMark />
      </Control>
    </div>
  );
}
