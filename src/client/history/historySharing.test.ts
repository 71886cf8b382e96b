// History sharing between an account's devices. Long because every case runs on
// the one two-device fixture below; apart, they would each repeat it.
import { beforeEach, describe, expect, test } from "vitest";
import { makeAccountKeys } from "../../../test/accountKeys";
import { ManualClock } from "../../../test/support/manualClock";
import { utf8 } from "../../core/crypto/contextText";
import {
  createIdentityKeys,
  signWithIdentity,
  verifySignature,
  type AccountKeys,
  type IdentityKeys,
} from "../../core/identity/identityKeys";
import {
  createExchangeKeyPair,
  deriveExchangeKey,
  type ExchangeKeyPair,
} from "../../core/crypto/keyAgreement";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import {
  historyRequestText,
  historyResponseContext,
  historyResponseText,
  type HistoryRequestFields,
} from "../../core/records/historyShare";
import type { MessageAction } from "../../core/records/messageAction";
import { RoomKeys } from "../../core/crypto/roomKeys";
import { openJson, SEAL_OPEN_FAILED, sealJson } from "../../core/crypto/seal";
import { signDeviceCertificate } from "../../core/identity/signDeviceCertificate";
import { signChatMessage, type SignedPayload } from "../../core/identity/signedPayload";
import { HistorySharing, REQUEST_TIMEOUT_MS, sortSharedMessages } from "./historySharing";
import type { RoomMessage, RoomSocket, RoomState } from "../rooms/roomModel";
import { SerialQueue } from "../vault/serialQueue";

const ISSUER = "https://platform.example";
const SERVER = "test-server";
const GENERAL = "11111111-1111-4111-8111-111111111111";
const PRIVATE = "22222222-2222-4222-8222-222222222222";
const OTHER = "33333333-3333-4333-8333-333333333333";
/** A member the community lists with Eve's key under an id that key does not hash to. */
const MISLABELLED = `qm_${"ab".repeat(32)}`;

interface People {
  ada: IdentityKeys;
  bea: IdentityKeys;
  /** A member whose account certifies `cidDevice`. */
  cid: AccountKeys;
  cidDevice: IdentityKeys;
  /** Not a member. */
  eve: IdentityKeys;
}

let people: People;

// New identities for every test. Tables given to `test.each` are built before this runs, so their
// rows must take `people` as an argument or read it inside a function, never while the table is
// being built.
beforeEach(async () => {
  people = {
    ada: await createIdentityKeys(),
    bea: await createIdentityKeys(),
    cid: await makeAccountKeys(),
    cidDevice: await createIdentityKeys(),
    eve: await createIdentityKeys(),
  };
});

/**
 * The name is the six characters after the `qm_` prefix: `MISLABELLED` becomes "ababab".
 */
function member(id: string, publicKey: string) {
  return {
    id,
    name: id.slice(3, 9),
    publicKey,
    availability: "online" as const,
    statusText: "",
    statusExpiresAt: null,
    roleIds: [],
    online: true,
  };
}

/**
 * The community as each device sees it. Only `PRIVATE` refuses history sharing outright; the other
 * two rooms leave `shareHistory` out, which the tests expect to count as shared. Cid's device is
 * listed under `devices` with a certificate from his account, not as a member. Eve's own id
 * appears nowhere, while her public key stands under `MISLABELLED`.
 */
async function snapshotFor(p: People): Promise<CommunitySnapshot> {
  const room = (id: string, name: string, shareHistory?: boolean) => ({
    id,
    name,
    type: "chat" as const,
    creatorId: p.ada.id,
    topic: "",
    ...(shareHistory === undefined ? {} : { shareHistory }),
  });
  return {
    id: SERVER,
    name: "Test",
    ownerId: null,
    rooms: [room(GENERAL, "general"), room(PRIVATE, "private", false), room(OTHER, "other")],
    members: [
      member(p.ada.id, p.ada.publicKey),
      member(p.bea.id, p.bea.publicKey),
      member(p.cid.root.id, p.cid.root.publicKey),
      member(MISLABELLED, p.eve.publicKey),
    ],
    roles: [],
    devices: [
      {
        id: p.cidDevice.id,
        accountId: p.cid.root.id,
        publicKey: p.cidDevice.publicKey,
        certificate: await signDeviceCertificate(p.cid, p.cidDevice, ISSUER),
      },
    ],
    onlineCount: 3,
    maxUsers: null,
    historySharingSupported: true,
  };
}

