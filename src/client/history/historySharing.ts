/*
 * Fills gaps in a room's history by paging through a list of earlier messages and collecting the
 * signed originals from other members. sync fills a queue of rooms, pump sends one signed request
 * at a time, and a page reply then sets which entries and responders count. Each encrypted
 * response is checked against that page before its messages join the room's state. finish closes
 * the request on completion or timeout, queues the next page or marks the room scanned, and pumps
 * again. Queue, active request and scanned set are shared by these steps, so work started by sync
 * and timers goes through the host's serial queue.
 */
import { z } from "zod/mini";
import { fromBase64 } from "../../core/base64";
import {
  ChatMessagePayloadSchema,
  type ChatMessagePayload,
} from "../../core/chatText/chatMessagePayload";
import { utf8 } from "../../core/crypto/contextText";
import { deriveIdentityId } from "../../core/identity/identityId";
import { signWithIdentity, verifySignature } from "../../core/identity/identityKeys";
import {
  createExchangeKeyPair,
  deriveExchangeKey,
  disposeExchangeKey,
  type ExchangeKeyPair,
} from "../../core/crypto/keyAgreement";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import {
  DeletedIdsSchema,
  HISTORY_REQUEST_KEYS,
  HISTORY_RESPONSE_MESSAGES,
  HistoryEntryListSchema,
  historyRequestText,
  HistoryRespondersSchema,
  HistoryResponseBodySchema,
  historyResponseContext,
  historyResponseText,
  INVALID_HISTORY_CURSOR,
  INVALID_HISTORY_PAGE,
  INVALID_HISTORY_RESPONSE,
  type HistoryEntryHeader,
  type HistoryRequestFields,
} from "../../core/records/historyShare";
import { messageActionEqual } from "../../core/records/messageAction";
import { NonNegativeInt } from "../../core/records/primitives";
import { openJson } from "../../core/crypto/seal";
import { SignedPayloadSchema, type SignedPayload } from "../../core/identity/signedPayload";
import type { CancelTimer, ClientTimers } from "../clientEffects";
import type { HistoryShareSink, SocketMessage } from "../community/dispatchSeams";
import {
  historyAccount,
  historyAllowed,
  historySigningKey,
  type HistorySharingContext,
} from "../rooms/historyAccess";
import { HistoryAnswers } from "../rooms/historyAnswers";
import { senderDeviceOf, type RoomMessage, type RoomSocket } from "../rooms/roomModel";

export type { HistorySharingContext } from "../rooms/historyAccess";

/**
 * Least gap between two sent requests, measured on the monotonic clock.
 */
export const REQUEST_SPACING_MS = 300;
/**
 * Limit for a whole request, page and responses together; when it passes, the request is finished
 * with whatever has arrived.
 */
export const REQUEST_TIMEOUT_MS = 6000;

export interface HistorySharingHost {
  /** Asked before every step. */
  context(): HistorySharingContext | undefined;
  /**
   * Steps read and change the queue and the active request across awaits, so they must not
   * interleave.
   */
  serial<T>(work: () => T | Promise<T>): Promise<T>;
  save(): Promise<void>;
  emit(): void;
  timers: ClientTimers;
  /** A clock that never goes back. */
  monotonic(): number;
  randomUUID(): string;
}

/**
 * State of the one request in flight. It owns the exchange key pair, so it must be dropped through
 * cancelActive, which disposes the private key and stops the timer.
 */
interface ActiveRequest {
  request: HistoryRequestFields;
  exchange: ExchangeKeyPair;
  /**
   * Headers from the accepted page. A shared message is taken only if it matches one of these; the
   * list is empty until the page arrives, as is the responder set.
   */
  entries: HistoryEntryHeader[];
  /** Responder ids still expected. */
  remaining: Set<string>;
  /**
   * Cursor for the following page. It starts equal to the request's own cursor, so a request that
   * never gets a page cannot look like progress.
   */
  next: number;
  more: boolean;
  timer: CancelTimer;
}

const TextSchema = z.string();
/**
 * Caps how many signed proofs one decrypted response may hold.
 */
const SignedListSchema = z.array(SignedPayloadSchema).check(z.maxLength(HISTORY_RESPONSE_MESSAGES));

