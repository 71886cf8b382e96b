import { hasPermission } from "../../src/core/community/permissions";
import type { CommunitySnapshot } from "../../src/core/records/communitySnapshot";
import {
  VoiceJoinSchema,
  VoiceLeaveSchema,
  VoicePrepareSchema,
  VoiceStatusSchema,
  type IceServer,
} from "../../src/core/records/voiceRelay";
import { checkedSignal } from "../support/relaySignal";

// How the test community relays calls in its call channels: joins and leaves
// of members with the "connect" permission, the membership of each call, voice
// statuses and presence, and signed descriptions between two participants of
// the same call. Messages of anyone who is not a member are dropped.

export const VOICE_TYPES: ReadonlySet<string> = new Set([
  "voicePrepare",
  "voiceJoin",
  "voiceLeave",
  "voiceSignal",
  "voiceStatus",
]);
export const CALL_FULL = "This call is full.";
export const NO_CONNECT = "You do not have permission to connect to this channel.";
const MAX_PARTICIPANTS = 6;

/** One member socket as the relay reaches it. */
export interface VoiceSocket {
  userId: string;
  send(message: Record<string, unknown>): void;
}

interface Participant {
  socket: VoiceSocket;
  userId: string;
  sessionId: string;
  muted: boolean;
  deafened: boolean;
}

export interface VoiceRelayOptions {
  serverId: string;
  /** The snapshot as it stands, for membership, rooms and permissions. */
  snapshot(): CommunitySnapshot;
  /** Every member socket, for presence. */
  sockets(): VoiceSocket[];
  iceServers?: IceServer[];
}

export class VoiceRelay {
  /** Room id -> its participants, in joining order. */
  readonly calls = new Map<string, Participant[]>();
  /** Messages dropped because their sender may not take part. */
  readonly dropped: Record<string, unknown>[] = [];
  iceServers: IceServer[];

  constructor(private readonly options: VoiceRelayOptions) {
    // No relay server is named unless one is running: a dead one only slows every call.
    this.iceServers = options.iceServers ?? [];
  }

  /** Handles one voice message; signals are checked asynchronously, in order per relay. */
  async handle(socket: VoiceSocket, message: Record<string, unknown>): Promise<void> {
    const snapshot = this.options.snapshot();
    if (!snapshot.members.some((member) => member.id === socket.userId)) {
      this.dropped.push(message);
      return;
    }
    switch (message.type) {
      case "voicePrepare": {
        const request = VoicePrepareSchema.safeParse(message);
        if (!request.success) return;
        socket.send({
          ...request.data,
          type: "voicePrepared",
          relayAvailable: this.iceServers.some((server) =>
            server.urls.some((url) => /^turns?:/i.test(url)),
          ),
        });
        return;
      }
      case "voiceJoin":
        this.join(socket, snapshot, message);
        return;
      case "voiceLeave": {
        const request = VoiceLeaveSchema.safeParse(message);
        if (request.success)
          this.remove((p) => p.socket === socket && p.sessionId === request.data.sessionId);
        return;
      }
      case "voiceStatus": {
        const request = VoiceStatusSchema.safeParse(message);
        if (!request.success) return;
        const participant = this.calls
          .get(request.data.roomId)
          ?.find((p) => p.socket === socket && p.sessionId === request.data.sessionId);
        if (!participant) return;
        participant.muted = request.data.muted;
        participant.deafened = request.data.deafened;
        this.presence();
        return;
      }
      case "voiceSignal":
        await this.signal(socket, message);
        return;
      default:
        return;
    }
  }

  private join(socket: VoiceSocket, snapshot: CommunitySnapshot, message: Record<string, unknown>) {
    const request = VoiceJoinSchema.safeParse(message);
    if (!request.success) return;
    const { requestId, roomId, sessionId } = request.data;
    const room = snapshot.rooms.find((item) => item.id === roomId && item.type === "call");
    if (!room || !hasPermission(snapshot, socket.userId, "connect", room)) {
      socket.send({ type: "error", requestId, error: NO_CONNECT });
      return;
    }
    // One call per member: joining anywhere replaces an earlier session.
    this.remove((p) => p.userId === socket.userId, false);
    const participants = this.calls.get(roomId) ?? [];
    if (participants.length >= MAX_PARTICIPANTS) {
      socket.send({ type: "error", requestId, error: CALL_FULL });
      this.broadcast();
      return;
    }
    participants.push({ socket, userId: socket.userId, sessionId, muted: false, deafened: false });
    this.calls.set(roomId, participants);
    this.broadcast();
  }

  private async signal(socket: VoiceSocket, message: Record<string, unknown>): Promise<void> {
    const roomId = message.roomId;
    const participants = typeof roomId === "string" ? (this.calls.get(roomId) ?? []) : [];
    const sender = participants.find(
      (p) => p.socket === socket && p.sessionId === message.sessionId,
    );
    if (!sender) {
      this.dropped.push(message);
      return;
    }
    const signal = await checkedSignal(message, sender.userId);
    const target = participants.find(
      (p) => p.userId === signal?.targetId && p.sessionId === signal.targetSessionId,
    );
    if (!signal || !target) {
      this.dropped.push(message);
      return;
    }
    target.socket.send({ ...signal, senderId: sender.userId });
  }

  /** A socket closed: its sessions leave their calls. */
  socketClosed(socket: VoiceSocket): void {
    this.remove((p) => p.socket === socket);
  }

  /** Delivers a message to a member's sockets as if the relay sent it. */
  deliver(userId: string, message: Record<string, unknown>): void {
    for (const socket of this.options.sockets()) if (socket.userId === userId) socket.send(message);
  }

  private remove(match: (participant: Participant) => boolean, announce = true): void {
    let changed = false;
    for (const [roomId, participants] of this.calls) {
      const kept = participants.filter((p) => !match(p));
      if (kept.length === participants.length) continue;
      changed = true;
      if (kept.length === 0) this.calls.delete(roomId);
      else this.calls.set(roomId, kept);
    }
    if (changed && announce) this.broadcast();
  }

  /** Every participant learns its call's membership; every socket the presence. */
  private broadcast(): void {
    for (const [roomId, participants] of this.calls) {
      const listed = participants.map((p) => ({ userId: p.userId, sessionId: p.sessionId }));
      for (const participant of participants) {
        participant.socket.send({
          type: "voiceState",
          roomId,
          sessionId: participant.sessionId,
          participants: listed,
          iceServers: this.iceServers,
        });
      }
    }
    this.presence();
  }

  presence(target?: VoiceSocket): void {
    const rooms = [...this.calls].map(([roomId, participants]) => ({
      roomId,
      userIds: participants.map((p) => p.userId),
      states: participants.map((p) => ({ userId: p.userId, muted: p.muted, deafened: p.deafened })),
    }));
    const message = { type: "voicePresence", serverId: this.options.serverId, rooms };
    for (const socket of target ? [target] : this.options.sockets()) socket.send(message);
  }
}