/**
 * An initialized room without messages, so whatever a test later finds in `messages` was put there
 * by the test or by the sharing engine.
 */
function roomState(keys: IdentityKeys, socket: RoomSocket, roomId: string): RoomState {
  return {
    room: { id: roomId, name: "room", type: "chat", creatorId: keys.id },
    socket,
    mls: new RoomKeys(keys, roomId, () => new Set()),
    cursor: 0,
    messages: [],
    outbox: [],
    requested: false,
    added: [],
    initialized: true,
    communityId: SERVER,
    deviceMode: false,
    deviceOwners: new Map(),
    admittedAccounts: [],
  };
}

/** One device's sharing engine over a fake community socket and a manual clock. */
async function device(keys: IdentityKeys, openRooms: string[] = [GENERAL]) {
  const sent: Record<string, unknown>[] = [];
  const socket: RoomSocket = {
    readyState: 1,
    // Parsed again on sending, so tests compare fields and not JSON text.
    send: (data) => sent.push(JSON.parse(data) as Record<string, unknown>),
  };
  const clock = new ManualClock();
  const errors: string[] = [];
  // Failures of queued work end up in `errors` as text. `deliver` swallows the rejection, so a
  // test learns of a failure only by looking here; an empty list means that the work ended without
  // throwing.
  const queue = new SerialQueue({
    onFailure: (error) => errors.push(error instanceof Error ? error.message : String(error)),
  });
  const rooms = new Map(openRooms.map((id) => [id, roomState(keys, socket, id)]));
  const snapshot = await snapshotFor(people);
  let saves = 0;
  let live = true;
  const sharing = new HistorySharing({
    // Read anew on each call, so `disconnect` takes effect on an engine that already exists.
    context: () =>
      live ? { issuer: ISSUER, serverId: SERVER, keys, snapshot, socket, rooms } : undefined,
    serial: (work) => queue.run(work),
    save: () => {
      saves += 1;
      return Promise.resolve();
    },
    emit: () => undefined,
    timers: clock.timers,
    monotonic: clock.monotonic,
    randomUUID: () => crypto.randomUUID(),
  });
  return {
    sharing,
    sent,
    clock,
    errors,
    queue,
    rooms,
    snapshot,
    state: (id = GENERAL) => rooms.get(id)!,
    // A getter, because a plain property would copy the count at the time the device is made and
    // stay 0.
    get saves() {
      return saves;
    },
    disconnect() {
      live = false;
    },
    /** Delivers a message as the dispatcher does, inside the serial queue. */
    deliver: (message: Record<string, unknown>) =>
      queue.run(() => sharing.receive({ type: "", ...message })).catch(() => undefined),
    settled: () => queue.settled(),
  };
}
type Device = Awaited<ReturnType<typeof device>>;

/**
 * Picks the signed fields out of a sent message. The `type` is left behind, as it is not part of
 * what `historyRequestText` takes, and the signature is kept so that a caller can split it off and
 * verify it.
 */
function requestOf(sent: Record<string, unknown>): HistoryRequestFields & { signature: string } {
  const { serverId, roomId, id, requesterId, exchangeKey, after, signature } = sent;
  return {
    serverId: String(serverId),
    roomId: String(roomId),
    id: String(id),
    requesterId: String(requesterId),
    exchangeKey: String(exchangeKey),
    after: Number(after),
    signature: String(signature),
  };
}

/**
 * Signs a message with `keys`, by default in the name of that same identity. When `senderId` names
 * someone else, the signing key is recorded as the sender's device: `cidDevice` signing for
 * `cid.root.id` gives a `senderDeviceId` of `cidDevice.id`. The time is fixed, so messages differ
 * by id, text, sender, room or action.
 */
async function signedMessage(
  keys: IdentityKeys,
  fields: {
    id?: string;
    text?: string;
    roomId?: string;
    senderId?: string;
    action?: MessageAction;
  },
) {
  const { payload, signed } = await signChatMessage(keys, {
    id: fields.id ?? crypto.randomUUID(),
    roomId: fields.roomId ?? GENERAL,
    senderId: fields.senderId ?? keys.id,
    ...(fields.senderId !== undefined && fields.senderId !== keys.id
      ? { senderDeviceId: keys.id }
      : {}),
    text: fields.text ?? "hello",
    createdAt: "2026-01-01T00:00:00.000Z",
    ...(fields.action ? { action: fields.action } : {}),
  });
  return { payload, signed };
}

