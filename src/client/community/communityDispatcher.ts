/*
 * Receives what arrives on attached sockets and hands it to the part of the client that owns it,
 * and sends commands the other way. Incoming messages pass through the host's serial queue, are
 * checked against the current community socket and are then routed by type; close events skip that
 * queue. An accepted snapshot is the base for the rest: it replaces the community state, trims
 * call presence and decides which rooms commands may name. Commands either go out unconfirmed,
 * with their success announced, or carry a request id and settle a promise. `attach` must run
 * after the host has set its community socket, since that is when the socket's role is fixed.
 */
import { z } from "zod/mini";
import type { Friend } from "../account/friends";
import { admitCommunity } from "./communityAdmission";
import { authorizeCommunityDevices } from "../../core/community/communityDevices";
import {
  validateCommunitySnapshot,
  type CommunitySnapshot,
} from "../../core/records/communitySnapshot";
import { VoicePresenceSchema } from "../../core/records/voiceRelay";
import type { SoundEvent } from "../../core/sounds/soundEvent";
import type { ClientTimers } from "../clientEffects";
import { serverKey, type CommunityServer, type OwnershipOffer } from "./communityServer";
import { ConfirmedCommands } from "./confirmedCommands";
import type {
  CallEventSink,
  HistoryShareSink,
  RoomEventSink,
  SocketMessage,
} from "./dispatchSeams";
import { platformPath } from "../session/platformApi";
import type { SignedInUser } from "../session/sessionState";

export const CONNECT_FIRST = "Connect to the community first";
export const RECONNECT_FIRST = "Reconnect to this server before changing its settings.";
export const CHANNEL_UNAVAILABLE = "Channel is unavailable. Reconnect to its server.";
export const IDENTITY_MISMATCH = "The community identity does not match the directory";
export const NOT_JSON = "The community sent a message that could not be read.";
export const VISIT_FAILED = "Connected, but server history could not be updated.";
export const CHANGES_SAVED = "Changes saved";

/** The administrative commands whose unconfirmed `success` is announced. */
export const ADMIN_COMMANDS: ReadonlySet<string> = new Set([
  "updateServer",
  "claim",
  "createRoom",
  "updateRoom",
  "deleteRoom",
  "createCategory",
  "updateCategory",
  "deleteCategory",
  "moveCategory",
  "moveRoom",
  "setCategoryPermissions",
  "createRole",
  "updateRole",
  "deleteRole",
  "reorderRoles",
  "setRoomPermissions",
  "setRoles",
  "kickMember",
  "banMember",
  "unbanMember",
  "offerOwnership",
  "acceptOwnership",
]);

/**
 * Takes an unknown value because the action comes straight from a message and may be missing or of
 * another type.
 */
export function isAdminCommand(value: unknown): boolean {
  return typeof value === "string" && ADMIN_COMMANDS.has(value);
}

const HISTORY_SHARE_TYPES = new Set([
  "historyShareRequest",
  "historySharePage",
  "historyShareResponse",
]);
const SOCKET_OPEN = 1;

/**
 * Loose, so fields other than `type` survive parsing and each handler can check the ones it needs.
 */
const MessageSchema = z.looseObject({ type: z.string() });
/**
 * A request id of the wrong type becomes undefined and does not fail the whole answer. A success
 * with `requestId: 7` is therefore handled as one without an id.
 */
const RequestIdSchema = z.catch(z.optional(z.string()), undefined);
const AnswerSchema = z.object({
  requestId: RequestIdSchema,
  action: z.catch(z.optional(z.string()), undefined),
  error: z.catch(z.optional(z.string()), undefined),
});
const OwnershipOfferSchema = z.object({ from: z.string() });

export interface CommunityDispatcherEffects {
  timers: ClientTimers;
  randomUUID(): string;
}

