import { z } from "zod/mini";
import {
  ChatMessagePayloadSchema,
  type ChatMessagePayload,
} from "../../core/chatText/chatMessagePayload";
import type { CommunityRoom, CommunitySnapshot } from "../../core/records/communitySnapshot";
import { EnvelopeKindSchema, EnvelopeSchema, type Envelope } from "../../core/records/envelope";
import { EnvelopeData, maxText } from "../../core/records/primitives";
import type { RoomKeys } from "../../core/crypto/roomKeys";
import { SignedPayloadSchema, type SignedPayload } from "../../core/identity/signedPayload";

/** What the room engine needs of a socket; a WebSocket is one. */
export interface RoomSocket {
  readonly readyState: number;
  send(data: string): void;
}

/** WebSocket's OPEN ready state. */
export const SOCKET_OPEN = 1;

export function isOpen(socket: RoomSocket | undefined): socket is RoomSocket {
  return socket !== undefined && socket.readyState === SOCKET_OPEN;
}

export const ROOM_TEXT = {
  skipped: "A damaged or unverified chat event was skipped.",
  identityFailed: "Message identity verification failed",
  actionFailed: "Message action verification failed",
  welcomeUnverified: "Channel keys arrived but could not be verified. Retrying automatically.",
  notInCommunity: "Room is not part of this community",
  otherConversation: "Room identity belongs to a different conversation",
  lost: "The original device keys are needed to recover this room",
  historyGap:
    "Some earlier events of this conversation could not be loaded. Reconnect to try again.",
  ready: "End-to-end encrypted · MLS",
  synchronizing: "Synchronizing encrypted conversation",
  reconnect: "Reconnect to the server to synchronize this conversation",
  recover: "Open the device that created this channel to recover its keys",
  preparing: "Preparing encrypted conversation",
  ownDevice: "Requesting channel keys from your other device. Retrying automatically.",
  creatorOnline: "Waiting for the channel creator to share encryption keys",
  creatorOffline: "Waiting for the channel creator to connect and share encryption keys",
  roomKeysRefused: "Cannot request room keys",
  keysUnreadable:
    "The saved keys of this conversation could not be read. Asking to be admitted again.",
} as const;

/** The room descriptor: a community room, or a direct conversation's record. */
export type RoomDescriptor = Pick<CommunityRoom, "id" | "name" | "type" | "creatorId"> &
  Partial<Omit<CommunityRoom, "id" | "name" | "type" | "creatorId">>;

/** A chat or call room whose chat is shown beside the call. */
export function hasChatTimeline(
  room: Pick<RoomDescriptor, "type">,
  snapshot?: Pick<CommunitySnapshot, "voiceChatSupported">,
): boolean {
  return room.type === "chat" || (room.type === "call" && snapshot?.voiceChatSupported === true);
}

/** One message as this device keeps it. */
export type RoomMessage = ChatMessagePayload & {
  /** This device's own message, not yet echoed by the server. */
  pending?: boolean;
  /** The server refused it; it will not be sent again. */
  failed?: boolean;
  proof?: SignedPayload;
};

export const RoomMessageSchema = z.pipe(
  z.looseObject({
    pending: z.optional(z.boolean()),
    failed: z.optional(z.boolean()),
    proof: z.optional(SignedPayloadSchema),
  }),
  z.transform((value, context): RoomMessage => {
    const payload = ChatMessagePayloadSchema.safeParse(value);
    if (!payload.success) {
      context.issues.push({ code: "custom", message: "Invalid stored message", input: value });
      return z.NEVER;
    }
    const message: RoomMessage = { ...payload.data };
    if (value.pending !== undefined) message.pending = value.pending;
    if (value.failed !== undefined) message.failed = value.failed;
    if (value.proof !== undefined) message.proof = value.proof;
    return message;
  }),
);

const Sequence = z.number().check(z.int(), z.minimum(1), z.maximum(Number.MAX_SAFE_INTEGER));

/** One sequenced event of a room as the server delivers it. */
export const RoomEventSchema = z.object({
  id: maxText(100),
  roomId: maxText(100),
  kind: EnvelopeKindSchema,
  data: EnvelopeData,
  senderId: maxText(100),
  senderDeviceId: z.optional(maxText(100)),
  sequence: Sequence,
  createdAt: maxText(40),
  targetId: z.optional(maxText(100)),
  welcome: z.optional(EnvelopeData),
  action: z.optional(z.unknown()),
  notification: z.optional(z.unknown()),
});
export type RoomEvent = z.infer<typeof RoomEventSchema>;

/** An event too malformed to read: only its sequence is known, and it is consumed as skipped. */
export interface UnreadableEvent {
  kind: "unreadable";
  sequence: number;
}

