/*
 * Collects one snapshot of the app's call and community state, to be shown and copied as text.
 * `sample` numbers the current peers, reads their statistics in parallel through `peerEntry`, asks
 * the community for version and ping, and then puts the report together. Numbers and the audio and
 * video samplers are kept per connection, so rates need the same `DiagnosticsSampler` to be used
 * again for the same connection. Failed statistics or server diagnostics shorten the report but
 * don't reject it.
 */
import { AudioStatsSampler, type AudioStats } from "./audioStatsSampler";
import {
  effectiveNoiseSuppressionMode,
  type MediaPreferences,
  type NoiseSuppressionMode,
} from "../media/mediaPreferences";
import { isVersionText, normalizeRuntimeInfo, type RuntimeInfo } from "./runtimeInfo";
import type { StatsReport } from "./statsReport";
import {
  VideoStatsSampler,
  type CaptureBackendOf,
  type VideoSenderLike,
  type VideoStreamStats,
} from "./videoStatsSampler";
import type { CallMediaPort } from "../session/voicePorts";

// One diagnostics report per `sample`: what the user copies from the debug
// dialog. Participants appear only by the number this sampler gave their
// connection; device choices only as "selected" or "default". Nothing from the
// call's credentials, tickets or names is read.

/** What is read of one peer connection. */
export interface StatsConnection {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  readonly signalingState: string;
  getStats(): Promise<StatsReport>;
  getTransceivers(): readonly {
    readonly mid: string | null;
    readonly receiver: { readonly track: { readonly kind: string } };
    readonly sender: VideoSenderLike;
  }[];
}

/** What is read of one `CallPeer`. */
export interface DiagnosticsCallPeer {
  readonly pc: StatsConnection;
  readonly participant: { readonly userId: string };
  readonly closed: boolean;
  readonly speaking: unknown;
}

/** What is read of the `VoiceSession`. */
export interface DiagnosticsVoice {
  readonly sessionId: string;
  readonly status: "idle" | "joining" | "joined";
  readonly muted: boolean;
  readonly deafened: boolean;
  readonly selfSpeaking: boolean;
  readonly usingRelayOnly: boolean;
  readonly pushToTalk: boolean;
  readonly processingNotice: string;
  /**
   * Keyed by user id: after reading statistics, `sample` looks a peer up by `participant.userId`.
   */
  readonly peers: ReadonlyMap<string, DiagnosticsCallPeer>;
  readonly video: Pick<CallMediaPort, "nativeDiagnostics">;
}

/** What is read of the `Client`. */
export interface DiagnosticsClient {
  readonly connected: boolean;
  readonly connecting: boolean;
  /**
   * Only compared with `undefined`, to tell whether a community is selected; its contents stay
   * unread.
   */
  readonly communityServer: unknown;
  readonly snapshot:
    { readonly rooms: readonly unknown[]; readonly members: readonly unknown[] } | undefined;
  readonly mediaPreferences: MediaPreferences;
  readonly voice?: DiagnosticsVoice;
  serverDiagnostics?(): Promise<unknown>;
}

export type ConnectionStateText = RTCPeerConnectionState | "unknown";
export type IceStateText = RTCIceConnectionState | "unknown";
export type SignalingStateText = RTCSignalingState | "unknown";

export type DiagnosticsPeerEntry = {
  peer: number;
  connection: ConnectionStateText;
  ice: IceStateText;
  signaling: SignalingStateText;
  speaking: boolean;
  /**
   * True once the connection's stats and audio figures were read, even if the video part failed.
   */
  sampled: boolean;
  video: VideoStreamStats[];
} & AudioStats;

export interface DiagnosticsReport {
  format: 1;
  capturedAt: string;
  runtime: RuntimeInfo;
  community: {
    version?: string;
    pingMs?: number;
    state: "connected" | "connecting" | "disconnected";
    selected: boolean;
    channels: number;
    members: number;
  };
  voice: {
    state: "idle" | "joining" | "joined";
    muted: boolean;
    deafened: boolean;
    speaking: boolean;
    relayOnly: boolean;
    inputMode: "push-to-talk" | "open";
    inputDevice: "selected" | "default";
    outputDevice: "selected" | "default";
    inputVolume: number;
    outputVolume: number;
    echoCancellation: boolean;
    noiseSuppression: boolean;
    noiseSuppressionMode: NoiseSuppressionMode;
    processingNotice: string;
    autoGainControl: boolean;
    peers: DiagnosticsPeerEntry[];
  };
}