/** What the dispatcher reads and changes on the client. */
export interface CommunityDispatcherHost {
  readonly platformUrl: string;
  readonly user: SignedInUser | undefined;
  readonly community: WebSocket | undefined;
  readonly communityServer: CommunityServer | undefined;
  readonly connected: boolean;
  snapshot: CommunitySnapshot | undefined;
  communityRetries: number;
  ownershipOffer: OwnershipOffer | undefined;
  error: string;
  notice: string;
  /**
   * Readonly fixes the map, not its contents. The dispatcher clears and refills these collections
   * in place, so others holding the same map see the new entries.
   */
  readonly communityDeviceOwners: Map<string, string>;
  readonly voicePresence: Map<string, string[]>;
  readonly voiceStates: Map<string, { muted: boolean; deafened: boolean }>;
  readonly allowed: Set<string>;
  readonly friends: readonly Friend[];
  readonly readyRooms: Set<string>;
  readonly rooms: ReadonlyMap<string, { socket?: unknown }>;
  readonly roomEvents: RoomEventSink;
  readonly callEvents: CallEventSink;
  readonly historyShare: HistoryShareSink;
  serial<T>(work: () => T | Promise<T>): Promise<T>;
  emit(): void;
  sound(event: SoundEvent): void;
  api(path: string, body?: unknown): Promise<unknown>;
  disconnect(cue?: boolean): void;
  reauthenticated(): void;
  storeBranding(key: string, branding: { icon: string | null; banner: string | null }): void;
  refreshMemberPresence(): Promise<void>;
}

/**
 * Kept per socket, so a new connection reports its own visit while repeated snapshots on one
 * socket do not.
 */
interface SocketRecord {
  /** It was the community socket when attached. */
  community: boolean;
  visitReported: boolean;
}

/** Routes every socket message, one at a time in arrival order, and sends community commands. */
export class CommunityDispatcher {
  /**
   * Weak keys let a record go together with its socket, so closing needs no cleanup here.
   */
  private readonly sockets = new WeakMap<WebSocket, SocketRecord>();
  /** Sockets that were told our capabilities. */
  private readonly negotiatedModeration = new WeakSet<WebSocket>();
  readonly roomChanges: ConfirmedCommands;

  constructor(
    private readonly host: CommunityDispatcherHost,
    private readonly effects: CommunityDispatcherEffects,
  ) {
    this.roomChanges = new ConfirmedCommands(effects.timers);
  }