/**
 * The community's listing of a message. Its time follows the sequence, so sequence 4 gives second
 * 04 and sequence 12 gives second 02, while the signed payload stays at second 00. That difference
 * lets a test see which of the two times was used. A message without an action is listed with
 * null.
 */
function entryOf(
  payload: { id: string; senderId: string; senderDeviceId?: string; action?: MessageAction },
  sequence: number,
) {
  return {
    id: payload.id,
    senderId: payload.senderId,
    ...(payload.senderDeviceId === undefined ? {} : { senderDeviceId: payload.senderDeviceId }),
    sequence,
    createdAt: `2026-01-01T00:00:0${sequence % 10}.000Z`,
    action: payload.action ?? null,
  };
}

/**
 * A page repeats the request's fields, which is how the asking device recognizes it. `next` is the
 * last entry's sequence, or the request's own cursor when the page is empty: entries 1 and 5 give
 * 5, none after 0 gives 0.
 */
function page(
  request: HistoryRequestFields,
  entries: ReturnType<typeof entryOf>[],
  responders: string[],
  more = false,
) {
  return {
    type: "historySharePage",
    ...request,
    entries,
    responders,
    next: entries.at(-1)?.sequence ?? request.after,
    more,
  };
}

/** A response as a responder seals and signs it, and as the community delivers it. */
async function response(
  request: HistoryRequestFields,
  proofs: unknown,
  options: { responder: string; signer: IdentityKeys; done?: boolean; deletedIds?: string[] },
) {
  // A key pair used for this response alone. The key is derived from its private half and the
  // requester's public one; the requester reaches the same key from its own private half and the
  // `exchangeKey` sent along. One context text goes into the derivation, the seal and the
  // signature. `signer` is separate from `responder` so that a test can sign with the wrong key.
  const pair = await createExchangeKeyPair();
  const context = historyResponseContext(ISSUER, request, options.responder);
  const key = await deriveExchangeKey(pair.privateKey, request.exchangeKey, utf8(context));
  const ciphertext = await sealJson(key, proofs, utf8(context));
  const body = { exchangeKey: pair.publicKey, ciphertext, done: options.done ?? true };
  return {
    type: "historyShareResponse",
    id: request.id,
    roomId: request.roomId,
    ...body,
    signature: await signWithIdentity(options.signer, historyResponseText(context, body)),
    senderId: options.responder,
    ...(options.deletedIds ? { deletedIds: options.deletedIds } : {}),
  };
}

/** Bea opens "general" and asks; the first request is returned. */
async function beaAsks(): Promise<{ bea: Device; request: HistoryRequestFields }> {
  // Only the default room is open, so a single request is expected. A caller needs the returned
  // fields because the page and the response must both match the id and exchange key that the
  // engine made up for this request.
  const bea = await device(people.bea);
  bea.sharing.sync();
  await bea.settled();
  expect(bea.sent).toHaveLength(1);
  expect(bea.sent[0]).toMatchObject({ type: "historyShareRequest", roomId: GENERAL, after: 0 });
  // The signature does not cover itself, so it is split off before the text is rebuilt. What is
  // left is also the form that `page` and `response` take.
  const { signature, ...request } = requestOf(bea.sent[0]);
  expect(
    await verifySignature(people.bea.publicKey, signature, historyRequestText(ISSUER, request)),
  ).toBe(true);
  return { bea, request };
}

