/*
 * Keeps at most one call per conversation in memory and moves it from ringing to answered to gone.
 * Incoming messages and closed sockets are queued on one promise chain, so each is handled against
 * the state the previous one left, even when a signature check has to wait. Joins and leaves
 * change the participant list and then announce it to those still in the call; signals pass from
 * one participant to another without changing the call. The call is deleted on a decline or when
 * its last participant leaves.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod/mini";
import { Uuid } from "../../src/core/records/primitives";
import { VoiceLeaveSchema } from "../../src/core/records/voiceRelay";
import { checkedSignal } from "../support/relaySignal";

// Private calls over a conversation socket: the caller's join rings the
// friend's sockets of that conversation with an invitation; the friend answers
// with a join carrying its call id, or declines. Only the conversation's two
// accounts take part, descriptions travel only between the call's participants
// and only when signed by the sending device.

export const PRIVATE_CALL_TYPES: ReadonlySet<string> = new Set([
  "voiceJoin",
  "voiceLeave",
  "voiceSignal",
  "voiceDecline",
]);
export const INVITATION_MS = 60_000;
export const CALL_GONE = "This call has ended.";
export const CALL_BUSY = "A call is already running in this conversation.";
export const DECLINED = "Your friend declined the call.";

/** One conversation socket as the relay sees it. */
export interface CallConnection {
  readonly conversationId: string;
  readonly userId: string;
  /**
   * A device has at most one entry in a call, and announcements and signals name participants by
   * this id.
   */
  readonly deviceId: string;
  send(message: Record<string, unknown>): void;
}

interface Participant {
  connection: CallConnection;
  sessionId: string;
}

/**
 * Once answered is set it stays set, and expiresAt then no longer matters.
 */
interface PrivateCall {
  callId: string;
  callerId: string;
  answered: boolean;
  expiresAt: number;
  participants: Participant[];
}

/**
 * The call id decides the meaning: without it the join starts a call, with it the join answers
 * one.
 */
const JoinRequest = z.object({
  type: z.literal("voiceJoin"),
  requestId: Uuid,
  roomId: z.string(),
  sessionId: Uuid,
  callId: z.optional(Uuid),
});
const DeclineRequest = z.object({
  type: z.literal("voiceDecline"),
  roomId: z.string(),
  callId: Uuid,
});

export interface PrivateCallOptions {
  now(): number;
  /** The conversation's two accounts. */
  members(conversationId: string): readonly string[] | undefined;
  /** Every open socket of the conversation. */
  connections(conversationId: string): CallConnection[];
}

export class PrivateCallRelay {
  /** Conversation id -> its call. */
  readonly calls = new Map<string, PrivateCall>();
  /** Messages dropped because their sender may not send them. */
  readonly dropped: Record<string, unknown>[] = [];
  /** How long an invitation rings; tests shorten it to allow for clock drift. */
  ringMs = INVITATION_MS;
  private chain = Promise.resolve();

  constructor(private readonly options: PrivateCallOptions) {}

  /** Handles messages one after another, signal checks included. */
  receive(connection: CallConnection, message: Record<string, unknown>): void {
    // The catch turns a failed message into a finished one, since a rejected chain would skip the
    // messages queued after it.
    this.chain = this.chain.then(() => this.handle(connection, message)).catch(() => undefined);
  }

  /** Completes once every message so far is handled. */
  settled(): Promise<void> {
    return this.chain;
  }

  private async handle(connection: CallConnection, message: Record<string, unknown>) {
    const members = this.options.members(connection.conversationId);
    if (!members?.includes(connection.userId)) {
      this.dropped.push(message);
      return;
    }
    switch (message.type) {
      case "voiceJoin":
        this.join(connection, message);
        return;
      case "voiceLeave": {
        const request = VoiceLeaveSchema.safeParse(message);
        if (request.success) this.leave(connection, request.data.sessionId);
        return;
      }
      case "voiceDecline":
        this.decline(connection, message);
        return;
      case "voiceSignal":
        await this.signal(connection, message);
        return;
      default:
        return;
    }
  }

  /**
   * Leaves out all sockets of the account, not just one, so a caller's second device does not ring
   * for its own call.
   */
  private others(conversationId: string, userId: string): CallConnection[] {
    return this.options
      .connections(conversationId)
      .filter((connection) => connection.userId !== userId);
  }

