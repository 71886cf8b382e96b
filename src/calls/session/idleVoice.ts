import { loadOnce } from "../../core/loadOnce";
import type { MediaPreferences } from "../media/mediaPreferences";
import type { CallPeer } from "./callPeer";
import { connectionSummary } from "./peerStatus";
import {
  voiceOnlyMedia,
  type CallContext,
  type CallMediaPort,
  type VideoKind,
  type VoiceRoom,
  type VoiceSessionDeps,
} from "./voicePorts";
import type { GlobalTalkStatus, VoiceCue, VoiceSession, VoiceStatus } from "./voiceSession";

// The chat opens without the call engine: until the first call the client's
// voice is this stand-in, which reads and changes exactly as an idle session
// does. Starting a call fetches the real session, hands it what was set here
// and swaps it in; every state but idle lives only on the real one.

/** The voice session, before and after the first call. */
export type Voice = VoiceSession | IdleVoice;

export type VoiceSessionModule = Pick<typeof import("./voiceSession"), "VoiceSession">;

/** Shown when the call engine could not be fetched; the next call tries again. */
export const VOICE_UNAVAILABLE = "The call could not start. Check your connection and try again.";

export interface IdleVoiceOptions {
  changed: () => void;
  ended: (text: string) => void;
  cue: (id: VoiceCue) => void;
  deps?: Partial<VoiceSessionDeps>;
  /** The real session is in; from now on the client's voice is it. */
  started: (session: VoiceSession) => void;
  /** Raises the app's busy count while the engine arrives; returns its release. */
  busy?: () => () => void;
  load?: () => Promise<VoiceSessionModule>;
}

const loadVoiceSession = (): Promise<VoiceSessionModule> => import("./voiceSession");

export class IdleVoice {
  readonly status: VoiceStatus = "idle";
  readonly room: VoiceRoom | undefined = undefined;
  readonly sessionId: string = "";
  readonly context: CallContext | undefined = undefined;
  readonly serverId: string | undefined = undefined;
  readonly stream: MediaStream | undefined = undefined;
  readonly peers: ReadonlyMap<string, CallPeer> = new Map();
  readonly video: CallMediaPort;
  readonly usingRelayOnly: boolean = false;
  readonly selfSpeaking: boolean = false;
  readonly processingNotice: string = "";
  readonly transmitting: boolean = false;
  readonly needsRejoin: boolean = false;
  muted = false;
  deafened = false;
  systemHeld = false;
  systemMuted = false;
  error = "";
  /** Kept for the session, as a session keeps them after a call. */
  preferences: MediaPreferences | undefined;
  globalTalkStatus: GlobalTalkStatus = "off";

  constructor(private readonly options: IdleVoiceOptions) {
    this.video = voiceOnlyMedia({
      notify: options.changed,
      negotiateAudio: () => undefined,
      screenStarted: () => undefined,
    });
  }

  get microphoneMuted(): boolean {
    return this.muted || this.deafened || this.systemHeld || this.systemMuted;
  }

  get pushToTalk(): boolean {
    return this.preferences?.inputMode === "push-to-talk";
  }

  get talkKey(): string {
    return this.preferences?.pushToTalkKey ?? "F8";
  }

  get globalPushToTalk(): boolean {
    return this.preferences?.globalPushToTalk ?? false;
  }

  get connectionSummary(): string {
    return connectionSummary(this);
  }

  /**
   * The real session, fetched once and handed this one's settings; a failed
   * fetch rejects with a text for the user and the next start fetches again.
   */
  start(): Promise<VoiceSession> {
    return this.starting();
  }

  private readonly starting = loadOnce(async () => {
    const release = this.options.busy?.();
    try {
      const { VoiceSession } = await (this.options.load ?? loadVoiceSession)().catch(() => {
        throw new Error(VOICE_UNAVAILABLE);
      });
      const { changed, ended, cue, deps } = this.options;
      return this.handOver(new VoiceSession(changed, ended, cue, deps));
    } finally {
      release?.();
    }
  });

  private handOver(session: VoiceSession): VoiceSession {
    session.muted = this.muted;
    session.deafened = this.deafened;
    session.systemHeld = this.systemHeld;
    session.systemMuted = this.systemMuted;
    session.error = this.error;
    session.preferences = this.preferences;
    session.globalTalkStatus = this.globalTalkStatus;
    this.options.started(session);
    this.options.changed();
    return session;
  }

  // What an idle session does with each of these.

  leave(): void {
    this.muted = false;
    this.deafened = false;
    this.systemHeld = false;
    this.systemMuted = false;
    this.options.changed();
  }

  end(text: string): void {
    this.leave();
    this.error = text;
    this.options.ended(text);
    this.options.changed();
  }

  receive(_message: unknown): Promise<void> {
    return Promise.resolve();
  }

  updateRoom(_room: VoiceRoom): void {}

  toggleVideo(_kind: VideoKind): Promise<void> {
    return Promise.resolve();
  }

  configure(preferences: MediaPreferences): Promise<void> {
    this.preferences = preferences;
    this.options.changed();
    return Promise.resolve();
  }

  setMuted(value: boolean): void {
    this.muted = value;
    this.options.changed();
  }

  setSystemMuted(value: boolean): void {
    this.systemMuted = value;
    this.options.changed();
  }

  setDeafened(value: boolean): void {
    this.deafened = value;
    this.options.changed();
  }

  setSystemHeld(value: boolean): void {
    this.systemHeld = value;
    this.options.changed();
  }

  resumeMedia(): Promise<void> {
    return Promise.resolve();
  }

  holdToTalk(_source: string, _down: boolean): void {}

  releaseTalk(): void {}

  setGlobalTalkStatus(status: GlobalTalkStatus): void {
    if (status === this.globalTalkStatus) return;
    this.globalTalkStatus = status;
    this.options.changed();
  }
}
