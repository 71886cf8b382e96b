import { callQualityOrDefault } from "../../core/records/callQuality";
import {
  VoiceSignalSchema,
  type IceServer,
  type SignedCallDescription,
  type VoiceParticipant,
} from "../../core/records/voiceRelay";
import { signCallDescription, verifyCallSignal } from "./callDescription";
import { VOICE_TEXT } from "./voiceTexts";
import { isOfferer } from "./callMembership";
import { PEER_STATUS } from "./peerStatus";
import type { MediaPreferences } from "../media/mediaPreferences";
import type {
  AudioStatsRecord,
  CallContext,
  CallMediaPort,
  CancelTimer,
  PlaybackElement,
  SpeakingWatch,
  StatsSampler,
  VoiceRoom,
  VoiceSessionDeps,
} from "./voicePorts";

// One peer connection per other participant: its configuration, incoming
// voice, connection states with their timers, statistics, playback and the
// signed descriptions it sends.

export const CONNECT_TIMEOUT_MS = 25_000;
export const GRACE_MS = 15_000;
export const STATS_INTERVAL_MS = 2_000;
export const GATHERING_WAIT_MS = 5_000;

/** A send on the call's socket failed: the connection changed under the whole call. */
export class CallSendError extends Error {}

export const NO_OPUS = "Opus audio is unavailable in this client";
const PLAYBACK_FAILED = "Audio playback could not start. Check your output device and rejoin.";
const OUTPUT_UNAVAILABLE = "The selected output is unavailable. Using the system output.";
const QUALITY_FAILED = "Could not apply voice quality. Rejoin the call to retry.";

export interface CallPeer {
  /** As the relay listed it; `userId` is a device id. */
  participant: VoiceParticipant;
  pc: RTCPeerConnection;
  audio: PlaybackElement;
  status: string;
  speaking: boolean;
  /** Last sequence accepted from this participant. */
  sequence: number;
  /** Last sequence signed for this participant. */
  sent: number;
  diagnostics: AudioStatsRecord;
  metricsSampler: StatsSampler;
  closed: boolean;
  statsPending: boolean;
  /** Connect timer, later the interruption grace timer. */
  timeout: CancelTimer | undefined;
  statsTimer: CancelTimer | undefined;
  meter: SpeakingWatch | undefined;
  outputQueue: Promise<void>;
  /** Ends a pending wait for ICE gathering. */
  stopGatheringWait: (() => void) | undefined;
  /** Wakes a pending wait for ICE gathering to look again. */
  recheckGathering: (() => void) | undefined;
  /** The gathering time of this peer's negotiation is used up. */
  gatheringDue: boolean;
  gatheringTimer: CancelTimer | undefined;
  /** This peer's descriptions, one after another and apart from other peers'. */
  negotiation: Promise<void>;
  /** How many given-up connections to this participant session came before this one. */
  reopened: number;
  detach: () => void;
}

/** What the peer helpers read and change of the voice session. */
export interface PeerHost {
  readonly deps: VoiceSessionDeps;
  readonly video: CallMediaPort;
  readonly peers: Map<string, CallPeer>;
  readonly generation: number;
  readonly context: CallContext | undefined;
  readonly room: VoiceRoom | undefined;
  readonly sessionId: string;
  readonly usingRelayOnly: boolean;
  readonly deafened: boolean;
  readonly systemHeld: boolean;
  readonly preferences: MediaPreferences | undefined;
  /** The outgoing voice stream, while the microphone is open. */
  readonly stream: MediaStream | undefined;
  /** Watches a participant's voice in the call's audio context, while the microphone is open. */
  readonly watchSpeaking:
    | ((stream: MediaStream, active: () => boolean, change: (on: boolean) => void) => SpeakingWatch)
    | undefined;
  error: string;
  qualityQueue: Promise<void>;
  changed(): void;
}

function selfId(host: PeerHost): string {
  return host.context?.keys.id ?? "";
}

function isCurrent(host: PeerHost, peer: CallPeer): boolean {
  return !peer.closed && host.peers.get(peer.participant.userId) === peer;
}