/**
 * Inclusive upper limit; a longer ping is left out, not cut down to it.
 */
const MAX_PING_MS = 60_000;

/**
 * These lists are plain strings, so the type checker does not compare them with the WebRTC state
 * types. A state missing here is reported as "unknown".
 */
const CONNECTION_STATES: readonly string[] = [
  "new",
  "connecting",
  "connected",
  "disconnected",
  "failed",
  "closed",
];
const ICE_STATES: readonly string[] = [
  "new",
  "checking",
  "connected",
  "completed",
  "disconnected",
  "failed",
  "closed",
];
const SIGNALING_STATES: readonly string[] = [
  "stable",
  "have-local-offer",
  "have-remote-offer",
  "have-local-pranswer",
  "have-remote-pranswer",
  "closed",
];

/**
 * The caller picks `T`, and nothing ties it to `states`; pass the list that belongs to the type.
 */
function known<T extends string>(states: readonly string[], value: string): T | "unknown" {
  const found = states.find((state): state is T => state === value);
  return found ?? "unknown";
}

/** The text that is shown and copied: the report as JSON indented by two spaces. */
export function reportText(report: DiagnosticsReport): string {
  return JSON.stringify(report, null, 2);
}

interface ConnectionSamplers {
  audio: AudioStatsSampler;
  video: VideoStatsSampler;
}

export interface DiagnosticsSamplerOptions {
  now?: () => number;
  captureBackendOf?: CaptureBackendOf;
}

export class DiagnosticsSampler {
  /**
   * Weak keys let a connection be collected once nothing else holds it. As the key is the
   * connection and not the user, a reconnection gets a new number and new samplers.
   */
  private readonly numbers = new WeakMap<StatsConnection, number>();
  private readonly samplers = new WeakMap<StatsConnection, ConnectionSamplers>();
  private nextNumber = 1;
  private readonly now: () => number;
  private readonly captureBackendOf: CaptureBackendOf | undefined;

  constructor(options: DiagnosticsSamplerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.captureBackendOf = options.captureBackendOf;
  }

  /**
   * The call and its session id are taken once at the start, so that later changes can be noticed
   * against them. Preferences and call flags are read only after all waiting is over, and
   * `capturedAt` is taken then too.
   */
  async sample(client: DiagnosticsClient, hostRuntime: unknown): Promise<DiagnosticsReport> {
    const voice = client.voice;
    const sessionId = voice?.sessionId;
    // Numbered together, before any statistics are awaited.
    const peers = voice
      ? [...voice.peers.values()].map((peer) => ({ peer, number: this.numberOf(peer.pc) }))
      : [];
    // `Promise.all` keeps the order of `peers`, whichever connection answers first.
    const entries = await Promise.all(
      peers.map(async ({ peer, number }) => {
        const entry = await this.peerEntry(voice, peer, number);
        // Statistics take time to arrive. An entry counts only if the session is the same and the
        // map still holds this very peer object; otherwise it would describe a connection that was
        // replaced or a call that has changed.
        const current =
          voice?.sessionId === sessionId && voice?.peers.get(peer.participant.userId) === peer;
        return current ? entry : undefined;
      }),
    );
    const community = await this.community(client);
    const preferences = client.mediaPreferences;
    const mode = effectiveNoiseSuppressionMode(preferences);
    return {
      format: 1,
      capturedAt: new Date(this.now()).toISOString(),
      runtime: normalizeRuntimeInfo(hostRuntime),
      community,
      voice: {
        state: voice?.status ?? "idle",
        muted: voice?.muted ?? false,
        deafened: voice?.deafened ?? false,
        speaking: voice?.selfSpeaking ?? false,
        relayOnly: voice?.usingRelayOnly ?? false,
        inputMode: voice ? (voice.pushToTalk ? "push-to-talk" : "open") : preferences.inputMode,
        inputDevice: preferences.inputId === "" ? "default" : "selected",
        outputDevice: preferences.outputId === "" ? "default" : "selected",
        inputVolume: preferences.inputVolume,
        outputVolume: preferences.outputVolume,
        echoCancellation: preferences.echoCancellation,
        noiseSuppression: mode !== "off",
        noiseSuppressionMode: mode,
        processingNotice: voice?.processingNotice ?? "",
        autoGainControl: preferences.autoGainControl,
        peers: entries.filter((entry): entry is DiagnosticsPeerEntry => entry !== undefined),
      },
    };
  }

