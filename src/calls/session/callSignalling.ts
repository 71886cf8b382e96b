// The relay's messages to a running call: its refusals and endings, the relay
// confirmation, the membership, and each peer's signed descriptions. Every
// peer negotiates on its own chain, so one slow peer holds up no other.

import { z } from "zod/mini";
import {
  VoicePreparedSchema,
  VoiceStateSchema,
  type IceServer,
  type SignedCallDescription,
} from "../../core/records/voiceRelay";
import { failureText, VOICE_TEXT } from "./voiceTexts";
import { hasTurnServer, isOfferer, voicePresenceCue } from "./callMembership";
import type { CallPeer, PeerHost } from "./callPeer";
import { PEER_STATUS } from "./peerStatus";
import type { MediaPreferences } from "../media/mediaPreferences";
import type { CallPeers } from "./voiceEngines";
import type { CallContext, VoiceCue, VoiceRoom, VoiceStatus } from "./voicePorts";

/**
 * Fresh connections a given-up participant session may get by offering anew;
 * past that its offers are ignored, so a peer that keeps failing cannot keep
 * the session rebuilding.
 */
export const MAX_PEER_REOPENS = 3;

/** What the signalling reads and changes of its voice session. */
export interface SignallingHost extends PeerHost {
  status: VoiceStatus;
  awaitingPreparation: boolean;
  readonly joinSent: boolean;
  /** The ICE servers of the latest membership, for connections made later. */
  iceServers: readonly IceServer[];
  readonly peerKit: CallPeers;
  end(text: string): void;
  cue(id: VoiceCue): void;
  stopJoinTimer(): void;
  startMicrophone(preferences: MediaPreferences, generation: number): Promise<void>;
  requestJoin(): void;
  publishStatus(): void;
  applyMute(): void;
}

const TypedMessage = z.looseObject({ type: z.string() });
const RelayError = z.object({
  requestId: z.unknown(),
  error: z.catch(z.string(), ""),
});
const RelayEnded = z.object({ sessionId: z.unknown(), reason: z.catch(z.string(), "") });

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Takes one relay message of the call; the negotiations it starts go into `started`. */
export async function consumeRelayMessage(
  host: SignallingHost,
  message: unknown,
  generation: number,
  started: Promise<void>[],
): Promise<void> {
  const { context, room } = host;
  if (!context || !room) return;
  const typed = TypedMessage.safeParse(message);
  if (!typed.success) return;
  const raw = typed.data;
  switch (raw.type) {
    case "error": {
      const refusal = RelayError.parse(raw);
      if (refusal.requestId === host.sessionId) host.end(refusal.error || VOICE_TEXT.refused);
      return;
    }
    case "voiceEnded": {
      const ending = RelayEnded.parse(raw);
      if (ending.sessionId === host.sessionId) host.end(ending.reason || VOICE_TEXT.ended);
      return;
    }
    case "voicePrepared":
      return prepared(host, raw, room, generation);
    case "voiceState":
      membership(host, raw, context, generation, started);
      return;
    case "voiceSignal":
      signal(host, raw, context, generation, started);
      return;
    default:
      return;
  }
}

/**
 * Runs one step of a peer's negotiation after its earlier ones. A step that
 * fails gives up that peer alone and reports it; only a send on a changed
 * connection, which no other peer can survive either, ends the call.
 */
function negotiate(
  host: SignallingHost,
  peer: CallPeer,
  generation: number,
  work: () => Promise<void>,
): Promise<void> {
  const step = peer.negotiation.then(async () => {
    if (host.generation !== generation || peer.closed) return;
    try {
      await work();
    } catch (failure) {
      if (host.generation !== generation || host.status === "idle") return;
      if (failure instanceof host.peerKit.CallSendError) {
        host.end(failureText(failure));
        return;
      }
      if (peer.closed || host.peers.get(peer.participant.userId) !== peer) return;
      host.peerKit.closePeer(host, peer);
      peer.status = PEER_STATUS.failed;
      host.error = failureText(failure);
      host.changed();
    }
  });
  peer.negotiation = step;
  return step;
}

async function prepared(
  host: SignallingHost,
  raw: Record<string, unknown>,
  room: VoiceRoom,
  generation: number,
): Promise<void> {
  if (!host.awaitingPreparation) return;
  if (raw.sessionId !== host.sessionId || raw.requestId !== host.sessionId) return;
  if (raw.roomId !== room.id) return;
  const answer = VoicePreparedSchema.parse(raw);
  host.stopJoinTimer();
  host.awaitingPreparation = false;
  if (!answer.relayAvailable) {
    host.end(VOICE_TEXT.noRelay);
    return;
  }
  if (!host.preferences) return;
  try {
    await host.startMicrophone(host.preferences, generation);
  } catch (failure) {
    if (host.generation === generation) host.end(host.deps.mediaErrorText(failure));
    return;
  }
  if (host.generation === generation) host.requestJoin();
}