export type IncomingEvent = RoomEvent | UnreadableEvent;

const KINDS: ReadonlySet<unknown> = new Set(EnvelopeKindSchema.options);
const BASE64_TEXT = /^[A-Za-z0-9+/=]*$/;

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

function isEnvelopeData(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= 180000 &&
    BASE64_TEXT.test(value)
  );
}

/**
 * `RoomEventSchema`'s reading of an ordinary event, checked by hand: a page is
 * read event by event on the way to its decrypts. Anything it does not plainly
 * accept (a field present but undefined included) is left to the schema.
 */
export function plainRoomEvent(value: unknown): RoomEvent | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const input = value as Record<string, unknown>;
  const { id, roomId, kind, data, senderId, sequence, createdAt } = input;
  if (
    !isText(id, 100) ||
    !isText(roomId, 100) ||
    !KINDS.has(kind) ||
    !isEnvelopeData(data) ||
    !isText(senderId, 100) ||
    typeof sequence !== "number" ||
    !Number.isSafeInteger(sequence) ||
    sequence < 1 ||
    !isText(createdAt, 40)
  ) {
    return undefined;
  }
  const absent = (key: string) => !(key in input);
  const { senderDeviceId, targetId, welcome, action, notification } = input;
  if (
    (senderDeviceId === undefined ? !absent("senderDeviceId") : !isText(senderDeviceId, 100)) ||
    (targetId === undefined ? !absent("targetId") : !isText(targetId, 100)) ||
    (welcome === undefined ? !absent("welcome") : !isEnvelopeData(welcome)) ||
    (action === undefined && !absent("action")) ||
    (notification === undefined && !absent("notification"))
  ) {
    return undefined;
  }
  // The schema's own key order; the optional texts were checked above.
  const event = { id, roomId, kind: kind as RoomEvent["kind"], data, senderId } as RoomEvent;
  if (senderDeviceId !== undefined) event.senderDeviceId = senderDeviceId as string;
  event.sequence = sequence;
  event.createdAt = createdAt;
  if (targetId !== undefined) event.targetId = targetId as string;
  if (welcome !== undefined) event.welcome = welcome as string;
  if (action !== undefined) event.action = action;
  if (notification !== undefined) event.notification = notification;
  return event;
}

/** Reads one event of a page or a live message; undefined when not even its sequence is readable. */
export function readRoomEvent(value: unknown): IncomingEvent | undefined {
  const plain = plainRoomEvent(value);
  if (plain !== undefined) return plain;
  const parsed = RoomEventSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  const sequence = z.object({ sequence: Sequence }).safeParse(value);
  return sequence.success ? { kind: "unreadable", sequence: sequence.data.sequence } : undefined;
}

/** The sender device of an event or payload: `senderDeviceId`, else `senderId`. */
export function senderDeviceOf(value: { senderId: string; senderDeviceId?: string }): string {
  return value.senderDeviceId ?? value.senderId;
}

export const HistoryReplySchema = z.object({
  type: z.literal("history"),
  roomId: maxText(100),
  events: z.array(z.unknown()).check(z.maxLength(10000)),
  more: z.optional(z.boolean()),
  generation: z.optional(z.string()),
  retired: z.optional(z.boolean()),
  nextSnapshot: z.optional(z.unknown()),
});
export type HistoryReply = z.infer<typeof HistoryReplySchema>;

export const LiveEventSchema = z.object({
  type: z.literal("envelope"),
  event: z.looseObject({ roomId: maxText(100) }),
  generation: z.optional(z.string()),
});

export const ServerErrorSchema = z.object({
  type: z.literal("error"),
  error: z.catch(maxText(2000), ""),
  eventId: z.optional(maxText(100)),
});

/** Present while this device waits to be admitted to a room. */
export interface AdmissionState {
  lastRequestAt: number;
  attempts: number;
  nextCheckAt: number;
  welcomeSequence?: number;
  error?: string;
}

/** One open room on this device. */
export interface RoomState {
  room: RoomDescriptor;
  socket: RoomSocket;
  mls: RoomKeys;
  cursor: number;
  messages: RoomMessage[];
  outbox: Envelope[];
  requested: boolean;
  added: string[];
  initialized: boolean;
  initializerId?: string;
  /**
   * Sequence of the first init consumed; only that init names the initializer.
   * 0 when an older vault knew the initializer without it.
   */
  initSequence?: number;
  communityId?: string;
  deviceMode: boolean;
  deviceOwners: Map<string, string>;
  generation?: string;
  admittedAccounts: string[];
  admission?: AdmissionState;
  home?: unknown;
  activityGeneration?: string;
}