/** Creates, configures and stores the connection to one participant. */
export function createPeer(
  host: PeerHost,
  participant: VoiceParticipant,
  iceServers: readonly IceServer[],
): CallPeer {
  const { deps } = host;
  const id = participant.userId;
  const pc = deps.createPeerConnection({
    iceServers: iceServers.map((server) => ({
      urls: [...server.urls],
      ...(server.username === undefined ? {} : { username: server.username }),
      ...(server.credential === undefined ? {} : { credential: server.credential }),
    })),
    bundlePolicy: "max-bundle",
    iceTransportPolicy: host.usingRelayOnly ? "relay" : "all",
  });
  const peer: CallPeer = {
    participant: { userId: participant.userId, sessionId: participant.sessionId },
    pc,
    audio: deps.createAudio(),
    status: PEER_STATUS.connecting,
    speaking: false,
    sequence: 0,
    sent: 0,
    diagnostics: {},
    metricsSampler: deps.createStatsSampler(),
    closed: false,
    statsPending: false,
    timeout: undefined,
    statsTimer: undefined,
    meter: undefined,
    outputQueue: Promise.resolve(),
    stopGatheringWait: undefined,
    recheckGathering: undefined,
    gatheringDue: false,
    gatheringTimer: undefined,
    negotiation: Promise.resolve(),
    reopened: 0,
    detach: () => undefined,
  };
  // Stored at once, so that a failure below is cleaned up by the leave.
  host.peers.set(id, peer);

  const stream = host.stream;
  // Audio transceiver 0: the voice.
  if (stream) for (const track of stream.getAudioTracks()) pc.addTrack(track, stream);
  const opus = deps.audioCodecs().filter((codec) => codec.mimeType.toLowerCase() === "audio/opus");
  if (opus.length === 0) throw new Error(NO_OPUS);
  for (const transceiver of pc.getTransceivers()) transceiver.setCodecPreferences(opus);

  host.video.add(id, pc, isOfferer(selfId(host), id));

  const onTrack = (event: RTCTrackEvent) => receiveTrack(host, peer, event);
  const onState = () => connectionChanged(host, peer);
  pc.addEventListener("track", onTrack);
  pc.addEventListener("connectionstatechange", onState);
  peer.detach = () => {
    pc.removeEventListener("track", onTrack);
    pc.removeEventListener("connectionstatechange", onState);
  };
  // The negotiation starts here, so its gathering time and connect timer do too.
  peer.gatheringTimer = deps.timers.after(GATHERING_WAIT_MS, () => {
    peer.gatheringTimer = undefined;
    peer.gatheringDue = true;
    peer.recheckGathering?.();
  });
  peer.timeout = deps.timers.after(CONNECT_TIMEOUT_MS, () => {
    peer.timeout = undefined;
    if (peer.closed || pc.connectionState === "connected") return;
    closePeer(host, peer);
    peer.status = PEER_STATUS.unreachable;
    host.changed();
  });
  host.changed();
  return peer;
}

function receiveTrack(host: PeerHost, peer: CallPeer, event: RTCTrackEvent): void {
  if (peer.closed || peer.pc.connectionState === "closed") return;
  if (host.video.track(peer.participant.userId, event)) return;
  const track = event.track;
  if (track.kind === "video") return;
  const stream = event.streams[0] ?? host.deps.createStream([track]);
  peer.audio.srcObject = stream;
  peer.meter?.stop();
  peer.meter = undefined;
  try {
    peer.meter = host.watchSpeaking?.(
      stream,
      () =>
        !peer.closed &&
        peer.pc.connectionState === "connected" &&
        track.readyState !== "ended" &&
        !track.muted,
      (speaking) => {
        peer.speaking = speaking;
        host.changed();
      },
    );
  } catch {
    // A participant without a meter still plays.
  }
  const failed = () => {
    if (!isCurrent(host, peer)) return;
    host.error = PLAYBACK_FAILED;
    host.changed();
  };
  output(host, peer)
    .then(() => (isCurrent(host, peer) ? peer.audio.play() : undefined))
    .catch(failed);
}

function resetMeasurements(host: PeerHost, peer: CallPeer): void {
  peer.meter?.reset();
  peer.speaking = false;
  peer.diagnostics = {};
  peer.metricsSampler = host.deps.createStatsSampler();
  peer.statsTimer?.();
  peer.statsTimer = undefined;
}