function membership(
  host: SignallingHost,
  raw: Record<string, unknown>,
  context: CallContext,
  generation: number,
  started: Promise<void>[],
): void {
  const room = host.room;
  if (!room || !host.joinSent || !host.stream || raw.sessionId !== host.sessionId) return;
  const state = VoiceStateSchema.parse(raw);
  const self = context.keys.id;
  const listed = state.participants.some(
    (participant) => participant.userId === self && participant.sessionId === host.sessionId,
  );
  if (state.roomId !== room.id || !listed) throw new Error(VOICE_TEXT.invalidMembership);
  host.stopJoinTimer();
  if (host.usingRelayOnly && !hasTurnServer(state.iceServers)) {
    host.end(VOICE_TEXT.relayGone);
    return;
  }
  host.iceServers = state.iceServers;
  const others = state.participants.filter((participant) => participant.userId !== self);
  const wasJoined = host.status === "joined";
  const cue = voicePresenceCue(
    wasJoined ? [...host.peers.keys()] : undefined,
    others.map((participant) => participant.userId),
  );
  host.status = "joined";
  if (!wasJoined) host.publishStatus();
  if (cue && !host.deafened) host.cue(cue);
  host.applyMute();

  for (const [id, peer] of [...host.peers]) {
    const still = others.some(
      (participant) =>
        participant.userId === id && participant.sessionId === peer.participant.sessionId,
    );
    if (still) continue;
    host.peerKit.closePeer(host, peer);
    host.peers.delete(id);
  }
  // Every new peer is created now and offered to at once: each gathers its
  // candidates alongside the others.
  for (const participant of others) {
    if (host.peers.has(participant.userId)) continue;
    const peer = host.peerKit.createPeer(host, participant, state.iceServers);
    if (!isOfferer(self, participant.userId)) continue;
    started.push(
      negotiate(host, peer, generation, () => host.peerKit.offerTo(host, peer, generation)),
    );
  }
  host.changed();
}

function signal(
  host: SignallingHost,
  raw: Record<string, unknown>,
  context: CallContext,
  generation: number,
  started: Promise<void>[],
): void {
  if (!host.stream || raw.targetSessionId !== host.sessionId) return;
  // Who sent it is settled before anything else: a signal from a device
  // outside the call or from another of its sessions is ignored. What the
  // peer itself sent wrong gives up that peer alone; a given-up peer that
  // offers anew may get a fresh connection.
  const senderId = text(raw.senderId);
  const peer = senderId === undefined ? undefined : host.peers.get(senderId);
  if (!peer || raw.sessionId !== peer.participant.sessionId) return;
  if (peer.closed) {
    started.push(reopen(host, peer, raw, context, generation));
    return;
  }
  started.push(negotiate(host, peer, generation, () => accept(host, peer, raw, generation)));
}

/** Checks one description from the peer and applies it; the answering side answers. */
async function accept(
  host: SignallingHost,
  peer: CallPeer,
  raw: Record<string, unknown>,
  generation: number,
): Promise<void> {
  const record = await host.peerKit.verifyPeerSignal(host, peer, raw);
  if (host.generation !== generation || peer.closed) return;
  await host.peerKit.takeDescription(host, peer, record, generation);
}

/**
 * A signal to a given-up connection. When it is a new offer, validly signed
 * and in sequence, the participant gets a fresh connection that takes it, a
 * few times at most; anything else to a given-up connection changes nothing.
 */
function reopen(
  host: SignallingHost,
  closed: CallPeer,
  raw: Record<string, unknown>,
  context: CallContext,
  generation: number,
): Promise<void> {
  const id = closed.participant.userId;
  const step = closed.negotiation.then(async () => {
    if (host.generation !== generation || host.status === "idle") return;
    const current = host.peers.get(id);
    if (current !== closed) {
      // An earlier offer reopened it meanwhile: this one goes to that connection.
      if (current?.participant.sessionId !== closed.participant.sessionId) return;
      await (current.closed
        ? reopen(host, current, raw, context, generation)
        : negotiate(host, current, generation, () => accept(host, current, raw, generation)));
      return;
    }
    if (closed.reopened >= MAX_PEER_REOPENS || isOfferer(context.keys.id, id)) return;
    let record: SignedCallDescription;
    try {
      record = await host.peerKit.verifyPeerSignal(host, closed, raw);
    } catch {
      return;
    }
    if (record.description.type !== "offer") return;
    if (host.generation !== generation || host.peers.get(id) !== closed) return;
    let peer: CallPeer;
    try {
      peer = host.peerKit.createPeer(host, closed.participant, host.iceServers);
    } catch (failure) {
      host.end(failureText(failure));
      return;
    }
    // Both directions go on counting, so nothing earlier can be replayed.
    peer.sent = closed.sent;
    peer.sequence = closed.sequence;
    peer.reopened = closed.reopened + 1;
    await negotiate(host, peer, generation, () =>
      host.peerKit.takeDescription(host, peer, record, generation),
    );
  });
  closed.negotiation = step;
  return step;
}

/** Renegotiates one peer for screen-share audio, after that peer's earlier descriptions. */
export function renegotiateStreamAudio(host: SignallingHost, peerId: string): void {
  const generation = host.generation;
  const peer = host.peers.get(peerId);
  if (!peer || peer.closed) return;
  void negotiate(host, peer, generation, async () => {
    if (host.peers.get(peerId) !== peer || peer.pc.signalingState !== "stable") return;
    try {
      if (!host.video.enableAudio(peerId)) return;
      await host.peerKit.offerTo(host, peer, generation);
    } catch {
      if (host.generation !== generation) return;
      host.error = VOICE_TEXT.streamAudio;
      host.changed();
    }
  });
}