  /**
   * Gives a number on first sight and the same one afterwards. The counter only grows, so a
   * departed peer's number is not given out again: after 1 and 2, a newcomer is 3 even if 1 has
   * left.
   */
  private numberOf(pc: StatsConnection): number {
    let number = this.numbers.get(pc);
    if (number === undefined) {
      number = this.nextNumber;
      this.nextNumber += 1;
      this.numbers.set(pc, number);
    }
    return number;
  }

  /**
   * The pair has to outlive a single report, since the audio sampler measures rates against its
   * own earlier sample.
   */
  private samplersOf(pc: StatsConnection): ConnectionSamplers {
    let samplers = this.samplers.get(pc);
    if (!samplers) {
      samplers = {
        audio: new AudioStatsSampler(),
        video: new VideoStatsSampler(this.captureBackendOf),
      };
      this.samplers.set(pc, samplers);
    }
    return samplers;
  }

  /**
   * Builds one peer's entry in two stages that fail separately. Without stats nothing but the
   * states can be reported; a failure in the video stage costs only video data.
   */
  private async peerEntry(
    voice: DiagnosticsVoice | undefined,
    peer: DiagnosticsCallPeer,
    number: number,
  ): Promise<DiagnosticsPeerEntry> {
    const { pc } = peer;
    // Read before the wait for statistics, so these are the states at the start of the sample.
    const base = {
      peer: number,
      connection: known<RTCPeerConnectionState>(CONNECTION_STATES, pc.connectionState),
      ice: known<RTCIceConnectionState>(ICE_STATES, pc.iceConnectionState),
      signaling: known<RTCSignalingState>(SIGNALING_STATES, pc.signalingState),
      speaking: peer.speaking === true,
    };
    // A closed peer is still listed, but `getStats` isn't called on it.
    if (peer.closed) return { ...base, sampled: false, video: [] };
    let report: StatsReport;
    let audio: AudioStats;
    try {
      report = await pc.getStats();
      audio = this.samplersOf(pc).audio.sample(report);
    } catch {
      return { ...base, sampled: false, video: [] };
    }
    let video: VideoStreamStats[] = [];
    try {
      const transceivers = pc
        .getTransceivers()
        .filter((item) => item.receiver.track.kind === "video");
      // Mids and senders come from the same filtered list, so equal positions belong to the same
      // transceiver.
      video = this.samplersOf(pc).video.sample(
        report,
        transceivers.map((item) => item.mid),
        transceivers.map((item) => item.sender),
      );
      const native = voice?.video.nativeDiagnostics;
      // `native` was taken off its object, so `call` gives it back its `this`. `video` is assigned
      // only when the call succeeds; if it throws or rejects, the sampled streams stay. `await`
      // accepts a plain array as well as a promise.
      if (native) video = await native.call(voice.video, peer.participant.userId, video);
    } catch {
      // What was gathered before the failure stays.
    }
    return { ...base, sampled: true, video, ...audio };
  }

  /**
   * The server's answer is treated as unknown data: version and ping are checked one by one, so a
   * bad ping doesn't cost a valid version.
   */
  private async community(client: DiagnosticsClient): Promise<DiagnosticsReport["community"]> {
    const state = client.connected
      ? "connected"
      : client.connecting
        ? "connecting"
        : "disconnected";
    let version: string | undefined;
    let pingMs: number | undefined;
    if (client.connected && client.serverDiagnostics) {
      try {
        const found: unknown = await client.serverDiagnostics();
        // The `null` test is needed because `typeof null` is also "object", and `Reflect.get`
        // throws on a target that is not an object.
        if (typeof found === "object" && found !== null) {
          const foundVersion: unknown = Reflect.get(found, "version");
          const foundPing: unknown = Reflect.get(found, "pingMs");
          if (isVersionText(foundVersion)) version = foundVersion;
          if (
            typeof foundPing === "number" &&
            Number.isFinite(foundPing) &&
            foundPing >= 0 &&
            foundPing <= MAX_PING_MS
          ) {
            pingMs = foundPing;
          }
        }
      } catch {
        // Unavailable diagnostics leave version and ping out.
      }
    }
    // Spreading an empty object keeps the key out altogether, and placing these two first puts
    // them ahead of `state` in the copied text.
    return {
      ...(version === undefined ? {} : { version }),
      ...(pingMs === undefined ? {} : { pingMs }),
      state,
      selected: client.communityServer !== undefined,
      channels: client.snapshot?.rooms.length ?? 0,
      members: client.snapshot?.members.length ?? 0,
    };
  }
}