describe("asking for a room's history", () => {
  test("a member's signed message is added with the listed sequence and its proof", async () => {
    const { bea, request } = await beaAsks();
    const { payload, signed } = await signedMessage(people.ada, { text: "before you came" });
    // The page comes first: it names the messages and the responders to expect. A response
    // arriving without it has nothing to be checked against.
    await bea.deliver(page(request, [entryOf(payload, 4)], [people.ada.id]));
    await bea.deliver(
      await response(request, [signed], { responder: people.ada.id, signer: people.ada }),
    );
    expect(bea.errors).toEqual([]);
    expect(bea.state().messages).toEqual([
      {
        ...payload,
        sequence: 4,
        acceptedAt: "2026-01-01T00:00:04.000Z",
        proof: signed,
      },
    ]);
    // Receiving the page alone saves nothing that counts here; the page and its response together
    // cause one save.
    expect(bea.saves).toBe(1);
    // The last responder was done: the room is scanned and not asked again.
    bea.sharing.sync();
    await bea.settled();
    bea.clock.advance(REQUEST_TIMEOUT_MS);
    await bea.settled();
    expect(bea.sent).toHaveLength(1);
  });

  // Each case builds a page and a response that are right but for one detail, so the drop can be
  // put down to that detail. The keys come in as an argument because the table is built before
  // `beforeEach` fills `people`.
  type Forgery = (
    p: People,
    request: HistoryRequestFields,
  ) => Promise<{
    entries: ReturnType<typeof entryOf>[];
    responders: string[];
    response: Record<string, unknown>;
  }>;

  // A response truly sealed and signed by Ada. Cases using it with Ada listed on the page test the
  // message inside, since nothing about the response itself is wrong.
  const honest = async (p: People, request: HistoryRequestFields, signed: SignedPayload) =>
    response(request, [signed], { responder: p.ada.id, signer: p.ada });

  test.each<[string, Forgery]>([
    [
      "a response from someone who is no member",
      async (p, request) => {
        // Eve is named on the page and signs with her own key, so only her missing membership
        // speaks against the response.
        const { payload, signed } = await signedMessage(p.ada, {});
        return {
          entries: [entryOf(payload, 1)],
          responders: [p.eve.id],
          response: await response(request, [signed], { responder: p.eve.id, signer: p.eve }),
        };
      },
    ],
    [
      "a response from a member the page did not name",
      async (p, request) => {
        // Ada's answer is genuine and she is a member, but the page expects Cid.
        const { payload, signed } = await signedMessage(p.ada, {});
        return {
          entries: [entryOf(payload, 1)],
          responders: [p.cid.root.id],
          response: await honest(p, request, signed),
        };
      },
    ],
    [
      "a response signed with another key than the responder's",
      async (p, request) => {
        const { payload, signed } = await signedMessage(p.ada, {});
        return {
          entries: [entryOf(payload, 1)],
          responders: [p.ada.id],
          response: await response(request, [signed], { responder: p.ada.id, signer: p.eve }),
        };
      },
    ],
    [
      "a message a responder forged in another member's name",
      async (p, request) => {
        // Signed with `signChatMessage` directly, because the helper above would add Eve's id as a
        // sending device. Here the message simply claims to be Ada's, and its signature does not
        // fit her key.
        const { payload, signed } = await signChatMessage(p.eve, {
          id: crypto.randomUUID(),
          roomId: GENERAL,
          senderId: p.ada.id,
          text: "from ada, honestly",
          createdAt: "2026-01-01T00:00:00.000Z",
        });
        return {
          entries: [entryOf(payload, 1)],
          responders: [p.ada.id],
          response: await honest(p, request, signed),
        };
      },
    ],
    [
      "a message signed by a key that is not its sender's identity",
      async (p, request) => {
        // The community lists Eve's key under this sender id, so the signature does verify against
        // the listed key. Only the check that an id belongs to its key can reject the message.
        const { payload, signed } = await signChatMessage(p.eve, {
          id: crypto.randomUUID(),
          roomId: GENERAL,
          senderId: MISLABELLED,
          text: "who am I",
          createdAt: "2026-01-01T00:00:00.000Z",
        });
        return {
          entries: [entryOf(payload, 1)],
          responders: [p.ada.id],
          response: await honest(p, request, signed),
        };
      },
    ],
    [
      "a message whose text was changed after signing",
      async (p, request) => {
        const { payload, signed } = await signedMessage(p.ada, { text: "pay Ada" });
        // Changes the text inside the signed JSON and keeps the old signature. The payload still
        // parses and its id is still listed, so the signature is what must fail.
        const tampered = { ...signed, payload: signed.payload.replace("pay Ada", "pay Eve") };
        return {
          entries: [entryOf(payload, 1)],
          responders: [p.ada.id],
          response: await honest(p, request, tampered),
        };
      },
    ],
    [
      "a message of another room",
      async (p, request) => {
        // `OTHER` shares its history too, and a listed entry carries no room id. The only sign of
        // the wrong room is the `roomId` inside the signed payload.
        const { payload, signed } = await signedMessage(p.ada, { roomId: OTHER });
        return {
          entries: [entryOf(payload, 1)],
          responders: [p.ada.id],
          response: await honest(p, request, signed),
        };
      },
    ],
    [
      "a message signed by a device of another account than its sender",
      async (p, request) => {
        // The device has a valid certificate, but from Cid's account. A certificate must be
        // matched to the sender's account and not merely be present.
        const { payload, signed } = await signedMessage(p.cidDevice, { senderId: p.ada.id });
        return {
          entries: [entryOf(payload, 1)],
          responders: [p.ada.id],
          response: await honest(p, request, signed),
        };
      },
    ],
    [
      "a message the page does not list",
      async (p, request) => {
        // Two honest messages by Ada: the page lists the first and the response carries the
        // second.
        const listed = await signedMessage(p.ada, {});
        const { signed } = await signedMessage(p.ada, {});
        return {
          entries: [entryOf(listed.payload, 1)],
          responders: [p.ada.id],
          response: await honest(p, request, signed),
        };
      },
    ],
    [
      "a message the community lists as deleted",
      async (p, request) => {
        // The message, its listing and the response are all in order. The deleted id comes from
        // the community beside the signed body, and it has to win over the valid proof.
        const { payload, signed } = await signedMessage(p.ada, {});
        return {
          entries: [entryOf(payload, 1)],
          responders: [p.ada.id],
          response: await response(request, [signed], {
            responder: p.ada.id,
            signer: p.ada,
            deletedIds: [payload.id],
          }),
        };
      },
    ],
    [
      "an action that differs from its listed event",
      async (p, request) => {
        // The signed action pins the target while the listed one unpins it. Id and sender agree,
        // so the action itself has to be compared.
        const target = crypto.randomUUID();
        const { payload, signed } = await signedMessage(p.ada, {
          action: { type: "pin", targetId: target, active: true },
        });
        const listed = {
          ...payload,
          action: { type: "pin" as const, targetId: target, active: false },
        };
        return {
          entries: [entryOf(listed, 1)],
          responders: [p.ada.id],
          response: await honest(p, request, signed),
        };
      },
    ],
  ])("drops %s", async (_, forge) => {
    const { bea, request } = await beaAsks();
    const forged = await forge(people, request);
    await bea.deliver(page(request, forged.entries, forged.responders));
    await bea.deliver(forged.response);
    // Forged content is dropped without an error, unlike a malformed page, which fails with a
    // text. Checking both lists tells a quiet drop from a failure that also left the room empty.
    expect(bea.errors).toEqual([]);
    expect(bea.state().messages).toEqual([]);
  });

  // The counterpart of the other-account case above: the same device and the same kind of
  // signature, now with the account that certified it as the sender.
  test("a message of a certified device of its own account is accepted", async () => {
    const { bea, request } = await beaAsks();
    const { payload, signed } = await signedMessage(people.cidDevice, {
      senderId: people.cid.root.id,
    });
    await bea.deliver(page(request, [entryOf(payload, 1)], [people.ada.id]));
    await bea.deliver(await honest(people, request, signed));
    expect(bea.state().messages.map((message) => message.id)).toEqual([payload.id]);
  });

  test.each([
    ["another room", { roomId: OTHER }],
    ["another cursor", { after: 3 }],
    ["another exchange key", { exchangeKey: "A".repeat(43) + "=" }],
    ["another requester", { requesterId: `qm_${"1".repeat(64)}` }],
  ])("a page repeating %s is ignored", async (_, change) => {
    const { bea, request } = await beaAsks();
    const { payload, signed } = await signedMessage(people.ada, {});
    // `change` is spread last, so it replaces one of the repeated request fields and leaves the
    // rest of the page as it should be.
    await bea.deliver({ ...page(request, [entryOf(payload, 4)], [people.ada.id]), ...change });
    // Nobody is expected, so even an honest answer is not taken.
    await bea.deliver(await honest(people, request, signed));
    expect(bea.errors).toEqual([]);
    expect(bea.state().messages).toEqual([]);
  });

  // Each row turns an honest list, one entry at sequence 4 after cursor 0, into a bad page. The
  // first gives sequences 4 and 0, where 0 is not past the cursor. A `next` of 1 lies behind the
  // entry at 4, and a `next` of 9 without entries would skip messages that were never listed.
  test.each([
    ["an entry at the cursor", (e: unknown[]) => [...e, entryAt(0)], {}, "Invalid history page"],
    ["a duplicate entry", (e: unknown[]) => [e[0], e[0]], {}, "Invalid history page"],
    [
      "more than 20 entries",
      (e: unknown[]) => Array<unknown>(21).fill(e[0]),
      {},
      "Invalid history page",
    ],
    ["a cursor behind the last entry", (e: unknown[]) => e, { next: 1 }, "Invalid history cursor"],
    ["a cursor without entries", () => [], { next: 9 }, "Invalid history cursor"],
  ])("a page with %s fails", async (_, entries, change, text) => {
    const { bea, request } = await beaAsks();
    const { payload } = await signedMessage(people.ada, {});
    const listed = [entryOf(payload, 4)];
    await bea.deliver({
      ...page(request, listed, [people.ada.id]),
      entries: entries(listed),
      ...change,
    });
    expect(bea.errors).toEqual([text]);
  });

  // Has a random id of its own, so a page with it is not refused as a duplicate. Being a function
  // declaration, it can be used by the table above, which calls it only once a test runs and
  // `people` is filled.
  function entryAt(sequence: number) {
    return { ...entryOf({ id: crypto.randomUUID(), senderId: people.ada.id }, 1), sequence };
  }

  test("a response whose ciphertext was changed fails with the sealing's text", async () => {
    const { bea, request } = await beaAsks();
    const { payload, signed } = await signedMessage(people.ada, {});
    await bea.deliver(page(request, [entryOf(payload, 4)], [people.ada.id]));
    // Sealed for another requester's exchange key: the signature holds, the seal does not open.
    const other: ExchangeKeyPair = await createExchangeKeyPair();
    const misdirected = await response({ ...request, exchangeKey: other.publicKey }, [signed], {
      responder: people.ada.id,
      signer: people.ada,
    });
    const context = historyResponseContext(ISSUER, request, people.ada.id);
    const body = {
      exchangeKey: String(misdirected.exchangeKey),
      ciphertext: String(misdirected.ciphertext),
      done: true,
    };
    // Signed again for the real request. A response with a bad signature is dropped quietly, as
    // the table of forgeries shows, so the signature has to hold for the failing seal to come to
    // light.
    await bea.deliver({
      ...misdirected,
      signature: await signWithIdentity(people.ada, historyResponseText(context, body)),
    });
    expect(bea.errors).toEqual([SEAL_OPEN_FAILED]);
    expect(bea.state().messages).toEqual([]);
  });

  test("pages with more are asked again from their cursor, 300 ms apart", async () => {
    const { bea, request } = await beaAsks();
    const first = await signedMessage(people.ada, {});
    await bea.deliver(page(request, [entryOf(first.payload, 5)], [people.ada.id], true));
    await bea.deliver(await honest(people, request, first.signed));
    expect(bea.sent).toHaveLength(1);
    // The wait is checked from both sides: at 299 ms there is still one request, and one more
    // millisecond brings the second. It asks after 5, the first page's `next`, under a new id.
    bea.clock.advance(299);
    await bea.settled();
    expect(bea.sent).toHaveLength(1);
    bea.clock.advance(1);
    await bea.settled();
    expect(bea.sent).toHaveLength(2);
    expect(bea.sent[1]).toMatchObject({ roomId: GENERAL, after: 5 });
    expect(bea.sent[1].id).not.toBe(request.id);
  });

  test("a later page listing an entry at its cursor fails", async () => {
    const { bea, request } = await beaAsks();
    const first = await signedMessage(people.ada, {});
    await bea.deliver(page(request, [entryOf(first.payload, 5)], [people.ada.id], true));
    await bea.deliver(await honest(people, request, first.signed));
    bea.clock.advance(300);
    await bea.settled();
    const second = requestOf(bea.sent[1]);
    // The second request asks after 5, so an entry at 5 is not new. It stands alone on the page,
    // which rules out order and duplicates as the reason for the failure.
    await bea.deliver(page(second, [entryOf(first.payload, 5)], [people.ada.id]));
    expect(bea.errors).toEqual(["Invalid history page"]);
  });

  test("an unanswered request ends after 6 s and the room counts as scanned", async () => {
    const { bea, request } = await beaAsks();
    // The page names Ada as responder, but no answer follows. Once the time is up her late
    // response is ignored, although it is honest, and a further `sync` sends nothing, so the count
    // stays at the first request.
    await bea.deliver(page(request, [entryAt(2)], [people.ada.id]));
    bea.clock.advance(REQUEST_TIMEOUT_MS);
    await bea.settled();
    const late = await signedMessage(people.ada, {});
    await bea.deliver(await honest(people, request, late.signed));
    expect(bea.state().messages).toEqual([]);
    bea.sharing.sync();
    await bea.settled();
    expect(bea.sent).toHaveLength(1);
  });

  test("a room that does not share its history is never asked for", async () => {
    const bea = await device(people.bea, [PRIVATE]);
    bea.sharing.sync();
    await bea.settled();
    // Time passes as well, so a request that was merely delayed would also show up.
    bea.clock.advance(REQUEST_TIMEOUT_MS);
    await bea.settled();
    expect(bea.sent).toEqual([]);
  });

  test("without a context nothing is asked and sharing state is forgotten", async () => {
    const bea = await device(people.bea);
    bea.disconnect();
    bea.sharing.sync();
    await bea.settled();
    expect(bea.sent).toEqual([]);
  });
});

