/*
 * Runs calls for one client on a single voice session, which a community call and a private call
 * both use; the prefix on the session's serverId tells the two apart. Joining checks the client's
 * state at that moment, then gives the session a context whose send function is tied to the socket
 * in use then. Relay messages come in through the dispatcher methods, which check the participants
 * before the session sees them and end the call when membership, access or the socket is lost. The
 * invitation, both timers and the private call's socket sit in a shared state object, so a timer
 * must be cancelled before its entry is replaced.
 */
import { z } from "zod/mini";
import type { MediaPreferences } from "../../calls/media/mediaPreferences";
import type { CallContext, VoiceRelayMessage, VoiceRoom } from "../../calls/session/voicePorts";
import type { Voice } from "../../calls/session/idleVoice";
import type { VoiceSession } from "../../calls/session/voiceSession";
import type { IdentityKeys } from "../../core/identity/identityKeys";
import { hasPermission } from "../../core/community/permissions";
import type { CommunityRoom, CommunitySnapshot } from "../../core/records/communitySnapshot";
import { Uuid } from "../../core/records/primitives";
import type { SoundEvent } from "../../core/sounds/soundEvent";
import type { CancelTimer, ClientTimers } from "../clientEffects";
import type { RunningCall } from "../community/communityServer";
import type { CallEventSink, SocketMessage } from "../community/dispatchSeams";
import { isAcceptedFriend, type Friend } from "../account/friends";
import { isOpen, type RoomSocket, type RoomState } from "../rooms/roomModel";
import type { SignedInUser } from "../session/sessionState";

// What the client does around the voice session: joining call channels,
// placing, ringing, accepting and declining private calls over a friend's
// conversation socket, the membership checks on relay messages, and the
// events that end a call from the client's side.

export const CALL_TEXT = {
  connectFirst: "Connect to this call channel first",
  noPermission: "You do not have permission to connect to this channel",
  needsUpdate: "This server needs an update to support additional devices",
  leaveFirst: "Leave your current call first",
  reconnectFriend: "Reconnect to your friend before calling",
  noAnswer: "No answer",
  callEnded: "This call has ended",
  openConversation: "Open the conversation and try again",
  communityChanged: "Community connection changed",
  privateChanged: "Private call connection changed",
  privateMembership: "Private call membership could not be verified",
  communityMembership: "Community call membership could not be verified",
  privateEnded: "Call ended",
  privateLost: "Private call connection lost. Call again after reconnecting.",
  accessEnded: "Your access to this community ended.",
  callAccessEnded: "Your access to this call ended.",
} as const;

/** How long an outgoing private call rings before "No answer"; also an invitation's longest life. */
export const PRIVATE_CALL_RING_MS = 60_000;
/**
 * Joined to a conversation id to form a private call's serverId, and sliced off again in message()
 * to get the id back: conversation "abc" gives "private:abc". joinVoice refuses a community whose
 * id starts with it.
 */
export const PRIVATE_PREFIX = "private:";