function lenientList<S extends z.ZodMiniType>(item: S) {
  return z.pipe(
    z.catch(z.array(z.unknown()), []),
    z.transform((values) =>
      values.flatMap((value): z.output<S>[] => {
        const parsed = item.safeParse(value);
        return parsed.success ? [parsed.data] : [];
      }),
    ),
  );
}

/** A room as the vault keeps it; damaged fields fall back to empty. */
export const StoredRoomSchema = z.object({
  crypto: z.optional(z.unknown()),
  cursor: z._default(
    z.catch(z.number().check(z.int(), z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER)), 0),
    0,
  ),
  messages: z._default(lenientList(RoomMessageSchema), []),
  outbox: z._default(lenientList(EnvelopeSchema), []),
  requested: z._default(z.catch(z.boolean(), false), false),
  added: z._default(lenientList(maxText(100)), []),
  initialized: z.catch(z.optional(z.boolean()), undefined),
  initializerId: z.catch(z.optional(maxText(100)), undefined),
  initSequence: z.catch(z.optional(z.number().check(z.int(), z.minimum(0))), undefined),
  communityId: z.catch(z.optional(maxText(100)), undefined),
  deviceMode: z.catch(z.optional(z.boolean()), undefined),
  deviceOwners: z._default(z.catch(z.record(z.string(), z.string()), {}), {}),
  generation: z.catch(z.optional(z.string()), undefined),
  admittedAccounts: z._default(lenientList(maxText(100)), []),
  home: z.optional(z.unknown()),
  activityGeneration: z.catch(z.optional(z.string()), undefined),
});
export type StoredRoom = z.infer<typeof StoredRoomSchema>;

/** The stored record of a live room. */
export function storedRoomOf(state: RoomState): Record<string, unknown> {
  const stored: Record<string, unknown> = {
    crypto: state.mls.export(),
    cursor: state.cursor,
    messages: state.messages,
    outbox: state.outbox,
    requested: state.requested,
    added: state.added,
    initialized: state.initialized,
    deviceOwners: Object.fromEntries(state.deviceOwners),
  };
  if (state.initializerId !== undefined) stored.initializerId = state.initializerId;
  if (state.initSequence !== undefined) stored.initSequence = state.initSequence;
  if (state.communityId !== undefined) stored.communityId = state.communityId;
  if (state.deviceMode) {
    stored.deviceMode = true;
    if (state.generation !== undefined) stored.generation = state.generation;
    stored.admittedAccounts = state.admittedAccounts;
  }
  if (state.home !== undefined) stored.home = state.home;
  if (state.activityGeneration !== undefined) stored.activityGeneration = state.activityGeneration;
  return stored;
}

/** Messages in the order a room opens with: by `createdAt`, then `id`. */
export function sortMessages(messages: RoomMessage[]): void {
  messages.sort((a, b) =>
    a.createdAt === b.createdAt
      ? a.id < b.id
        ? -1
        : a.id > b.id
          ? 1
          : 0
      : a.createdAt < b.createdAt
        ? -1
        : 1,
  );
}

interface MessageIndex {
  byId: Map<string, RoomMessage>;
  /** How many of the list's first messages are indexed, and the first and last of them. */
  indexed: number;
  first: RoomMessage | undefined;
  last: RoomMessage | undefined;
}

const messageIndexes = new WeakMap<readonly RoomMessage[], MessageIndex>();

/**
 * The first held message with this id, without a scan per event. A room's list
 * grows by push and is otherwise replaced by a new one, so each list's index
 * just catches up with its tail; a list reordered in place is indexed afresh.
 */
export function findMessage(messages: readonly RoomMessage[], id: string): RoomMessage | undefined {
  let index = messageIndexes.get(messages);
  if (
    index === undefined ||
    index.indexed > messages.length ||
    messages[0] !== index.first ||
    messages[index.indexed - 1] !== index.last
  ) {
    index = { byId: new Map(), indexed: 0, first: undefined, last: undefined };
    messageIndexes.set(messages, index);
  }
  for (; index.indexed < messages.length; index.indexed++) {
    const message = messages[index.indexed];
    if (!index.byId.has(message.id)) index.byId.set(message.id, message);
  }
  index.first = messages[0];
  index.last = messages[index.indexed - 1];
  const found = index.byId.get(id);
  return found?.id === id && messages.includes(found) ? found : undefined;
}

/**
 * Replaces every message with this id by `change` of a copy, in a new list, so
 * the folded display list sees the change.
 */
export function updateMessages(
  state: RoomState,
  id: string,
  change: (message: RoomMessage) => void,
): boolean {
  // Most events touch no held message: leave the list alone rather than copy it.
  if (!state.messages.some((message) => message.id === id)) return false;
  state.messages = state.messages.map((message) => {
    if (message.id !== id) return message;
    const copy = { ...message };
    change(copy);
    return copy;
  });
  return true;
}
