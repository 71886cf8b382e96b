/*
 * Drives the relay with in-memory sockets that record what they are sent, and checks who receives,
 * who is refused and what lands in its dropped list. Before each test, fresh keys and a snapshot
 * with two members and one call room are made. The shared setup then joins both members to that
 * room and hands back the relay, the sockets and a maker of signed messages. The relay reads the
 * snapshot through a closure, so a test can change membership or permissions midway by reassigning
 * it.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { signCallDescription } from "../../src/calls/session/callDescription";
import { createIdentityKeys, type IdentityKeys } from "../../src/core/identity/identityKeys";
import type { CommunitySnapshot } from "../../src/core/records/communitySnapshot";
import { member, snapshot, uuid } from "../communityFixture";
import { NO_CONNECT, VoiceRelay, type VoiceSocket } from "./voiceRelay";

// The test community's call relay forwards only what an honest relay would:
// signals between participants of one call, signed by the sending device.

const ROOM = uuid("2");
const A_SESSION = uuid("a");
const B_SESSION = uuid("b");

let ada: IdentityKeys;
let bea: IdentityKeys;
let outsider: IdentityKeys;
let current: CommunitySnapshot;

interface Inbox extends VoiceSocket {
  inbox: Record<string, unknown>[];
}

/**
 * The returned property and the send closure share one array, so messages show up in the inbox as
 * soon as the relay sends them.
 */
function socketOf(keys: IdentityKeys): Inbox {
  const inbox: Record<string, unknown>[] = [];
  return { userId: keys.id, inbox, send: (message) => inbox.push(message) };
}

beforeEach(async () => {
  [ada, bea, outsider] = await Promise.all([
    createIdentityKeys(),
    createIdentityKeys(),
    createIdentityKeys(),
  ]);
  current = snapshot({
    ownerId: ada.id,
    members: [member(ada.id), member(bea.id)],
    rooms: [
      { id: ROOM, name: "Lounge", type: "call", creatorId: ada.id, topic: "", categoryId: null },
    ],
  });
});

async function world() {
  // The outsider has a socket here though the snapshot doesn't list it as a member: presence goes
  // to whatever this list holds, while membership is checked only when a message is handled.
  const sockets = [socketOf(ada), socketOf(bea), socketOf(outsider)];
  const relay = new VoiceRelay({
    serverId: current.id,
    snapshot: () => current,
    sockets: () => sockets,
  });
  // Tests must pass these same objects back, because the relay finds a participant by socket
  // identity as well as session id.
  const [a, b, o] = sockets;
  await relay.handle(a, {
    type: "voiceJoin",
    requestId: A_SESSION,
    roomId: ROOM,
    sessionId: A_SESSION,
  });
  await relay.handle(b, {
    type: "voiceJoin",
    requestId: B_SESSION,
    roomId: ROOM,
    sessionId: B_SESSION,
  });
  // The signed description names ada as sender whichever keys sign it. The extra fields are spread
  // last, after signing, so they change the envelope but leave the signature as it was.
  const signal = async (keys: IdentityKeys, fields: Partial<Record<string, unknown>> = {}) => ({
    type: "voiceSignal",
    roomId: ROOM,
    sessionId: A_SESSION,
    targetId: bea.id,
    targetSessionId: B_SESSION,
    ...(await signCallDescription(keys, {
      issuer: "https://platform.example",
      serverId: current.id,
      roomId: ROOM,
      senderId: ada.id,
      sessionId: A_SESSION,
      targetId: bea.id,
      targetSessionId: B_SESSION,
      sequence: 1,
      description: { type: "offer", sdp: "v=0" },
    })),
    ...fields,
  });
  return { relay, a, b, o, signal };
}

describe("the community's call relay", () => {
  test("both members learn the call's membership, and every socket the presence", async () => {
    const { b, o } = await world();
    // The last message overall is a presence, since each broadcast sends the call states first, so
    // the states are filtered out before taking the newest.
    const state = b.inbox.filter((m) => m.type === "voiceState").at(-1);
    expect(state).toMatchObject({
      roomId: ROOM,
      sessionId: B_SESSION,
      participants: [
        { userId: ada.id, sessionId: A_SESSION },
        { userId: bea.id, sessionId: B_SESSION },
      ],
      // No relay server runs beside the test community, so none is named.
      iceServers: [],
    });
    expect(o.inbox.at(-1)).toMatchObject({
      type: "voicePresence",
      rooms: [{ roomId: ROOM, userIds: [ada.id, bea.id] }],
    });
  });

  test("a signed signal reaches its target with the sender's device id", async () => {
    const { relay, a, b, signal } = await world();
    await relay.handle(a, await signal(ada));
    expect(b.inbox.at(-1)).toMatchObject({ type: "voiceSignal", senderId: ada.id });
    expect(relay.dropped).toEqual([]);
  });

  test.each([
    [
      "a tampered payload",
      async (s: Awaited<ReturnType<typeof world>>) => {
        const message = await s.signal(ada);
        return { ...message, payload: String(message.payload).replace("v=0", "v=1") };
      },
    ],
    ["another device's key", (s: Awaited<ReturnType<typeof world>>) => s.signal(outsider)],
    [
      "another session of the sender",
      (s: Awaited<ReturnType<typeof world>>) => s.signal(ada, { sessionId: uuid("c") }),
    ],
    [
      "a target outside the call",
      (s: Awaited<ReturnType<typeof world>>) => s.signal(ada, { targetId: outsider.id }),
    ],
  ])("dropped: %s", async (_name, make) => {
    const s = await world();
    // Joining has already left three messages here: presence from the first join, then state and
    // presence from the second. The count must stay at three.
    const before = s.b.inbox.length;
    await s.relay.handle(s.a, await make(s));
    expect(s.b.inbox.length).toBe(before);
    expect(s.relay.dropped).toHaveLength(1);
  });

  test("a non-member is dropped; a member without connect is refused", async () => {
    const { relay, o } = await world();
    await relay.handle(o, {
      type: "voiceJoin",
      requestId: uuid("d"),
      roomId: ROOM,
      sessionId: uuid("d"),
    });
    expect(relay.dropped).toHaveLength(1);
    expect(relay.calls.get(ROOM)).toHaveLength(2);

    // Membership has to come first; without it the second join would be dropped silently again and
    // never reach the permission check.
    current = { ...current, members: [...current.members, member(outsider.id)] };
    current = {
      ...current,
      rooms: current.rooms.map((room) => ({
        ...room,
        overwrites: [
          { type: "member" as const, targetId: outsider.id, allow: [], deny: ["connect" as const] },
        ],
      })),
    };
    await relay.handle(o, {
      type: "voiceJoin",
      requestId: uuid("d"),
      roomId: ROOM,
      sessionId: uuid("d"),
    });
    // A refused join returns before any broadcast, so the error is the newest message.
    expect(o.inbox.at(-1)).toEqual({ type: "error", requestId: uuid("d"), error: NO_CONNECT });
    expect(relay.calls.get(ROOM)).toHaveLength(2);
  });
});
