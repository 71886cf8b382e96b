import type { IdentityKeys } from "../../core/identity/identityKeys";
import type { CallQuality } from "../../core/records/callQuality";
import type { SoundCueId } from "../../core/sounds/soundCues";
import type { MediaPreferences } from "../media/mediaPreferences";
import type { VideoStreamStats } from "../diagnostics/videoStatsSampler";

// What the voice session takes from its surroundings: the call context the
// client builds, the microphone chain, the video half of the call and the
// browser's media objects. Tests and the other call engines plug in here.

export type VoiceStatus = "idle" | "joining" | "joined";
export type VoiceCue = Extract<SoundCueId, "voice-join" | "voice-leave" | "screen-share">;

/** The call room as the session reads it. */
export interface VoiceRoom {
  id: string;
  name: string;
  callQuality?: CallQuality | null;
}

/** One outgoing relay message (a voice record of the community protocol). */
export type VoiceRelayMessage = Record<string, unknown> & { type: string };

export interface CallContext {
  /** This device's identity; descriptions are signed with it. */
  keys: IdentityKeys;
  /** The account platform's base URL. */
  issuer: string;
  /** The community id, or "private:" and the conversation's room id. */
  serverId: string;
  /** True when the community announces voice statuses; absent in private calls. */
  supportsStatus?: boolean;
  /** Sends on the socket that carries the call; throws once that connection changed. */
  send(message: VoiceRelayMessage): void;
}

/** Cancels a timer; calling it twice is harmless. */
export type CancelTimer = () => void;

export interface VoiceTimers {
  after(ms: number, run: () => void): CancelTimer;
}

export const realTimers: VoiceTimers = {
  after(ms, run) {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
};

/** A speaking meter on one stream: `reset` drops to silent, `stop` releases it. */
export interface SpeakingWatch {
  reset(): void;
  stop(): void;
}

export interface MicrophoneEvents {
  /** A captured track ended: the call ends. */
  ended(): void;
  /** A notice of the processing chain (empty clears it). */
  notice(text: string): void;
  /** The user's own speaking state changed. */
  speaking(on: boolean): void;
  /** Whether the user transmits right now; the own meter counts only then. */
  transmitting(): boolean;
}

/** An open microphone with its processing chain. */
export interface LiveMicrophone {
  /** The outgoing stream whose audio tracks the peer connections send. */
  readonly stream: MediaStream;
  /** Enables the captured and outgoing audio exactly when on; off also silences the own meter. */
  setTransmitting(on: boolean): void;
  /**
   * Applies new settings to the running chain; rejects when they cannot be
   * applied, with the gain and chain of the settings last applied in full back
   * in place. `replacing` is called before the capture itself is replaced.
   */
  configure(preferences: MediaPreferences, replacing?: () => void): Promise<void>;
  /** Resumes the audio context after the system suspended it. */
  resume(): Promise<void>;
  /** Watches a participant's voice in the call's audio context; absent where there is none. */
  watchSpeaking?(
    stream: MediaStream,
    active: () => boolean,
    change: (speaking: boolean) => void,
  ): SpeakingWatch;
  /** Stops every track, the chain and the audio context. */
  stop(): void;
}

export interface MicrophoneSource {
  open(preferences: MediaPreferences, events: MicrophoneEvents): Promise<LiveMicrophone>;
}

export type VideoKind = "camera" | "screen";

/** The video half of the call, as the voice session drives it. */
export interface CallMediaPort {
  reset(): void;
  setQuality(quality: CallQuality | null | undefined): void;
  configureOutput(preferences: MediaPreferences, deafened: boolean): void;
  configureCamera(preferences: MediaPreferences): void;
  configureScreen(preferences: MediaPreferences): void;
  setHeld(held: boolean): void;
  add(peerId: string, pc: RTCPeerConnection, initiator: boolean): void;
  /** Whether it took the track (screen audio, camera, screen). */
  track(peerId: string, event: RTCTrackEvent): boolean;
  answer(peerId: string): void;
  /** Whether a screen-audio transceiver was added (offerer only, once per peer). */
  enableAudio(peerId: string): boolean;
  limit(peerId: string): void;
  remove(peerId: string): void;
  /** Whether that source is live or starting. */
  active(kind: VideoKind): boolean;
  start(kind: VideoKind, preferences: MediaPreferences): Promise<void>;
  stop(kind: VideoKind): void;
  /** Replaces the screen entries the native screen path serves with its own. */
  nativeDiagnostics?(
    peerId: string,
    streams: readonly VideoStreamStats[],
  ): VideoStreamStats[] | Promise<VideoStreamStats[]>;
  // Read by the call screens.
  /** The own camera and screen streams while they are live. */
  readonly camera: MediaStream | undefined;
  readonly screen: MediaStream | undefined;
  /** Which sources are starting. */
  readonly pending: { readonly camera: boolean; readonly screen: boolean };
  /** The last media error; shown before the voice error. */
  readonly error: string;
  /** A peer's live stream of that source, or none. */
  remote(peerId: string, kind: VideoKind): MediaStream | undefined;
  streamVolume(peerId: string): number;
  setStreamVolume(peerId: string, value: number): void;
  hasStreamAudio(peerId: string): boolean;
}

export interface CallMediaHooks {
  notify(): void;
  negotiateAudio(peerId: string): void;
  screenStarted(): void;
}

export type CallMediaFactory = (hooks: CallMediaHooks) => CallMediaPort;

/** Voice only: no camera, no screen, every incoming track left to the voice. */
export const voiceOnlyMedia: CallMediaFactory = () => ({
  camera: undefined,
  screen: undefined,
  pending: { camera: false, screen: false },
  reset: () => undefined,
  setQuality: () => undefined,
  configureOutput: () => undefined,
  configureCamera: () => undefined,
  configureScreen: () => undefined,
  setHeld: () => undefined,
  add: () => undefined,
  track: () => false,
  answer: () => undefined,
  enableAudio: () => false,
  limit: () => undefined,
  remove: () => undefined,
  active: () => false,
  start: () => Promise.resolve(),
  stop: () => undefined,
  error: "",
  remote: () => undefined,
  streamVolume: () => 100,
  setStreamVolume: () => undefined,
  hasStreamAudio: () => false,
});

/** Latest measurements of one peer connection; empty until sampled. */
export type AudioStatsRecord = Readonly<Record<string, unknown>>;

export interface StatsSampler {
  sample(report: RTCStatsReport): AudioStatsRecord;
}

/** The playback element of one participant's voice. */
export interface PlaybackElement {
  srcObject: MediaProvider | null;
  volume: number;
  muted: boolean;
  readonly sinkId?: string;
  setSinkId?(id: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
}

export interface VoiceSessionDeps {
  microphone: MicrophoneSource;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** The receiver's audio codecs (`RTCRtpReceiver.getCapabilities`). */
  audioCodecs(): readonly RTCRtpCodec[];
  createAudio(): PlaybackElement;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  createStatsSampler(): StatsSampler;
  createMedia: CallMediaFactory;
  /** The user's text for a failed media or device request. */
  mediaErrorText(failure: unknown): string;
  timers: VoiceTimers;
  randomUUID(): string;
}

/** The heavy dependencies, which only a call needs. */
export const VOICE_ENGINE_KEYS = [
  "microphone",
  "createMedia",
  "createStatsSampler",
  "mediaErrorText",
] as const satisfies readonly (keyof VoiceSessionDeps)[];

export type VoiceEngines = Pick<VoiceSessionDeps, (typeof VOICE_ENGINE_KEYS)[number]>;