/** A private call ringing on this device. */
export interface IncomingCall {
  roomId: string;
  callId: string;
  callerId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export type PrivateCallState = "idle" | "ringing" | "calling" | "in-call";

/**
 * Checks the shape alone. Whether expiresAt lies in a sensible range, and whether the caller
 * belongs to the conversation, is decided in invitation().
 */
const InvitationSchema = z.object({
  roomId: Uuid,
  callId: Uuid,
  callerId: z.string().check(z.minLength(1), z.maxLength(200)),
  expiresAt: z.number(),
});
const InvitationEndedSchema = z.object({ callId: Uuid });
/**
 * Each field falls back to undefined by itself, so a reason of the wrong type does not cost the
 * reader a usable error text.
 */
const RelayFailure = z.object({
  reason: z.catch(z.optional(z.string()), undefined),
  error: z.catch(z.optional(z.string()), undefined),
});

/** What the hand-off reads and changes on the client. */
export interface CallHandoffHost {
  /** Idle until a call starts: the session's stand-in until the first call. */
  readonly voice: Voice;
  /** The real session, fetched on the first call; rejects when it cannot be. */
  startVoice(): Promise<VoiceSession>;
  readonly platformUrl: string;
  readonly timers: ClientTimers;
  now(): number;
  user(): SignedInUser | undefined;
  hasVault(): boolean;
  deviceKeys(): IdentityKeys | undefined;
  connected(): boolean;
  communitySocket(): WebSocket | undefined;
  snapshot(): CommunitySnapshot | undefined;
  readonly communityDeviceOwners: ReadonlyMap<string, string>;
  readonly voicePresence: Map<string, string[]>;
  readonly voiceStates: Map<string, unknown>;
  friends(): readonly Friend[];
  rooms(): ReadonlyMap<string, RoomState>;
  /** Conversation id -> friend id. */
  readonly dmPeers: ReadonlyMap<string, string>;
  /** The socket this client opened for a conversation. */
  conversationSocket(socket: RoomSocket): WebSocket | undefined;
  mediaPreferences(): MediaPreferences;
  /** Sends on the community socket (`command`). */
  command(message: Record<string, unknown>): void;
  setNotice(text: string): void;
  sound(event: SoundEvent): void;
  emit(): void;
}

/** The call hand-off state the session end and the screens read on the client. */
export interface CallHandoffState {
  incomingCall: IncomingCall | undefined;
  incomingCallTimer: CancelTimer | undefined;
  privateCallTimer: CancelTimer | undefined;
  privateCallSocket: WebSocket | undefined;
}

/**
 * Undefined means the list cannot be used, and message() treats that as a failed membership check.
 * An empty array is a valid answer and gives an empty list.
 */
function participantIds(participants: unknown): string[] | undefined {
  if (!Array.isArray(participants)) return undefined;
  const ids: string[] = [];
  for (const participant of participants) {
    const id: unknown =
      typeof participant === "object" && participant !== null
        ? Reflect.get(participant, "userId")
        : undefined;
    // A participant without a readable device id cannot be vouched for.
    if (typeof id !== "string") return undefined;
    ids.push(id);
  }
  return ids;
}

function callRoomOf(snapshot: CommunitySnapshot, roomId: string): CommunityRoom | undefined {
  return snapshot.rooms.find((room) => room.id === roomId && room.type === "call");
}

function voiceRoomOf(room: CommunityRoom): VoiceRoom {
  return { id: room.id, name: room.name, callQuality: room.callQuality ?? null };
}

export class CallHandoff implements CallEventSink {
  /** The private call session the friend has joined; it rings no more. */
  private answeredSession: string | undefined;

  constructor(
    private readonly host: CallHandoffHost,
    private readonly state: CallHandoffState,
  ) {}

  /** The voice session runs a private call. */
  get inPrivateCall(): boolean {
    // Looks at the serverId and not at the status, so code that needs a live call tests for idle
    // as well. With no serverId the result is false.
    return this.host.voice.serverId?.startsWith(PRIVATE_PREFIX) === true;
  }

  get privateCallState(): PrivateCallState {
    const voice = this.host.voice;
    // The invitation is tested first, so a leftover one would hide the state of a running call;
    // joinPrivateCall therefore clears it before joining.
    if (this.state.incomingCall) return "ringing";
    if (!this.inPrivateCall || voice.status === "idle") return "idle";
    return voice.peers.size === 0 ? "calling" : "in-call";
  }

  runningCall(): RunningCall | undefined {
    const voice = this.host.voice;
    if (voice.status === "idle") return undefined;
    return {
      sessionId: voice.sessionId,
      roomName: voice.room?.name ?? "",
      private: this.inPrivateCall,
    };
  }

  /** Leaves any call; the no-answer timer goes with it. */
  leave(): void {
    this.stopNoAnswer();
    this.host.voice.leave();
  }

  /** The session is over: the call ends and a ringing invitation is dropped. */
  reset(): void {
    this.clearInvitation();
    this.stopNoAnswer();
    if (this.host.voice.status !== "idle") this.host.voice.leave();
  }

  /** Ends a community call with this text; a private call goes on. */
  endCommunityCall(text: string): void {
    const voice = this.host.voice;
    if (voice.status === "idle" || this.inPrivateCall) return;
    voice.end(text);
  }

  // --- community calls ---

