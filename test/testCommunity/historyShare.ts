/*
 * Handles requests and responses through one promise queue, so each message is finished before the
 * next begins. An accepted request is remembered by id with its requester's socket and the
 * responders still expected; the requester gets a page of event headers and the responders get the
 * signed request. A response is matched to that record, verified against the stored fields and
 * passed to the requester's socket. Messages that fail a check are recorded in `refused` and get
 * no answer.
 */
import { contextText, utf8 } from "../../src/core/crypto/contextText";
import { verifySignature } from "../../src/core/identity/identityKeys";
import type { StoredEvent, TestCommunityState } from "./community";

// How the test community relays history sharing: it checks the requester's
// signature, lists the room's message events after the cursor, names the
// online members as responders, forwards the request to them and their signed
// answers back to the requester. It never sees a message in the clear.

export const SHARE_PAGE_ENTRIES = 20;
export const SHARE_DELETED_IDS = 40;

/** One member socket as the relay reaches it. */
export interface ShareSocket {
  userId: string;
  send(message: Record<string, unknown>): void;
}

interface RequestFields {
  serverId: string;
  roomId: string;
  id: string;
  requesterId: string;
  exchangeKey: string;
  after: number;
}

/**
 * The verified fields are kept because each response's signature covers them again. `responders`
 * shrinks as members report they are done.
 */
interface RelayedRequest {
  fields: RequestFields;
  requester: ShareSocket;
  responders: Set<string>;
}

// The community's own copies of the signed texts.
function requestFieldsText(fields: RequestFields): string {
  // JSON.stringify writes keys in the order given here, and the signature covers the resulting
  // bytes. Reordering, adding or dropping a key would make signatures from clients fail.
  const { serverId, roomId, id, requesterId, exchangeKey, after } = fields;
  return JSON.stringify({ serverId, roomId, id, requesterId, exchangeKey, after });
}

function requestText(issuer: string, fields: RequestFields): Uint8Array {
  return contextText("Quillmarrow channel history request v1", issuer, requestFieldsText(fields));
}

function responseText(
  issuer: string,
  fields: RequestFields,
  responderId: string,
  body: { exchangeKey: string; ciphertext: string; done: boolean },
): Uint8Array {
  // Five parts joined by line breaks: label, issuer, request fields, responder id and body.
  // Including the request fields and responder id ties an answer to one request and one member, so
  // it cannot be reused for another. The order must match what the responder signed.
  return utf8(
    [
      "Quillmarrow channel history response v1",
      issuer,
      requestFieldsText(fields),
      responderId,
      JSON.stringify({
        exchangeKey: body.exchangeKey,
        ciphertext: body.ciphertext,
        done: body.done,
      }),
    ].join("\n"),
  );
}

/**
 * Checks the shape only, in either letter case; version and variant digits are not looked at.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

function str(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Picks out named fields rather than copying the event, so other content of the envelope stays out
 * of the page. An absent action becomes null, while senderDeviceId is left out altogether unless
 * it is a string.
 */
function header(event: StoredEvent): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id: event.id,
    senderId: event.senderId,
    sequence: event.sequence,
    createdAt: event.createdAt,
    action: event.action ?? null,
  };
  if (typeof event.senderDeviceId === "string") entry.senderDeviceId = event.senderDeviceId;
  return entry;
}

/**
 * Gives the id that a delete action points at, and undefined for events without an action, other
 * action types or a target that is not a string.
 */
function deleteTarget(event: StoredEvent): string | undefined {
  const action = event.action;
  if (typeof action !== "object" || action === null) return undefined;
  return Reflect.get(action, "type") === "delete"
    ? str(Reflect.get(action, "targetId"))
    : undefined;
}