describe("answering a member's request", () => {
  /** Bea's signed request for "general" as the community forwards it. */
  async function forwarded(
    entries: unknown[],
    options: { signer?: IdentityKeys; requesterId?: string; roomId?: string } = {},
  ) {
    // The private half stays with the test, which plays the requester and later needs it to open
    // the responses. `entries` are added outside the signature, because the community lists the
    // messages and Bea signs only her request.
    const exchange = await createExchangeKeyPair();
    const request: HistoryRequestFields = {
      serverId: SERVER,
      roomId: options.roomId ?? GENERAL,
      id: crypto.randomUUID(),
      requesterId: options.requesterId ?? people.bea.id,
      exchangeKey: exchange.publicKey,
      after: 0,
    };
    const signature = await signWithIdentity(
      options.signer ?? people.bea,
      historyRequestText(ISSUER, request),
    );
    return {
      exchange,
      request,
      message: { type: "historyShareRequest", ...request, signature, entries },
    };
  }

  /** Opens every response with the requester's key and checks its signature. */
  async function opened(
    responses: Record<string, unknown>[],
    request: HistoryRequestFields,
    exchange: ExchangeKeyPair,
  ) {
    // Built for Ada as the responder, so this helper fits only responses from her device. It
    // returns one list for each response and not a joined one, which lets a test check how the
    // messages were split.
    const context = historyResponseContext(ISSUER, request, people.ada.id);
    const lists: unknown[][] = [];
    for (const sent of responses) {
      const body = {
        exchangeKey: String(sent.exchangeKey),
        ciphertext: String(sent.ciphertext),
        done: sent.done === true,
      };
      expect(
        await verifySignature(
          people.ada.publicKey,
          String(sent.signature),
          historyResponseText(context, body),
        ),
      ).toBe(true);
      const key = await deriveExchangeKey(exchange.privateKey, body.exchangeKey, utf8(context));
      const list = await openJson(key, body.ciphertext, utf8(context));
      lists.push(Array.isArray(list) ? list : []);
    }
    return lists;
  }

  // Puts `count` signed messages with proofs into Ada's room, at sequences 1 to `count`, and lists
  // them in the same order. With entries and messages in step, a test can compare what was sent
  // with what is kept.
  async function adaWithMessages(count: number) {
    const ada = await device(people.ada);
    const entries = [];
    for (let index = 0; index < count; index++) {
      const { payload, signed } = await signedMessage(people.ada, { text: `m${index}` });
      const message: RoomMessage = { ...payload, sequence: index + 1, proof: signed };
      ada.state().messages.push(message);
      entries.push(entryOf(payload, index + 1));
    }
    return { ada, entries };
  }

  // Responses carry at most five messages: 12 go out as 5, 5 and 2. With nothing listed, one empty
  // response is still sent, so the requester learns that Ada is done and need not wait for the
  // timeout.
  test.each([
    [12, [5, 5, 2]],
    [5, [5]],
    [0, [0]],
  ])("%i listed messages go out in responses of %j, done on the last", async (count, sizes) => {
    const { ada, entries } = await adaWithMessages(count);
    const { request, exchange, message } = await forwarded(entries);
    await ada.deliver(message);
    expect(ada.errors).toEqual([]);
    // For sizes 5, 5 and 2 this expects false, false, true.
    expect(ada.sent.map((sent) => sent.done)).toEqual(sizes.map((_, i) => i === sizes.length - 1));
    const lists = await opened(ada.sent, request, exchange);
    expect(lists.map((list) => list.length)).toEqual(sizes);
    expect(lists.flat()).toEqual(ada.state().messages.map((kept) => kept.proof));
  });

  test("another user's message without a proof is never forwarded; an own one is signed now", async () => {
    const ada = await device(people.ada);
    const theirs = (await signedMessage(people.bea, { text: "theirs" })).payload;
    const mine = (await signedMessage(people.ada, { text: "mine" })).payload;
    // Only the payloads are stored, without their proofs. Ada cannot sign for Bea, so Bea's
    // message has to be left out, while she can make the proof for her own.
    ada.state().messages.push({ ...theirs, sequence: 1 }, { ...mine, sequence: 2 });
    const { request, exchange, message } = await forwarded([entryOf(theirs, 1), entryOf(mine, 2)]);
    await ada.deliver(message);
    const [list] = await opened(ada.sent, request, exchange);
    expect(list).toHaveLength(1);
    const proof = ada.state().messages.find((kept) => kept.id === mine.id)?.proof;
    expect(list[0]).toEqual(proof);
    // The new proof has to hold the message exactly as it was stored. It is kept on the message
    // and saved once, so it need not be signed again for the next request.
    expect(JSON.parse(proof!.payload)).toEqual(mine);
    expect(ada.saves).toBe(1);
  });

  test("a deleted message and a pending one are left out", async () => {
    const { ada, entries } = await adaWithMessages(2);
    const [first, second] = ada.state().messages;
    // The deletion is a message of its own that targets the first one, which itself stays in the
    // list with its proof. The second is made pending below. Both are still listed by the request,
    // so the one empty response shows that Ada's own state decides what is sent.
    const removal = await signedMessage(people.ada, {
      action: { type: "delete", targetId: first.id },
    });
    ada.state().messages.push({
      ...removal.payload,
      sequence: 3,
      acceptedAt: "2026-01-01T00:00:03.000Z",
      proof: removal.signed,
    });
    second.pending = true;
    const { request, exchange, message } = await forwarded(entries);
    await ada.deliver(message);
    expect(await opened(ada.sent, request, exchange)).toEqual([[]]);
  });

  // The options are functions because the keys do not exist yet when the table is built. In the
  // second row Eve signs for her own id, so the signature fits and only her membership is missing;
  // in the third only the room is wrong.
  test.each<[string, (p: People) => Parameters<typeof forwarded>[1]]>([
    ["a request signed by another key", (p) => ({ signer: p.eve })],
    ["a request from someone who is no member", (p) => ({ requesterId: p.eve.id, signer: p.eve })],
    ["a request for a room that does not share history", () => ({ roomId: PRIVATE })],
  ])("ignores %s", async (_, options) => {
    const { ada, entries } = await adaWithMessages(1);
    const { message } = await forwarded(entries, options(people));
    await ada.deliver(message);
    expect(ada.errors).toEqual([]);
    expect(ada.sent).toEqual([]);
  });

  test("a request is answered once", async () => {
    const { ada, entries } = await adaWithMessages(1);
    const { message } = await forwarded(entries);
    await ada.deliver(message);
    // Exactly the same request with the same id, as a repeated delivery would bring it.
    await ada.deliver(message);
    expect(ada.sent).toHaveLength(1);
  });

  // A changed id or cursor no longer fits the signature, and a request with a wrong signature is
  // ignored without a word. That an error with its own text appears here means that the form of a
  // request is checked before its signature.
  test.each([
    ["an id that is no UUID", { id: "not-a-uuid" }, "Must be a UUID"],
    ["a negative cursor", { after: -1 }, "Too small: expected number to be >=0"],
    ["more than 20 entries", { entries: Array(21).fill({}) }, "Invalid history request"],
    ["a signature that is not text", { signature: 7 }, "Invalid history request"],
  ])("a request with %s fails", async (_, change, text) => {
    const { ada, entries } = await adaWithMessages(1);
    const { message } = await forwarded(entries);
    await ada.deliver({ ...message, ...change });
    expect(ada.errors).toEqual([text]);
    expect(ada.sent).toEqual([]);
  });
});

describe("sortSharedMessages", () => {
  test("orders by sequence and keeps unconfirmed messages last", () => {
    // Without a sequence the field is left out altogether, as on a message the community has not
    // confirmed.
    const at = (
      id: string,
      sequence?: number,
      createdAt = "2026-01-01T00:00:00.000Z",
    ): RoomMessage => ({
      id,
      senderId: "x",
      text: id,
      roomId: GENERAL,
      createdAt,
      ...(sequence ? { sequence } : {}),
    });
    // "b" has the earliest time but sequence 2, so ending between "a" and "c" shows that the
    // sequence outranks the time. "pending" shares its time with "a" and "c" and goes last only
    // for want of a sequence.
    const messages = [
      at("c", 3),
      at("pending"),
      at("a", 1),
      at("b", 2, "2025-01-01T00:00:00.000Z"),
    ];
    sortSharedMessages(messages);
    expect(messages.map((message) => message.id)).toEqual(["a", "b", "c", "pending"]);
  });
});