  async joinVoice(roomId: string): Promise<void> {
    const h = this.host;
    // Awaited before anything else is read: the snapshot, socket and keys may change while the
    // session loads. From here to the join there is no further wait, so the checks and the join
    // see the same state.
    const voice = await h.startVoice();
    const snapshot = h.snapshot();
    const socket = h.communitySocket();
    const keys = h.deviceKeys();
    const user = h.user();
    const room = snapshot === undefined ? undefined : callRoomOf(snapshot, roomId);
    if (
      !h.hasVault() ||
      !h.connected() ||
      !socket ||
      !snapshot ||
      !room ||
      !keys ||
      !user ||
      // Such a call would pass for a private one: routed, checked and signed as one.
      snapshot.id.startsWith(PRIVATE_PREFIX)
    ) {
      throw new Error(CALL_TEXT.connectFirst);
    }
    if (!hasPermission(snapshot, user.id, "connect", room)) {
      throw new Error(CALL_TEXT.noPermission);
    }
    // Keys whose id differs from the user id need a server that declares support. User "u1" with
    // keys "u1" passes on any server; with keys "d2" the flag must be exactly true, and a missing
    // flag counts as no support.
    if (keys.id !== user.id && snapshot.communityDevicesSupported !== true) {
      throw new Error(CALL_TEXT.needsUpdate);
    }
    // Placed after the checks, so a refused join leaves the timer of a private call that is still
    // ringing untouched.
    this.stopNoAnswer();
    const context: CallContext = {
      keys,
      issuer: h.platformUrl,
      serverId: snapshot.id,
      supportsStatus: snapshot.voiceStatusSupported === true,
      send: (message: VoiceRelayMessage) => {
        // Bound to the socket of this moment: a reconnect is another call.
        if (h.communitySocket() !== socket) throw new Error(CALL_TEXT.communityChanged);
        // command takes no socket, so the comparison above is what ties the message to the socket
        // the call was joined on.
        h.command(message);
      },
    };
    await voice.join(voiceRoomOf(room), context, h.mediaPreferences());
  }

  // --- private calls ---

  private acceptedFriend(friendId: string | undefined): Friend | undefined {
    if (friendId === undefined) return undefined;
    return this.host.friends().find((friend) => friend.id === friendId && isAcceptedFriend(friend));
  }

  /**
   * Serves both directions: callId is absent when placing a call and present when accepting one.
   * Unlike joinVoice, it refuses outright while another call is running.
   */
  async joinPrivateCall(roomId: string, callId?: string): Promise<void> {
    const h = this.host;
    const voice = await h.startVoice();
    // Tested after the wait, so a call that began while the session was loading is noticed too.
    if (voice.status !== "idle") throw new Error(CALL_TEXT.leaveFirst);
    const conversation = h.rooms().get(roomId);
    const keys = h.deviceKeys();
    const friend = this.acceptedFriend(h.dmPeers.get(roomId));
    if (!h.hasVault() || !conversation || !isOpen(conversation.socket) || !keys || !friend) {
      throw new Error(CALL_TEXT.reconnectFriend);
    }
    // Two objects are kept: the room's own socket, to see whether the room has since moved to
    // another one, and the WebSocket behind it, which carries the messages.
    const carrier = conversation.socket;
    const socket = h.conversationSocket(carrier);
    if (!socket) throw new Error(CALL_TEXT.reconnectFriend);
    // Set before the join because callSocket() and socketClosed() identify the call by it. Both
    // test inPrivateCall first, so a value left from an earlier call has no effect there.
    this.state.privateCallSocket = socket;
    this.clearInvitation();
    const context: CallContext = {
      keys,
      issuer: h.platformUrl,
      serverId: PRIVATE_PREFIX + roomId,
      send: (message: VoiceRelayMessage) => {
        if (!isOpen(socket) || h.rooms().get(roomId)?.socket !== carrier) {
          throw new Error(CALL_TEXT.privateChanged);
        }
        // The invitation's callId goes on the join message alone, and only when accepting; other
        // messages are sent unchanged.
        const outgoing =
          message.type === "voiceJoin" && callId !== undefined ? { ...message, callId } : message;
        socket.send(JSON.stringify(outgoing));
      },
    };
    const room: VoiceRoom = { id: roomId, name: conversation.room.name };
    // Not awaited yet: the ring time has to run while the join is still in progress. The await at
    // the end passes a failed join on to the caller.
    const joined = voice.join(room, context, h.mediaPreferences());
    // The session id exists from the start of the join; the timer keys on it.
    const sessionId = voice.sessionId;
    this.stopNoAnswer();
    this.state.privateCallTimer = h.timers.after(PRIVATE_CALL_RING_MS, () => {
      this.state.privateCallTimer = undefined;
      // The timer may outlive its call, so it acts only if the same session is still running and
      // nobody has joined. A later call has another session id and is left alone.
      if (voice.sessionId === sessionId && voice.status !== "idle" && voice.peers.size === 0) {
        voice.end(CALL_TEXT.noAnswer);
      }
    });
    await joined;
  }