function connectionChanged(host: PeerHost, peer: CallPeer): void {
  if (peer.closed) return;
  const state = peer.pc.connectionState;
  switch (state) {
    case "connected":
      peer.status = PEER_STATUS.connected;
      host.video.limit(peer.participant.userId);
      void limitAudio(host, peer.pc);
      peer.timeout?.();
      peer.timeout = undefined;
      if (peer.statsTimer === undefined) sampleDiagnostics(host, peer);
      break;
    case "failed":
      peer.status = PEER_STATUS.failed;
      resetMeasurements(host, peer);
      closePeer(host, peer);
      break;
    case "disconnected":
      peer.status = PEER_STATUS.interrupted;
      resetMeasurements(host, peer);
      peer.timeout?.();
      peer.timeout = host.deps.timers.after(GRACE_MS, () => {
        peer.timeout = undefined;
        if (peer.closed) return;
        closePeer(host, peer);
        peer.status = PEER_STATUS.lost;
        host.changed();
      });
      break;
    case "new":
    case "connecting":
    case "closed":
      peer.status = PEER_STATUS.connecting;
      resetMeasurements(host, peer);
      break;
    default: {
      const unexpected: never = state;
      void unexpected;
      peer.status = PEER_STATUS.connecting;
      resetMeasurements(host, peer);
    }
  }
  host.changed();
}

/** Gives the connection up; the record stays in `peers` for its final status. */
export function closePeer(host: PeerHost, peer: CallPeer): void {
  if (!peer.closed) host.video.remove(peer.participant.userId);
  peer.meter?.stop();
  peer.meter = undefined;
  peer.speaking = false;
  peer.closed = true;
  peer.diagnostics = {};
  peer.timeout?.();
  peer.timeout = undefined;
  peer.statsTimer?.();
  peer.statsTimer = undefined;
  peer.gatheringTimer?.();
  peer.gatheringTimer = undefined;
  peer.stopGatheringWait?.();
  peer.detach();
  peer.pc.close();
  peer.audio.pause();
  peer.audio.srcObject = null;
}

/** One statistics sample, then the next 2 s after it while the peer stays connected. */
export function sampleDiagnostics(host: PeerHost, peer: CallPeer): void {
  if (peer.closed || peer.statsPending || peer.pc.connectionState !== "connected") return;
  peer.statsPending = true;
  const live = () =>
    !peer.closed && peer.pc.connectionState === "connected" && isCurrent(host, peer);
  const take = async (): Promise<boolean> => {
    try {
      const report = await peer.pc.getStats();
      if (!live()) return false;
      peer.diagnostics = peer.metricsSampler.sample(report);
    } catch {
      if (!peer.closed) peer.diagnostics = {};
    }
    host.changed();
    return true;
  };
  void take().then((goOn) => {
    peer.statsPending = false;
    if (!goOn || !live() || peer.statsTimer !== undefined) return;
    peer.statsTimer = host.deps.timers.after(STATS_INTERVAL_MS, () => {
      peer.statsTimer = undefined;
      sampleDiagnostics(host, peer);
    });
  });
}

function hasCandidate(pc: RTCPeerConnection): boolean {
  return pc.localDescription?.sdp.includes("a=candidate:") ?? false;
}

// ICE is not trickled: a description waits for every candidate, 5 s at most.
// Once the peer's negotiation has used up that time (a relay server that does
// not answer), any description with a candidate goes at once, so a dead server
// costs one wait per peer, not one per description.
function gatheringDone(host: PeerHost, peer: CallPeer): Promise<void> {
  const pc = peer.pc;
  const ready = () =>
    pc.iceGatheringState === "complete" || (peer.gatheringDue && hasCandidate(pc));
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    let cancel: CancelTimer = () => undefined;
    const finish = () => {
      cancel();
      pc.removeEventListener("icegatheringstatechange", check);
      pc.removeEventListener("icecandidate", check);
      if (peer.stopGatheringWait === finish) peer.stopGatheringWait = undefined;
      if (peer.recheckGathering === check) peer.recheckGathering = undefined;
      resolve();
    };
    const check = () => {
      if (ready()) finish();
    };
    cancel = host.deps.timers.after(GATHERING_WAIT_MS, finish);
    pc.addEventListener("icegatheringstatechange", check);
    pc.addEventListener("icecandidate", check);
    peer.stopGatheringWait = finish;
    peer.recheckGathering = check;
  });
}

/** Signs the connection's local description for this peer and sends it. */
export async function sendDescription(
  host: PeerHost,
  peer: CallPeer,
  generation: number,
): Promise<void> {
  await gatheringDone(host, peer);
  const { context, room } = host;
  if (host.generation !== generation || !context || !room) return;
  if (peer.closed || peer.pc.signalingState === "closed") return;
  const local = peer.pc.localDescription;
  if (!local || (local.type !== "offer" && local.type !== "answer")) {
    throw new Error("The call description could not be prepared.");
  }
  const fields = {
    roomId: room.id,
    sessionId: host.sessionId,
    targetId: peer.participant.userId,
    targetSessionId: peer.participant.sessionId,
  };
  peer.sent += 1;
  const signed = await signCallDescription(context.keys, {
    issuer: context.issuer,
    serverId: context.serverId,
    ...fields,
    senderId: context.keys.id,
    sequence: peer.sent,
    description: { type: local.type, sdp: local.sdp },
  });
  if (host.generation !== generation) return;
  try {
    context.send({ type: "voiceSignal", ...fields, ...signed });
  } catch (failure) {
    throw new CallSendError(failure instanceof Error ? failure.message : "Call setup failed");
  }
}