  private join(connection: CallConnection, message: Record<string, unknown>): void {
    const request = JoinRequest.safeParse(message);
    if (!request.success || request.data.roomId !== connection.conversationId) {
      this.dropped.push(message);
      return;
    }
    const { requestId, sessionId, callId } = request.data;
    const conversationId = connection.conversationId;
    const refuse = (error: string) => connection.send({ type: "error", requestId, error });
    let call = this.calls.get(conversationId);
    if (callId === undefined) {
      if (call) return refuse(CALL_BUSY);
      call = {
        callId: randomUUID(),
        callerId: connection.userId,
        answered: false,
        expiresAt: this.options.now() + this.ringMs,
        participants: [],
      };
      this.calls.set(conversationId, call);
      for (const other of this.others(conversationId, connection.userId)) {
        other.send({
          type: "voiceInvitation",
          roomId: conversationId,
          callId: call.callId,
          callerId: connection.userId,
          expiresAt: call.expiresAt,
        });
      }
    } else {
      // Only the friend answers, only this call, only while it rings or runs.
      if (
        !call ||
        call.callId !== callId ||
        call.callerId === connection.userId ||
        (!call.answered && call.expiresAt <= this.options.now())
      ) {
        // With ringing until 61000, an answer at 60999 is accepted and one at 61000 ends here.
        // After an answer the time is not checked, so the friend can join again with the same call
        // id.
        return refuse(CALL_GONE);
      }
      call.answered = true;
      // The friend's other sockets stop ringing, while the answering one gets the participant list
      // instead.
      for (const other of this.options.connections(conversationId)) {
        if (other.userId === connection.userId && other !== connection) {
          other.send({ type: "voiceInvitationEnded", callId });
        }
      }
    }
    // A device joining again replaces its earlier entry. When its old socket closes later, leave
    // finds no entry for that socket and the new session stays.
    call.participants = call.participants.filter(
      (p) => p.connection.deviceId !== connection.deviceId,
    );
    call.participants.push({ connection, sessionId });
    this.announce(call, conversationId);
  }

  private decline(connection: CallConnection, message: Record<string, unknown>): void {
    const request = DeclineRequest.safeParse(message);
    const call = this.calls.get(connection.conversationId);
    // An answered call can no longer be declined; the friend has to leave it instead.
    if (
      !request.success ||
      request.data.roomId !== connection.conversationId ||
      !call ||
      call.callId !== request.data.callId ||
      call.callerId === connection.userId ||
      call.answered
    ) {
      this.dropped.push(message);
      return;
    }
    this.calls.delete(connection.conversationId);
    for (const participant of call.participants) {
      participant.connection.send({
        type: "voiceEnded",
        sessionId: participant.sessionId,
        reason: DECLINED,
      });
    }
    for (const other of this.options.connections(connection.conversationId)) {
      if (other.userId === connection.userId && other !== connection) {
        other.send({ type: "voiceInvitationEnded", callId: call.callId });
      }
    }
  }

  /**
   * Without a session id, as when a socket closes, the connection's entry goes whatever its
   * session; with one, only that session goes.
   */
  private leave(connection: CallConnection, sessionId?: string): void {
    const conversationId = connection.conversationId;
    const call = this.calls.get(conversationId);
    if (!call) return;
    // If the connection has joined again as session B, a late leave for session A keeps its entry,
    // and the equal length below ends the method without an announcement.
    const kept = call.participants.filter(
      (p) => p.connection !== connection || (sessionId !== undefined && p.sessionId !== sessionId),
    );
    if (kept.length === call.participants.length) return;
    call.participants = kept;
    if (kept.length > 0) {
      this.announce(call, conversationId);
      return;
    }
    this.calls.delete(conversationId);
    // Nobody has accepted yet, so the friend's sockets still hold the invitation and must be told
    // that it is over.
    if (!call.answered) {
      for (const other of this.others(conversationId, call.callerId)) {
        other.send({ type: "voiceInvitationEnded", callId: call.callId });
      }
    }
  }

  private async signal(connection: CallConnection, message: Record<string, unknown>) {
    const call = this.calls.get(connection.conversationId);
    // Both socket and session must match, so a participant cannot send under a session it has
    // since replaced.
    const sender = call?.participants.find(
      (p) => p.connection === connection && p.sessionId === message.sessionId,
    );
    if (!call || !sender || message.roomId !== connection.conversationId) {
      this.dropped.push(message);
      return;
    }
    const signal = await checkedSignal(message, connection.deviceId);
    // The target session is compared as well, so a signal meant for an earlier session does not
    // reach the device's new one.
    const target = call.participants.find(
      (p) => p.connection.deviceId === signal?.targetId && p.sessionId === signal.targetSessionId,
    );
    if (!signal || !target) {
      this.dropped.push(message);
      return;
    }
    // The sender id is written last, from the connection, so it overrides one carried in the
    // signal.
    target.connection.send({ ...signal, senderId: connection.deviceId });
  }

  /** A conversation socket closed: its sessions leave the call. */
  closed(connection: CallConnection): void {
    // Queued behind earlier messages, so a join sent just before the socket closed is handled
    // first and then undone.
    this.chain = this.chain.then(() => this.leave(connection));
  }

  private announce(call: PrivateCall, roomId: string): void {
    // The userId here holds the device id, the same id that signals use as their target.
    const listed = call.participants.map((p) => ({
      userId: p.connection.deviceId,
      sessionId: p.sessionId,
    }));
    for (const participant of call.participants) {
      participant.connection.send({
        type: "voiceState",
        roomId,
        sessionId: participant.sessionId,
        participants: listed,
        iceServers: [],
      });
    }
  }
}