  acceptPrivateCall(): Promise<void> {
    const call = this.state.incomingCall;
    // An invitation that expires exactly now is already over, the same boundary that invitation()
    // uses.
    if (!call || call.expiresAt <= this.host.now()) {
      return Promise.reject(new Error(CALL_TEXT.callEnded));
    }
    const conversation = this.host.rooms().get(call.roomId);
    if (!conversation || !isOpen(conversation.socket)) {
      return Promise.reject(new Error(CALL_TEXT.openConversation));
    }
    return this.joinPrivateCall(call.roomId, call.callId);
  }

  declinePrivateCall(): void {
    const call = this.state.incomingCall;
    if (!call) return;
    const socket = this.host.rooms().get(call.roomId)?.socket;
    // With the socket closed the caller is not told, but the invitation is still dropped on this
    // device.
    if (isOpen(socket)) {
      socket.send(
        JSON.stringify({ type: "voiceDecline", roomId: call.roomId, callId: call.callId }),
      );
    }
    this.clearInvitation();
    this.host.emit();
  }

  private stopNoAnswer(): void {
    // Does nothing when no timer is set, so callers need not check first.
    this.state.privateCallTimer?.();
    this.state.privateCallTimer = undefined;
  }

  /**
   * Timer and invitation go together; a timer left behind would have nothing to expire.
   */
  private clearInvitation(): void {
    this.state.incomingCallTimer?.();
    this.state.incomingCallTimer = undefined;
    this.state.incomingCall = undefined;
  }

  // --- the dispatcher's seam ---

  sessionId(): string | undefined {
    const voice = this.host.voice;
    return voice.status === "idle" ? undefined : voice.sessionId;
  }

  callSocket(): WebSocket | undefined {
    if (this.inPrivateCall) return this.state.privateCallSocket;
    return this.host.communitySocket();
  }

  /**
   * Order matters: the participant check comes first and returns on failure, so a refused
   * voiceState does not reach voice.receive.
   */
  message(_socket: WebSocket, message: SocketMessage): void {
    const h = this.host;
    const voice = h.voice;
    const priv = this.inPrivateCall;
    if (message.type === "voiceState") {
      const ids = participantIds(message.participants);
      if (priv) {
        const roomId = voice.serverId?.slice(PRIVATE_PREFIX.length) ?? "";
        const owners = h.rooms().get(roomId)?.deviceOwners;
        const allowed = new Set([h.user()?.id, h.dmPeers.get(roomId)]);
        allowed.delete(undefined);
        // A device id is translated to its owner, and an id without an owner entry stands for
        // itself. If owners maps "d2" to "u1" and the allowed ids are "u1" and "u9", then "d2" and
        // "u9" pass while "x" ends the call.
        if (ids === undefined || ids.some((id) => !allowed.has(owners?.get(id) ?? id))) {
          this.stopNoAnswer();
          voice.end(CALL_TEXT.privateMembership);
          return;
        }
        if (message.sessionId === voice.sessionId && voice.status !== "idle") {
          const friendId = h.dmPeers.get(roomId);
          const self = voice.context?.keys.id;
          // This device is left out, and the user's other devices resolve to the user's own id, so
          // neither counts as the friend answering.
          const friendHere = ids.some((id) => id !== self && (owners?.get(id) ?? id) === friendId);
          if (friendHere) {
            // Answered: the no-answer timer is for ringing only.
            this.stopNoAnswer();
            // Remembered because a list without the friend has two meanings: before this point the
            // call is still ringing, after it the friend has left.
            this.answeredSession = voice.sessionId;
          } else if (this.answeredSession === voice.sessionId) {
            // The friend hung up; nobody is left to talk to.
            this.answeredSession = undefined;
            voice.end(CALL_TEXT.privateEnded);
            return;
          }
        }
      } else if (ids === undefined || ids.some((id) => !h.communityDeviceOwners.has(id))) {
        // Stricter than the private check: each participant must be a known community device, with
        // no fallback to the id itself.
        voice.end(CALL_TEXT.communityMembership);
        return;
      }
    }
    // Read before receive, so the comparison below does not depend on what handling the message
    // does to the session.
    const current = voice.sessionId;
    const handled = voice.receive(message);
    const concerned =
      (message.type === "voiceEnded" && message.sessionId === current) ||
      (message.type === "error" && message.requestId === current);
    // Only the end of this call is told; a late word about an earlier one is not.
    if (priv && concerned) {
      const failure = RelayFailure.safeParse(message);
      // Uses || so that an empty text is passed over as well: an empty reason with the error
      // "Busy" shows "Busy", and with neither the default text is shown.
      const text =
        (failure.success ? failure.data.reason || failure.data.error : undefined) ||
        CALL_TEXT.privateEnded;
      // Waits until the session has finished with the message, so the notice is set after the
      // session's own handling.
      void handled.then(() => {
        h.setNotice(text);
        h.emit();
      });
    }
  }