export class HistoryShareRelay {
  /** Messages the relay dropped, with why. */
  readonly refused: { type: string; userId: string; reason: string }[] = [];
  /** Every request it forwarded, as the responders got it. */
  readonly forwarded: Record<string, unknown>[] = [];
  /**
   * Open requests by id. An entry goes away when its last responder is done.
   */
  private readonly requests = new Map<string, RelayedRequest>();
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly state: TestCommunityState,
    private readonly issuer: string,
  ) {}

  /** Relays in arrival order, one at a time. */
  handle(from: ShareSocket, message: Record<string, unknown>, online: () => ShareSocket[]): void {
    // `online` is called when the message's turn comes, not when it arrives, so the list is
    // current at that point. The final catch keeps one failed message, such as a throwing send,
    // from blocking all that follow.
    this.tail = this.tail
      .then(() =>
        message.type === "historyShareRequest"
          ? this.request(from, message, online())
          : this.response(from, message),
      )
      .catch(() => undefined);
  }

  /** Completes once every message handed in so far is relayed. */
  settled(): Promise<void> {
    // Covers the messages handed in before this call; a later `handle` replaces the tail and needs
    // a new call.
    return this.tail;
  }

  private refuse(type: string, from: ShareSocket, reason: string): void {
    this.refused.push({ type, userId: from.userId, reason });
  }

  private async request(
    from: ShareSocket,
    message: Record<string, unknown>,
    online: ShareSocket[],
  ): Promise<void> {
    const type = "historyShareRequest";
    const fields = {
      serverId: str(message.serverId),
      roomId: str(message.roomId),
      id: str(message.id),
      requesterId: str(message.requesterId),
      exchangeKey: str(message.exchangeKey),
      after: message.after,
    };
    const { serverId, roomId, id, requesterId, exchangeKey, after } = fields;
    if (
      serverId === undefined ||
      roomId === undefined ||
      id === undefined ||
      requesterId === undefined ||
      exchangeKey === undefined ||
      typeof after !== "number" ||
      !Number.isSafeInteger(after) ||
      after < 0 ||
      !UUID.test(id)
    ) {
      return this.refuse(type, from, "malformed");
    }
    // Built from the checked values alone, so extra fields in the message reach neither the signed
    // text nor the responders.
    const request: RequestFields = { serverId, roomId, id, requesterId, exchangeKey, after };
    if (serverId !== this.state.id) return this.refuse(type, from, "other server");
    // Must hold before the key lookup below, which goes by the socket's user: together they ensure
    // that the named requester, the sender and the signer are the same member.
    if (requesterId !== from.userId) return this.refuse(type, from, "not the sender");
    const member = this.state.members.get(from.userId);
    if (member === undefined) return this.refuse(type, from, "not a member");
    const room = this.state.room(roomId);
    // Only an explicit false closes a room; a room with no shareHistory value is shared.
    if (room === undefined || room.shareHistory === false) {
      return this.refuse(type, from, "room not shared");
    }
    const signature = str(message.signature) ?? "";
    if (!(await verifySignature(member.publicKey, signature, requestText(this.issuer, request)))) {
      return this.refuse(type, from, "bad signature");
    }
    // Comes after the signature check and before anything is stored, so a second request cannot
    // replace the record of an open one.
    if (this.requests.has(id)) return this.refuse(type, from, "repeated id");

    // With 25 matching events at sequences 1 to 25 and `after` 0, the page lists 1 to 20, `next`
    // is 20 and `more` is true. Asking again after 20 lists the last 5, with `more` false. Events
    // of other kinds are skipped, so sequences may have gaps. An empty page returns `after`
    // unchanged as `next`.
    const later = (this.state.events.get(roomId) ?? []).filter(
      (event) => event.sequence > after && (event.kind === "message" || event.kind === "action"),
    );
    const listed = later.slice(0, SHARE_PAGE_ENTRIES);
    const entries = listed.map(header);
    // The Set names a member with several sockets once. Filtering by user id also leaves out the
    // requester's other sockets.
    const responders = [
      ...new Set(online.map((entry) => entry.userId).filter((userId) => userId !== from.userId)),
    ];
    this.requests.set(id, { fields: request, requester: from, responders: new Set(responders) });
    from.send({
      type: "historySharePage",
      ...request,
      entries,
      responders,
      next: listed.at(-1)?.sequence ?? after,
      more: later.length > listed.length,
    });
    const delivered = { type, ...request, signature, entries };
    // Goes over sockets, not members: someone connected twice receives the request twice and adds
    // two entries to `forwarded`.
    for (const entry of online) {
      if (entry.userId === from.userId || !responders.includes(entry.userId)) continue;
      this.forwarded.push(delivered);
      entry.send(delivered);
    }
  }

  private async response(from: ShareSocket, message: Record<string, unknown>): Promise<void> {
    const type = "historyShareResponse";
    const relayed = this.requests.get(str(message.id) ?? "");
    // Covers an unknown id, a member who was not online when the request was relayed, and one who
    // has already sent a final answer.
    if (relayed === undefined || !relayed.responders.has(from.userId)) {
      return this.refuse(type, from, "not asked");
    }
    const exchangeKey = str(message.exchangeKey);
    const ciphertext = str(message.ciphertext);
    const done = message.done;
    if (
      exchangeKey === undefined ||
      ciphertext === undefined ||
      typeof done !== "boolean" ||
      message.roomId !== relayed.fields.roomId
    ) {
      return this.refuse(type, from, "malformed");
    }
    const member = this.state.members.get(from.userId);
    // Uses the stored request fields, not values from the response, so the signature must match
    // the request that was really relayed.
    const signed = responseText(this.issuer, relayed.fields, from.userId, {
      exchangeKey,
      ciphertext,
      done,
    });
    if (
      member === undefined ||
      !(await verifySignature(member.publicKey, str(message.signature) ?? "", signed))
    ) {
      return this.refuse(type, from, "bad signature");
    }
    // A responder may send several answers with `done` false and stays expected until one says
    // true. This runs only after verification, so a refused message cannot end anyone's turn.
    if (done) relayed.responders.delete(from.userId);
    if (relayed.responders.size === 0) this.requests.delete(relayed.fields.id);
    // Collects delete targets from the whole room, whatever the request's cursor, in sequence
    // order. The negative slice keeps the newest: of 50 targets, the first 10 are dropped.
    const deletedIds = (this.state.events.get(relayed.fields.roomId) ?? [])
      .flatMap((event) => {
        const target = deleteTarget(event);
        return target === undefined ? [] : [target];
      })
      .slice(-SHARE_DELETED_IDS);
    // Goes to the very socket that asked, not to the user's other ones. The responder's signature
    // is passed on unchanged, and deletedIds appears only when there are some.
    relayed.requester.send({
      type,
      id: relayed.fields.id,
      roomId: relayed.fields.roomId,
      exchangeKey,
      ciphertext,
      done,
      signature: message.signature,
      senderId: from.userId,
      ...(deletedIds.length > 0 ? { deletedIds } : {}),
    });
  }
}