/**
 * Narrows an untrusted socket field to a string; anything else becomes undefined, which callers
 * treat as a reason to ignore the message.
 */
function text(value: unknown): string | undefined {
  const parsed = TextSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * Sequenced messages first in sequence order; messages without one (this
 * device's own, not yet confirmed) stay after them.
 */
export function sortSharedMessages(messages: RoomMessage[]): void {
  // A missing sequence ranks as infinity, so sequences 7, none, 3 sort to 3, 7, none.
  const rank = (message: RoomMessage) => message.sequence ?? Number.POSITIVE_INFINITY;
  messages.sort((a, b) => {
    const bySequence = rank(a) - rank(b);
    // Two messages without a sequence give infinity minus infinity, which is NaN. That must fall
    // through to the creation time and then the id, or the comparison would give no usable order.
    if (bySequence !== 0 && !Number.isNaN(bySequence)) return bySequence;
    if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/**
 * Asks the community's online members for a room's earlier signed messages,
 * and answers their requests with the proofs this device keeps. Every step
 * runs in the client's serial queue.
 */
export class HistorySharing implements HistoryShareSink {
  private socket: RoomSocket | undefined;
  private fingerprint = "";
  /**
   * Rooms waiting for a request, each with the sequence after which its next page starts. syncNow
   * keeps a room from being queued twice.
   */
  private queue: { roomId: string; after: number }[] = [];
  private active: ActiveRequest | undefined;
  private readonly answers: HistoryAnswers;
  /**
   * Rooms already paged through for the current fingerprint and socket; syncNow skips them until
   * either changes.
   */
  private readonly scanned = new Set<string>();
  /**
   * Negative infinity makes the first wait negative, so the first request goes out at once. reset
   * leaves this value alone, so the spacing also holds across a socket change.
   */
  private lastRequest = Number.NEGATIVE_INFINITY;
  private pumpTimer: CancelTimer | undefined;

  constructor(private readonly host: HistorySharingHost) {
    this.answers = new HistoryAnswers(host);
  }

  /** After every snapshot and complete catch-up: queue the allowed open rooms not yet scanned. */
  sync(): void {
    // A failed sync is swallowed here, so callers get no error.
    this.host.serial(() => this.syncNow()).catch(() => undefined);
  }

  /**
   * Entry point for incoming history messages. A missing context, a room id that is not a string,
   * or a room where this identity may not share history drops the message silently. Malformed
   * pages and responses reject the promise instead.
   */
  async receive(message: SocketMessage): Promise<void> {
    const context = this.host.context();
    if (!context) return;
    const roomId = text(message.roomId);
    if (roomId === undefined || !this.allowed(context, roomId)) return;
    switch (message.type) {
      case "historyShareRequest":
        await this.answer(context, message);
        return;
      case "historySharePage":
        await this.receivePage(message);
        return;
      case "historyShareResponse":
        await this.receiveResponse(context, message);
        return;
      default:
        return;
    }
  }

  /** Forgets everything of the bound socket. */
  reset(): void {
    this.cancelActive();
    this.pumpTimer?.();
    this.pumpTimer = undefined;
    this.socket = undefined;
    this.fingerprint = "";
    this.queue = [];
    this.answers.reset();
    this.scanned.clear();
  }

  /**
   * Checks this device's own identity by default; receiveResponse also passes the responder's id,
   * because both sides must be allowed.
   */
  allowed(context: HistorySharingContext, roomId: string, identity = context.keys.id): boolean {
    return historyAllowed(context, roomId, identity);
  }

  account(context: HistorySharingContext, id: string): string {
    return historyAccount(context, id);
  }

  key(context: HistorySharingContext, id: string): Promise<string | undefined> {
    return historySigningKey(context, id);
  }

  /**
   * Condenses what decides who could answer: online members, devices and sharing rooms. Ids of
   * members and devices are sorted so their order in the snapshot does not matter. With members b
   * and a online, device d1 and room r, the result is "a|b|d1|r". A room counts as sharing unless
   * the flag is exactly false.
   */
  private fingerprintOf(snapshot: CommunitySnapshot): string {
    const online = snapshot.members
      .filter((member) => member.online === true)
      .map((member) => member.id)
      .sort();
    const devices = (snapshot.devices ?? []).map((device) => device.id).sort();
    const shared = snapshot.rooms
      .filter((room) => room.shareHistory !== false)
      .map((room) => room.id);
    return [online.join("|"), devices.join("|"), shared.join("|")].join("|");
  }

  private async syncNow(): Promise<void> {
    const context = this.host.context();
    if (!context) {
      this.reset();
      return;
    }
    // Requests and scan results belong to one connection, so a different socket starts from
    // nothing.
    if (this.socket !== context.socket) {
      this.reset();
      this.socket = context.socket;
    }
    const fingerprint = this.fingerprintOf(context.snapshot);
    if (fingerprint !== this.fingerprint) {
      this.fingerprint = fingerprint;
      // Someone new may hold messages that earlier responders lacked, so every room becomes due
      // for another scan from the start.
      this.scanned.clear();
    }
    const active = this.active;
    // Permission can be lost while a request is in flight; cancelling here also frees the slot for
    // the rooms queued below.
    if (active && !this.allowed(context, active.request.roomId)) this.cancelActive();
    for (const roomId of context.rooms.keys()) {
      if (
        !this.allowed(context, roomId) ||
        this.scanned.has(roomId) ||
        this.queue.some((item) => item.roomId === roomId) ||
        this.active?.request.roomId === roomId
      ) {
        continue;
      }
      // Cursor 0 asks from the beginning; later pages are queued by finish.
      this.queue.push({ roomId, after: 0 });
    }
    await this.pump();
  }

  private cancelActive(): void {
    const active = this.active;
    if (!active) return;
    // Calling the timer cancels it, so the timeout cannot fire for a request that is gone.
    active.timer();
    disposeExchangeKey(active.exchange.privateKey);
    this.active = undefined;
  }

  /** Sends the next queued request; one is in flight at a time. */
  private async pump(): Promise<void> {
    // Either an active request or a pending timer will call pump again later, so nothing is lost
    // by returning.
    if (this.active || this.pumpTimer) return;
    const context = this.host.context();
    if (!context) return;
    while (this.queue.length > 0) {
      const item = this.queue[0];
      if (!this.allowed(context, item.roomId)) {
        this.queue.shift();
        continue;
      }
      // With the last request at 1000 and the clock at 1100, the wait is 1000 + 300 - 1100 = 200
      // ms. The item stays queued meanwhile and is checked again when the timer fires.
      const wait = this.lastRequest + REQUEST_SPACING_MS - this.host.monotonic();
      if (wait > 0) {
        this.pumpTimer = this.host.timers.after(wait, () => {
          this.pumpTimer = undefined;
          this.host.serial(() => this.pump()).catch(() => undefined);
        });
        return;
      }
      this.queue.shift();
      await this.send(context, item);
      return;
    }
  }

  private async send(
    context: HistorySharingContext,
    item: { roomId: string; after: number },
  ): Promise<void> {
    // A fresh key pair for each request; responders encrypt to its public half.
    const exchange = await createExchangeKeyPair();
    const request: HistoryRequestFields = {
      serverId: context.serverId,
      roomId: item.roomId,
      id: this.host.randomUUID(),
      requesterId: context.keys.id,
      exchangeKey: exchange.publicKey,
      after: item.after,
    };
    const signature = await signWithIdentity(
      context.keys,
      historyRequestText(context.issuer, request),
    );
    // Key creation and signing are awaited, so socket, server, identity or permission may have
    // changed. Sending then would use a signature made for another situation, so the key is
    // disposed and the request dropped. The room is not marked scanned, so a later sync can queue
    // it again.
    const now = this.host.context();
    if (
      !now ||
      now.socket !== context.socket ||
      now.serverId !== context.serverId ||
      now.keys.id !== context.keys.id ||
      !this.allowed(now, item.roomId) ||
      this.active
    ) {
      disposeExchangeKey(exchange.privateKey);
      return;
    }
    // The callback carries the request id, and finish ignores an id that is no longer active, so a
    // late timeout cannot end a newer request.
    const timer = this.host.timers.after(REQUEST_TIMEOUT_MS, () => {
      this.host.serial(() => this.finish(request.id)).catch(() => undefined);
    });
    // Set before sending, so a reply always finds its request.
    this.active = {
      request,
      exchange,
      entries: [],
      remaining: new Set(),
      next: item.after,
      more: false,
      timer,
    };
    this.lastRequest = this.host.monotonic();
    now.socket.send(JSON.stringify({ type: "historyShareRequest", ...request, signature }));
  }

  private async finish(requestId: string): Promise<void> {
    const active = this.active;
    if (active?.request.id !== requestId) return;
    this.cancelActive();
    const { roomId, after } = active.request;
    // Continues only if the cursor moved, which prevents asking for the same page forever. After a
    // request from 0 whose page ended at 50 with more to come, the room goes to the front of the
    // queue with cursor 50. Otherwise it counts as scanned, also after a timeout without a page.
    if (active.more && active.next > after) this.queue.unshift({ roomId, after: active.next });
    else this.scanned.add(roomId);
    await this.pump();
  }

  private async receivePage(message: SocketMessage): Promise<void> {
    const active = this.active;
    if (!active || message.id !== active.request.id || message.roomId !== active.request.roomId) {
      return;
    }
    // The page must echo the request's fields exactly; otherwise it answers something else and is
    // ignored.
    if (HISTORY_REQUEST_KEYS.some((key) => message[key] !== active.request[key])) return;
    const list = HistoryEntryListSchema.safeParse(message.entries);
    if (!list.success) throw new Error(INVALID_HISTORY_PAGE);
    const entries = list.data;
    const ids = new Set<string>();
    for (const entry of entries) {
      // Entries must lie beyond the cursor and have distinct ids, since later lookups by id take
      // the first match.
      if (entry.sequence <= active.request.after || ids.has(entry.id)) {
        throw new Error(INVALID_HISTORY_PAGE);
      }
      ids.add(entry.id);
    }
    const responders = HistoryRespondersSchema.safeParse(message.responders);
    if (!responders.success) throw new Error(INVALID_HISTORY_PAGE);
    const next = NonNegativeInt.safeParse(message.next);
    // The cursor must equal the last entry's sequence, or stay put on an empty page. For a request
    // after 40 listing 41 and 45, only 45 is accepted.
    const expected = entries.at(-1)?.sequence ?? active.request.after;
    if (!next.success || next.data !== expected) throw new Error(INVALID_HISTORY_CURSOR);
    active.entries = entries;
    active.remaining = new Set(responders.data);
    active.next = next.data;
    // Without responders nobody can supply the messages, so paging on would be pointless.
    active.more = message.more === true && responders.data.length > 0;
    if (entries.length === 0 || responders.data.length === 0) {
      await this.finish(active.request.id);
    }
  }

  private async receiveResponse(
    context: HistorySharingContext,
    message: SocketMessage,
  ): Promise<void> {
    const active = this.active;
    if (!active || message.id !== active.request.id || message.roomId !== active.request.roomId) {
      return;
    }
    const senderId = text(message.senderId);
    // Only a responder named by the page and not yet done may contribute.
    if (senderId === undefined || !active.remaining.has(senderId)) return;
    const body = HistoryResponseBodySchema.safeParse(message);
    if (!body.success) throw new Error(INVALID_HISTORY_RESPONSE);
    const publicKey = await this.key(context, senderId);
    if (publicKey === undefined) return;
    // Ties issuer, request and responder together. The same context goes into the signed text, the
    // key derivation and the decryption, so a response made for another request fails.
    const responseContext = historyResponseContext(context.issuer, active.request, senderId);
    const signed = historyResponseText(responseContext, body.data);
    // The responder's signature is verified before any key is derived or anything decrypted.
    if (!(await verifySignature(publicKey, body.data.signature, signed))) return;
    const info = utf8(responseContext);
    // Ours: wiped once the list is open.
    const shared = await deriveExchangeKey(active.exchange.privateKey, body.data.exchangeKey, info);
    let opened: unknown;
    try {
      opened = await openJson(shared, body.data.ciphertext, info);
    } finally {
      shared.fill(0);
    }
    const list = SignedListSchema.safeParse(opened);
    if (!list.success) throw new Error(INVALID_HISTORY_RESPONSE);
    const deletedIds = DeletedIdsSchema.safeParse(message.deletedIds);
    if (!deletedIds.success) throw new Error(INVALID_HISTORY_RESPONSE);
    const state = context.rooms.get(active.request.roomId);
    if (!state) return;
    // An absent list means no deletions.
    const deleted = new Set(deletedIds.data ?? []);

    // All payloads are parsed before any is stored, so one malformed proof rejects the whole
    // response without a partial merge.
    const payloads = list.data.map((proof) => ({ proof, payload: this.payloadOf(proof) }));
    for (const { proof, payload } of payloads) {
      if (!(await this.acceptable(context, active, payload, proof, deleted))) continue;
      // Verification is awaited, so permission is read afresh for both this device and the
      // responder before each message is stored.
      const now = this.host.context();
      if (
        !now ||
        !this.allowed(now, active.request.roomId) ||
        !this.allowed(now, active.request.roomId, senderId)
      ) {
        return;
      }
      // A message already held is kept as it is, so several responders can send the same one
      // without duplicates.
      if (state.messages.some((kept) => kept.id === payload.id)) continue;
      const entry = active.entries.find((listed) => listed.id === payload.id);
      if (!entry) continue;
      // Time of acceptance and sequence come from the page's entry, not from the responder. The
      // proof is kept with the message.
      state.messages = [
        ...state.messages,
        { ...payload, acceptedAt: entry.createdAt, sequence: entry.sequence, proof },
      ];
    }
    // Sorting works in place, so it runs on a copy and the room gets a new array.
    const next = [...state.messages];
    sortSharedMessages(next);
    state.messages = next;
    await this.host.save();
    this.host.emit();
    // A responder may split its answer over several responses and stays expected until one is
    // marked done. When the last one is done, the request ends without waiting for the timeout.
    if (body.data.done) {
      active.remaining.delete(senderId);
      if (active.remaining.size === 0 && this.active === active) {
        await this.finish(active.request.id);
      }
    }
  }

  /**
   * Parses the signed string itself, so the fields checked later are the ones the signature
   * covers.
   */
  private payloadOf(proof: SignedPayload): ChatMessagePayload {
    let json: unknown;
    try {
      json = JSON.parse(proof.payload);
    } catch {
      throw new Error(INVALID_HISTORY_RESPONSE);
    }
    const parsed = ChatMessagePayloadSchema.safeParse(json);
    if (!parsed.success) throw new Error(INVALID_HISTORY_RESPONSE);
    return parsed.data;
  }

  /** The message matches its listed event and carries its own sender device's valid signature. */
  private async acceptable(
    context: HistorySharingContext,
    active: ActiveRequest,
    payload: ChatMessagePayload,
    proof: SignedPayload,
    deleted: ReadonlySet<string>,
  ): Promise<boolean> {
    if (deleted.has(payload.id)) return false;
    // An action aimed at a deleted message is refused along with the message itself.
    if (payload.action && deleted.has(payload.action.targetId)) return false;
    const entry = active.entries.find((listed) => listed.id === payload.id);
    if (!entry || payload.roomId !== active.request.roomId) return false;
    const device = senderDeviceOf(payload);
    // Both account and device must agree with the page, so a responder cannot present a message
    // under another sender.
    if (payload.senderId !== entry.senderId || device !== senderDeviceOf(entry)) return false;
    if (!messageActionEqual(payload.action, entry.action)) return false;
    // The device must belong to the account the payload names.
    if (this.account(context, device) !== payload.senderId) return false;
    const known = await this.key(context, device);
    // The proof's key must be the one known for that device; a valid signature by some other key
    // is not enough.
    if (known === undefined || known !== proof.publicKey) return false;
    let derived: string;
    try {
      derived = await deriveIdentityId(fromBase64(proof.publicKey));
    } catch {
      return false;
    }
    // The id must also follow from the key itself, which ties the device id to the key
    // independently of the lookup. A key that cannot be decoded is refused above.
    if (derived !== device) return false;
    // Verified over the exact payload string, since encoding the parsed object again could change
    // its bytes.
    return verifySignature(proof.publicKey, proof.signature, utf8(proof.payload));
  }

  /** Answers a member's request with the proofs of the listed messages this device keeps. */
  answer(context: HistorySharingContext, message: SocketMessage): Promise<void> {
    return this.answers.answer(context, message);
  }
}
