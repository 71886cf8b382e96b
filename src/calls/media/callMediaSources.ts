import { openCamera } from "./camera";
import { captureBackendOf, nativeCaptureIdOf } from "./captureTags";
import { captureScreen } from "./screenCapture";
import { prepareShareAudio } from "./shareAudio";
import { StreamAudioOutput } from "./streamAudioOutput";
import { VideoStatsSampler, type VideoStreamStats } from "../diagnostics/videoStatsSampler";
import type { HostNativeCapture } from "../../core/host/hostBridge";
import type { VideoQuality } from "../../core/records/callQuality";
import type { MediaPreferences } from "./mediaPreferences";
import type { CancelTimer } from "../session/voicePorts";

// What the call media takes from its surroundings: capture of the camera and
// the screen, the shared application audio, playback of screen audio and the
// native screen path of a desktop host. The capture engines plug in here.

/** The application audio of a screen share, prepared through the desktop host. */
export interface SharedAudioCapture {
  /** Starts it; none when the host declined. `error` reports a later failure. */
  start(error: (text: string) => void): Promise<MediaStreamTrack | undefined>;
  stop(): void;
}

/** Plays one peer's screen-share audio. */
export interface StreamAudioPlayer {
  active: boolean;
  /** The stream's own volume 0..100. */
  volume: number;
  configure(outputId: string, outputVolume: number, deafened: boolean): void;
  dispose(): void;
}

export type { VideoStreamStats } from "../diagnostics/videoStatsSampler";

export interface VideoStatsSource {
  sample(report: RTCStatsReport): VideoStreamStats[];
}

/** The desktop host's native screen encoder (all four must be present). */
export interface NativeStreamHost {
  startStream(captureId: string, streamId: string, options: NativeStreamOptions): Promise<unknown>;
  streamEvents(listener: (event: unknown) => void): () => void;
  signalStream(streamId: string, signal: NativeStreamSignal): Promise<unknown>;
  stopStream(streamId: string): Promise<unknown>;
}

export interface NativeStreamOptions {
  height: number;
  fps: number;
  /** kbit/s */
  bitrate: number;
  iceServers: RTCIceServer[];
  relayOnly: boolean;
}

export type NativeStreamSignal =
  { type: "answer"; sdp: string } | { type: "candidate"; candidate: RTCIceCandidateInit };

export interface NativeLinkDeps {
  /** Absent off a desktop host, or when it lacks one of the four operations. */
  host: NativeStreamHost | undefined;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  timers: {
    after(ms: number, run: () => void): CancelTimer;
    every(ms: number, run: () => void): CancelTimer;
  };
  now(): number;
  randomUUID(): string;
  /** Whether real-time decoding is supported and smooth; absent without the query. */
  decodingSmooth?: (configuration: MediaDecodingConfiguration) => Promise<boolean>;
  createVideoStatsSampler(): VideoStatsSource;
}

export interface CallMediaSources {
  openCamera(preferences: MediaPreferences, signal: AbortSignal): Promise<MediaStream>;
  captureScreen(
    preferences: MediaPreferences,
    quality: VideoQuality | null,
    displayAudio: boolean,
  ): Promise<MediaStream>;
  /** None when the host has no application audio capture. */
  prepareShareAudio(): Promise<SharedAudioCapture | undefined>;
  /** The host's capture id of a track made by the native encoder path. */
  nativeCaptureIdOf(track: MediaStreamTrack): string | undefined;
  createStreamAudioOutput(stream: MediaStream): StreamAudioPlayer;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  /** The sender's video codecs (`RTCRtpSender.getCapabilities`), when known. */
  videoCodecs(): readonly RTCRtpCodec[] | undefined;
  /** The user's text for a failed media or device request. */
  mediaErrorText(failure: unknown): string;
  native: NativeLinkDeps;
}

/** The four native stream operations of the host, when it has all of them. */
export function nativeStreamHost(
  capture: HostNativeCapture | undefined,
): NativeStreamHost | undefined {
  const startStream = capture?.startStream?.bind(capture);
  const streamEvents = capture?.streamEvents?.bind(capture);
  const signalStream = capture?.signalStream?.bind(capture);
  const stopStream = capture?.stopStream?.bind(capture);
  if (!startStream || !streamEvents || !signalStream || !stopStream) return undefined;
  return {
    startStream: (captureId, streamId, options) => startStream(captureId, streamId, options),
    streamEvents: (listener) => streamEvents(listener),
    signalStream: (streamId, signal) => signalStream(streamId, signal),
    stopStream: (streamId) => stopStream(streamId),
  };
}

/** The user's text for a failed camera or screen request, by the failure's name. */
export function captureErrorText(failure: unknown): string {
  const name = failure instanceof Error ? failure.name : "";
  switch (name) {
    case "BackgroundError":
      return failure instanceof Error ? failure.message : "";
    case "NotAllowedError":
    case "PermissionDeniedError":
      return "Access was declined. Allow access when prompted, and check Windows privacy settings.";
    case "NotFoundError":
    case "OverconstrainedError":
      return "The selected device is unavailable. Reconnect it or choose another device.";
    case "NotReadableError":
    case "AbortError":
      return "The device could not start. Close other apps using it and try again.";
    default:
      return "The preview could not start. Check your device and try again.";
  }
}

export function browserCallMediaSources(host?: HostNativeCapture): CallMediaSources {
  return {
    openCamera: (preferences, signal) => openCamera(preferences, signal),
    captureScreen: (preferences, quality, displayAudio) =>
      captureScreen(preferences, quality, displayAudio),
    prepareShareAudio: async () => {
      const shared = await prepareShareAudio();
      if (shared === null) return undefined;
      return {
        start: async (error) => (await shared.start(error)) ?? undefined,
        stop: () => shared.stop(),
      };
    },
    nativeCaptureIdOf,
    createStreamAudioOutput: (stream) => new StreamAudioOutput(stream),
    createStream: (tracks) => new MediaStream(tracks),
    videoCodecs: () => RTCRtpSender.getCapabilities("video")?.codecs,
    mediaErrorText: captureErrorText,
    native: {
      host: nativeStreamHost(host),
      createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
      createStream: (tracks) => new MediaStream(tracks),
      timers: {
        after(ms, run) {
          const handle = setTimeout(run, ms);
          return () => clearTimeout(handle);
        },
        every(ms, run) {
          const handle = setInterval(run, ms);
          return () => clearInterval(handle);
        },
      },
      now: () => Date.now(),
      randomUUID: () => crypto.randomUUID(),
      // Without the capability query the answer keeps its level.
      decodingSmooth: (configuration) =>
        typeof navigator.mediaCapabilities?.decodingInfo === "function"
          ? navigator.mediaCapabilities
              .decodingInfo(configuration)
              .then((info) => info.supported && info.smooth)
          : Promise.resolve(false),
      createVideoStatsSampler: () => new VideoStatsSampler(captureBackendOf),
    },
  };
}