  invitation(socket: WebSocket, message: SocketMessage): void {
    const h = this.host;
    const parsed = InvitationSchema.safeParse(message);
    if (!parsed.success) return;
    const invitation = parsed.data;
    const now = h.now();
    const conversation = h.rooms().get(invitation.roomId);
    // The invitation must arrive on the conversation's current socket and name that conversation's
    // accepted friend. Its expiry must be later than now and at most 60,000 ms ahead: at now =
    // 1,000,000, the value 1,060,000 is accepted and 1,060,001 is dropped without a reply.
    if (
      conversation?.socket !== socket ||
      h.dmPeers.get(invitation.roomId) !== invitation.callerId ||
      !this.acceptedFriend(invitation.callerId) ||
      invitation.expiresAt <= now ||
      invitation.expiresAt > now + PRIVATE_CALL_RING_MS
    ) {
      return;
    }
    const pending = this.state.incomingCall;
    // A different call is declined while one is running or ringing. A repeat of the ringing callId
    // passes through and restarts the ring with the new expiry.
    if (h.voice.status !== "idle" || (pending && pending.callId !== invitation.callId)) {
      socket.send(
        JSON.stringify({
          type: "voiceDecline",
          roomId: invitation.roomId,
          callId: invitation.callId,
        }),
      );
      return;
    }
    this.clearInvitation();
    // A fresh object each time, because the timer compares by identity; a repeated invitation with
    // the same callId is thus still told from the earlier one.
    const call: IncomingCall = { ...invitation };
    this.state.incomingCall = call;
    // The delay is above zero and no longer than the ring time, thanks to the range check above.
    this.state.incomingCallTimer = h.timers.after(invitation.expiresAt - now, () => {
      if (this.state.incomingCall !== call) return;
      this.state.incomingCallTimer = undefined;
      this.state.incomingCall = undefined;
      h.emit();
    });
    h.sound({ id: "incoming-call" });
    h.emit();
  }

  invitationEnded(socket: WebSocket, message: SocketMessage): void {
    const parsed = InvitationEndedSchema.safeParse(message);
    const call = this.state.incomingCall;
    if (!parsed.success || !call || parsed.data.callId !== call.callId) return;
    // The end of a ring counts only when it comes over the conversation that carried the
    // invitation.
    if (this.host.rooms().get(call.roomId)?.socket !== socket) return;
    this.clearInvitation();
    this.host.emit();
  }

  snapshot(snapshot: CommunitySnapshot, member: boolean): void {
    const h = this.host;
    const voice = h.voice;
    // Presence is cleared even during a private call, since it belongs to the community; the call
    // itself goes on because of the check below.
    if (!member) {
      h.voicePresence.clear();
      h.voiceStates.clear();
    }
    if (voice.status === "idle" || this.inPrivateCall) return;
    if (!member) {
      voice.end(CALL_TEXT.accessEnded);
      return;
    }
    const current = voice.room;
    const user = h.user();
    const room = current === undefined ? undefined : callRoomOf(snapshot, current.id);
    // Access is tested again on each snapshot, so a removed channel or a withdrawn connect
    // permission ends the running call.
    if (!room || !user || !hasPermission(snapshot, user.id, "connect", room)) {
      voice.end(CALL_TEXT.callAccessEnded);
      return;
    }
    voice.updateRoom(voiceRoomOf(room));
  }

  socketClosed(socket: WebSocket): void {
    const h = this.host;
    let changed = false;
    const call = this.state.incomingCall;
    if (call) {
      const carrier = h.rooms().get(call.roomId)?.socket;
      // Also drops the invitation when its conversation has no open socket left, whichever socket
      // this event is about, since it could no longer be accepted.
      if (carrier === socket || !isOpen(carrier)) {
        this.clearInvitation();
        changed = true;
      }
    }
    // Compares with the socket stored at the join, so the closing of another conversation's socket
    // does not end this call.
    if (this.inPrivateCall && this.state.privateCallSocket === socket) {
      this.stopNoAnswer();
      h.voice.end(CALL_TEXT.privateLost);
      changed = true;
    }
    if (changed) h.emit();
  }
}