  attach(socket: WebSocket): void {
    const h = this.host;
    // The role is decided once. A socket that becomes the community's only after this call keeps
    // `community: false`, and its snapshots are ignored.
    this.sockets.set(socket, { community: h.community === socket, visitReported: false });
    socket.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      // A failure is put into `error` by the queue.
      h.serial(() => this.receive(socket, data)).catch(() => undefined);
    });
    // Not queued, unlike messages: closing takes effect at once, ahead of messages still waiting.
    // A pending command can thus be rejected even though its success has already arrived and sits
    // in the queue.
    socket.addEventListener("close", (event: CloseEvent) => this.closed(socket, event.code));
  }

  private closed(socket: WebSocket, code: number): void {
    const h = this.host;
    h.callEvents.socketClosed(socket);
    this.rejectRoomChanges(socket);
    for (const [id, room] of h.rooms) {
      // Only rooms bound to this very socket lose their ready state; rooms already moved to
      // another connection keep it.
      if (room.socket === socket) h.readyRooms.delete(id);
    }
    h.roomEvents.socketClosed(socket, code);
    h.emit();
  }

  /**
   * Text that is not JSON throws, which the queue turns into a visible error. Binary data,
   * messages from a stale community socket and values without a string `type` are dropped
   * silently.
   */
  private async receive(socket: WebSocket, data: unknown): Promise<void> {
    if (typeof data !== "string") return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      throw new Error(NOT_JSON);
    }
    const h = this.host;
    const fromCommunity = this.sockets.get(socket)?.community === true;
    // A message of a replaced community socket is dropped, even one queued before.
    if (fromCommunity && (h.community !== socket || socket.readyState !== SOCKET_OPEN)) return;
    const parsed = MessageSchema.safeParse(value);
    if (!parsed.success) return;
    const message: SocketMessage = parsed.data;
    await this.route(socket, fromCommunity, message);
  }

  /**
   * The order of the checks matters, because the general test for types starting with "voice"
   * would swallow the specific ones placed before it. Branches that return skip the final emit;
   * those that break out of the switch reach it.
   */
  private async route(socket: WebSocket, fromCommunity: boolean, message: SocketMessage) {
    const h = this.host;
    const { type } = message;
    if (HISTORY_SHARE_TYPES.has(type)) {
      if (fromCommunity) await h.historyShare.receive(message);
      return;
    }
    if (type === "voicePresence") {
      if (fromCommunity) this.voicePresence(message);
      return;
    }
    // On the community socket this type is not treated as an invitation. It falls through to the
    // general voice check below and is passed on only if that socket carries the call.
    if (type === "voiceInvitation" && !fromCommunity) {
      h.callEvents.invitation(socket, message);
      return;
    }
    if (type === "voiceInvitationEnded") {
      h.callEvents.invitationEnded(socket, message);
      return;
    }
    // Only an answer carries a request id; room traffic is not read as one.
    const answer =
      type === "success" || type === "error" ? AnswerSchema.safeParse(message) : undefined;
    const requestId = answer?.success === true ? answer.data.requestId : undefined;
    const sessionId = h.callEvents.sessionId();
    // An error that carries the call session's id belongs to the call. This has to be tested
    // before the confirmed commands, which would otherwise take any error with a request id.
    if (
      type.startsWith("voice") ||
      (type === "error" && requestId !== undefined && requestId === sessionId)
    ) {
      if (socket === h.callEvents.callSocket()) h.callEvents.message(socket, message);
      return;
    }
    // The third argument tells the outcome: undefined for success, a string for failure. An error
    // without readable text therefore passes an empty string, as undefined would report it as a
    // success.
    if ((type === "success" || type === "error") && requestId !== undefined) {
      this.roomChanges.answer(
        requestId,
        socket,
        type === "error" ? (answer?.data?.error ?? "") : undefined,
      );
      return;
    }
    switch (type) {
      case "devicesChanged":
        await h.roomEvents.devicesChanged(socket, message);
        break;
      case "deviceSnapshot":
        await h.roomEvents.deviceSnapshot(socket, message);
        break;
      case "reauthenticated":
        if (fromCommunity) h.reauthenticated();
        break;
      case "snapshot":
        if (fromCommunity) await this.snapshot(socket, message.snapshot);
        break;
      case "history":
        // Dropped without a change to tell when no open room takes it.
        await h.roomEvents.history(socket, message);
        return;
      case "envelope":
        // The room engine tells its own changes as it makes them.
        await h.roomEvents.envelope(socket, message);
        return;
      case "error":
        // The room engine gets the first look. If it recognises the error as its own, the general
        // error text stays untouched.
        if (h.roomEvents.eventError(socket, message)) return;
        h.error = answer?.data?.error || "The community reported an error.";
        break;
      case "ownershipOffer": {
        const offer = OwnershipOfferSchema.safeParse(message);
        const server = h.communityServer;
        if (fromCommunity && offer.success && server) {
          h.ownershipOffer = { from: offer.data.from, serverId: server.id };
        }
        break;
      }
      case "success": {
        // Successes with a request id have already returned above, so this announces only commands
        // sent without one, and only when the action is administrative.
        const action = answer?.data?.action;
        if (fromCommunity && isAdminCommand(action)) {
          h.sound({ id: "success" });
          h.notice = CHANGES_SAVED;
          if (action === "acceptOwnership") h.ownershipOffer = undefined;
        }
        break;
      }
      default:
        break;
    }
    h.emit();
  }

  /**
   * Each accepted message replaces the whole call presence. Before the first snapshot it is
   * ignored, because there are no members or rooms to filter it against.
   */
  private voicePresence(message: SocketMessage): void {
    const h = this.host;
    const snapshot = h.snapshot;
    if (!snapshot) return;
    const userId = h.user?.id;
    const members = new Set(snapshot.members.map((member) => member.id));
    if (userId === undefined || !members.has(userId)) {
      h.voicePresence.clear();
      h.voiceStates.clear();
      h.emit();
      return;
    }
    const parsed = VoicePresenceSchema.safeParse(message);
    // Checked before anything is cleared, so a malformed message or one for another server leaves
    // the known presence as it was.
    if (!parsed.success || parsed.data.serverId !== snapshot.id) return;
    const callRooms = new Set(snapshot.rooms.filter((r) => r.type === "call").map((r) => r.id));
    h.voicePresence.clear();
    h.voiceStates.clear();
    for (const room of parsed.data.rooms) {
      if (!callRooms.has(room.roomId)) continue;
      const present = room.userIds.filter((id) => members.has(id));
      // A call room whose listed users are all non-members is still stored, with an empty list.
      h.voicePresence.set(room.roomId, present);
      for (const state of room.states ?? []) {
        if (!present.includes(state.userId)) continue;
        // Deafened implies muted: a state of muted false and deafened true is stored as true for
        // both.
        h.voiceStates.set(state.userId, {
          muted: state.muted || state.deafened,
          deafened: state.deafened,
        });
      }
    }
    h.emit();
  }

  /**
   * Works in two stages: identity, validation and device ownership come first, and the client's
   * state changes only once all have passed. A failure disconnects and then throws, so the queue
   * can show the reason.
   */
  private async snapshot(socket: WebSocket, value: unknown): Promise<void> {
    const h = this.host;
    const server = h.communityServer;
    // Reads the id before the record is validated, so the value may be anything. Null, strings and
    // numbers yield undefined, which cannot match the server's id.
    const id: unknown =
      typeof value === "object" && value !== null ? Reflect.get(value, "id") : undefined;
    if (server === undefined || id !== server.id) {
      h.disconnect();
      throw new Error(IDENTITY_MISMATCH);
    }
    let snapshot: CommunitySnapshot;
    let owners: Map<string, string>;
    try {
      // Validated once here; everything after relies on the parsed record.
      snapshot = validateCommunitySnapshot(value);
      owners = await authorizeCommunityDevices(snapshot, h.platformUrl);
    } catch (error) {
      h.disconnect();
      throw error;
    }
    // Checked again because authorizing devices is asynchronous and the socket may have been
    // replaced meanwhile. Without this, an old connection's snapshot could overwrite the new one's
    // state.
    if (h.community !== socket) return;

    h.snapshot = snapshot;
    h.communityDeviceOwners.clear();
    for (const [device, owner] of owners) h.communityDeviceOwners.set(device, owner);
    h.storeBranding(serverKey(server), snapshot.branding ?? { icon: null, banner: null });

    // Sent at most once per socket, however many snapshots follow, and only to a community that
    // says it supports moderation.
    if (snapshot.moderationSupported === true && !this.negotiatedModeration.has(socket)) {
      this.negotiatedModeration.add(socket);
      socket.send(JSON.stringify({ type: "clientCapabilities", moderation: true }));
    }

    const member = this.trimCallPresence(snapshot);
    h.callEvents.snapshot(snapshot, member);
    // The retry count resets only here, after a snapshot has been accepted. A connection that
    // opens but is dropped over its snapshot does not count as a recovery.
    h.communityRetries = 0;

    const record = this.sockets.get(socket);
    if (record && !record.visitReported) {
      // Set before the request starts, so neither a snapshot arriving meanwhile nor a failed
      // report leads to a second one on this socket. The request is not awaited and a failure only
      // changes the notice.
      record.visitReported = true;
      h.api(platformPath`/v1/servers/${server.id}/visit`, {}).catch(() => {
        h.notice = VISIT_FAILED;
        h.emit();
      });
    }
    admitCommunity(
      h.allowed,
      [...owners.keys(), ...snapshot.members.map((person) => person.id)],
      h.friends,
    );
    // Awaited inside the queued task, so the next message is not handled until the room engine has
    // taken in this snapshot, and history sharing syncs only after that.
    await h.roomEvents.snapshot(socket, snapshot, owners);
    h.historyShare.sync();
    // Without it the members show offline until the next presence beat.
    h.refreshMemberPresence().catch(() => undefined);
  }

  /** Keeps call presence to call rooms that still exist and to members; tells whether the user is one. */
  private trimCallPresence(snapshot: CommunitySnapshot): boolean {
    const h = this.host;
    const members = new Set(snapshot.members.map((m) => m.id));
    const member = h.user !== undefined && members.has(h.user.id);
    if (!member) {
      h.voicePresence.clear();
      h.voiceStates.clear();
      return false;
    }
    const callRooms = new Set(snapshot.rooms.filter((r) => r.type === "call").map((r) => r.id));
    const inCalls = new Set<string>();
    // Goes over a copy of the entries because the loop deletes from and writes to the same map.
    for (const [roomId, users] of [...h.voicePresence]) {
      if (!callRooms.has(roomId)) {
        h.voicePresence.delete(roomId);
        continue;
      }
      const kept = users.filter((id) => members.has(id));
      h.voicePresence.set(roomId, kept);
      for (const id of kept) inCalls.add(id);
    }
    for (const userId of [...h.voiceStates.keys()]) {
      // A state outlives its room only if the user is still in another kept call. If a user's sole
      // call room was deleted, the user is not in `inCalls` and the state goes too.
      if (!inCalls.has(userId)) h.voiceStates.delete(userId);
    }
    return true;
  }

  /** Sends a message on the open community socket. */
  command(message: Record<string, unknown>): void {
    // Throws at once when there is no open socket; nothing is stored for sending later.
    const socket = this.host.community;
    if (socket?.readyState !== SOCKET_OPEN) throw new Error(CONNECT_FIRST);
    socket.send(JSON.stringify(message));
  }

  /** A settings command for the connected community; its `success` is announced. */
  serverCommand(serverId: string, message: Record<string, unknown>): void {
    const h = this.host;
    // All three must agree. Between connecting and the first snapshot `snapshot` is still
    // undefined, so commands are refused until the community's state is known.
    if (!h.connected || h.communityServer?.id !== serverId || h.snapshot?.id !== serverId) {
      throw new Error(RECONNECT_FIRST);
    }
    this.command(message);
  }

  /** A command that completes only when the community confirms it. */
  permissionCommand(serverId: string, message: Record<string, unknown>): Promise<void> {
    const h = this.host;
    const requestId = this.effects.randomUUID();
    const socket = h.community;
    if (socket === undefined) return Promise.reject(new Error(CHANNEL_UNAVAILABLE));
    // A command that names a room is checked against the current snapshot before anything is sent.
    // With no snapshot the test also fails, so the command is refused. Commands without a `roomId`
    // key skip this check.
    if ("roomId" in message && !h.snapshot?.rooms.some((room) => room.id === message.roomId)) {
      return Promise.reject(new Error(CHANNEL_UNAVAILABLE));
    }
    // The id is written after the spread, so it wins over a `requestId` the caller may have put in
    // the message. The answer is matched by this id, and having one also keeps the success from
    // being announced.
    return this.roomChanges.run(requestId, socket, () =>
      this.serverCommand(serverId, { ...message, requestId }),
    );
  }

  /**
   * Fails the commands still waiting on this socket, since their answers could only have come over
   * it. Those sent on another socket stay pending.
   */
  rejectRoomChanges(socket: WebSocket): void {
    this.roomChanges.reject(socket);
  }
}