/** Makes an offer to the peer and sends it signed. */
export async function offerTo(host: PeerHost, peer: CallPeer, generation: number): Promise<void> {
  const offer = await peer.pc.createOffer();
  if (host.generation !== generation || peer.closed) return;
  await peer.pc.setLocalDescription(offer);
  await sendDescription(host, peer, generation);
}

/** Answers the peer's offer, already set as the remote description, and sends it signed. */
export async function answerTo(host: PeerHost, peer: CallPeer, generation: number): Promise<void> {
  const answer = await peer.pc.createAnswer();
  if (host.generation !== generation || peer.closed) return;
  await peer.pc.setLocalDescription(answer);
  await sendDescription(host, peer, generation);
}

/** The peer's signal, checked against who it must come from and be for, and its sequence. */
export async function verifyPeerSignal(
  host: PeerHost,
  peer: CallPeer,
  raw: Record<string, unknown>,
): Promise<SignedCallDescription> {
  const { context, room } = host;
  if (!context || !room) throw new Error("Call setup failed");
  return verifyCallSignal(
    VoiceSignalSchema.parse(raw),
    {
      issuer: context.issuer,
      serverId: context.serverId,
      roomId: room.id,
      senderId: peer.participant.userId,
      sessionId: peer.participant.sessionId,
      targetId: context.keys.id,
      targetSessionId: host.sessionId,
    },
    peer.sequence,
  );
}

/** Applies a checked description of the peer; the answering side answers it. */
export async function takeDescription(
  host: PeerHost,
  peer: CallPeer,
  record: SignedCallDescription,
  generation: number,
): Promise<void> {
  const offerer = isOfferer(selfId(host), peer.participant.userId);
  if (record.description.type !== (offerer ? "answer" : "offer")) {
    throw new Error(VOICE_TEXT.unexpectedNegotiation);
  }
  peer.sequence = record.sequence;
  await peer.pc.setRemoteDescription(record.description);
  if (offerer || host.generation !== generation || peer.closed) return;
  host.video.answer(peer.participant.userId);
  await answerTo(host, peer, generation);
}

/** Limits every voice sender to the room's audio bitrate; queued one after another. */
export function limitAudio(host: PeerHost, pc: RTCPeerConnection): Promise<void> {
  const run = async () => {
    if (pc.connectionState !== "connected" || !host.room) return;
    const voice = new Set(host.stream?.getAudioTracks() ?? []);
    const maxBitrate = callQualityOrDefault(host.room.callQuality).audioBitrate * 1000;
    try {
      for (const sender of pc.getSenders()) {
        if (!sender.track || !voice.has(sender.track)) continue;
        const parameters = sender.getParameters();
        if (parameters.encodings.length === 0) continue;
        for (const encoding of parameters.encodings) encoding.maxBitrate = maxBitrate;
        await sender.setParameters(parameters);
      }
    } catch {
      if (pc.connectionState !== "connected") return;
      host.error = QUALITY_FAILED;
      host.changed();
    }
  };
  const step = host.qualityQueue.then(run);
  host.qualityQueue = step;
  return step;
}

/** Applies volume, deafen and the output device to one participant's playback. */
export function output(host: PeerHost, peer: CallPeer): Promise<void> {
  peer.audio.volume = (host.preferences?.outputVolume ?? 50) / 100;
  peer.audio.muted = host.deafened || host.systemHeld;
  const run = async () => {
    if (peer.closed) return;
    const element = peer.audio;
    const wanted = host.preferences?.outputId ?? "";
    if (element.setSinkId === undefined && wanted === "") return;
    try {
      if (element.setSinkId === undefined) throw new Error("No output selection.");
      await element.setSinkId(wanted);
    } catch {
      if (peer.closed || (host.preferences?.outputId ?? "") !== wanted) return;
      host.error = OUTPUT_UNAVAILABLE;
      try {
        await element.setSinkId?.("");
      } catch {
        // The system output is the last resort.
      }
      host.changed();
    }
  };
  const step = peer.outputQueue.then(run);
  peer.outputQueue = step;
  return step;
}
