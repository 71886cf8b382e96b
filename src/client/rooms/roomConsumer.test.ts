/*
 * Checks how a device works through the events it missed: when it gives the host a turn, in which
 * order it shows messages, and what it does when one is refused or cannot be applied. The helpers
 * let Alice write while live delivery to Bob is held back, then rebuild Bob's device from its last
 * save so that it has to read everything from history. Spies on the signer and on the consumer
 * delay or break single steps. In most tests the cursor is compared with the number of stored
 * events, which shows that nothing is left unread.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { appEd25519Signer } from "../../core/crypto/ed25519";
import { createIdentityKeys, type IdentityKeys } from "../../core/identity/identityKeys";
import { signChatMessage } from "../../core/identity/signedPayload";
import { RoomDevice } from "../../../test/rooms/roomDevice";
import { ROOM_ID, RoomWorld } from "../../../test/rooms/roomWorld";
import { HOST_TURN_MS, RoomConsumer } from "./roomConsumer";
import { ROOM_TEXT, type RoomMessage } from "./roomModel";

const EVENTS = 12;

// Bob comes back to a page of messages; the clock says how long each event took.
async function catchUp(msPerEvent: number) {
  const aliceKeys = await createIdentityKeys();
  const world = new RoomWorld(aliceKeys);
  // Larger than the number of events, so that the whole absence fits into one page.
  world.server.pageSize = 100;
  const alice = await world.device(aliceKeys);
  const bob = await world.device();
  await world.open(alice);
  await world.open(bob);
  // Keeps events from Bob's live connection while Alice's still gets hers. They remain on the
  // server for him to fetch later.
  world.server.deliverLive = (connection) => connection !== bob.socket;
  for (let i = 0; i < EVENTS; i++) await alice.rooms.sender.sendMessage(ROOM_ID, `away ${i}`);
  await world.settle();
  world.server.deliverLive = () => true;

  let clock = 0;
  let turns = 0;
  // Bob's device built anew from its last save. The last two arguments replace the turn given to
  // the host, which is counted here, and the clock, which moves on by msPerEvent at every reading.
  const again = new RoomDevice(
    bob.keys,
    bob.user,
    bob.community,
    bob.clock,
    bob.saves.at(-1),
    () => {
      turns += 1;
      return Promise.resolve();
    },
    () => (clock += msPerEvent),
  );
  world.replace(bob, again);
  again.connect(world.server);
  await again.rooms.selectRoom(world.room);
  await world.settle();
  return { texts: again.texts(ROOM_ID), turns };
}

// With a tenth of a turn per event, twelve events take 1.2 turns, so between 1 and 3 are accepted.
// At 0.4 of a turn, three events make 1.2 and fill one; twelve events give at least 3, and at most
// 6 by the upper bound, which is 4.8 rounded up plus one.
test.each([
  ["quick events share a turn", HOST_TURN_MS / 10, 1],
  // Three events to a turn.
  ["slower events give a turn every few", HOST_TURN_MS / 2.5, Math.ceil(EVENTS / 3) - 1],
  ["an event longer than a turn gives one after it", HOST_TURN_MS + 1, EVENTS],
])("%s", async (_name, msPerEvent, atLeast) => {
  const { texts, turns } = await catchUp(msPerEvent);
  expect(texts.filter((text) => text.startsWith("away "))).toHaveLength(EVENTS);
  expect(turns).toBeGreaterThanOrEqual(atLeast);
  // The upper bound keeps the consumer from passing this test by simply giving a turn after every
  // event.
  expect(turns).toBeLessThanOrEqual(Math.ceil((EVENTS * msPerEvent) / HOST_TURN_MS) + 1);
});

afterEach(() => {
  // The spies sit on a shared signer and a shared prototype, so one left in place would change the
  // tests that follow.
  vi.restoreAllMocks();
});

/** Alice writes while Bob is away; `write` runs in order and may inject its own events. */
async function awayPage(write: (world: RoomWorld, alice: RoomDevice) => Promise<void>) {
  const aliceKeys = await createIdentityKeys();
  const world = new RoomWorld(aliceKeys);
  world.server.pageSize = 100;
  const alice = await world.device(aliceKeys);
  const bob = await world.device();
  await world.open(alice);
  await world.open(bob);
  world.server.deliverLive = (connection) => connection !== bob.socket;
  await write(world, alice);
  await world.settle();
  world.server.deliverLive = () => true;
  // Returned without being connected, so that a test can place its spies or change the page size
  // before Bob reads the first event.
  const again = new RoomDevice(bob.keys, bob.user, bob.community, bob.clock, bob.saves.at(-1));
  world.replace(bob, again);
  return { world, alice, bob: again };
}

/** A message in Alice's group whose payload is signed by `signer` but names Alice's device. */
async function signedBy(world: RoomWorld, alice: RoomDevice, signer: IdentityKeys, text: string) {
  const id = crypto.randomUUID();
  // The id in the payload is also the id of the envelope, and the sender fields agree too. With a
  // foreign signer the signature is therefore the one thing that does not fit.
  const { signed } = await signChatMessage(signer, {
    id,
    roomId: ROOM_ID,
    senderId: alice.user.id,
    senderDeviceId: alice.keys.id,
    text,
    createdAt: new Date(world.clock.time).toISOString(),
  });
  // Encrypted by Alice's own group, so Bob can open it whoever signed the payload inside.
  const data = await alice.room(ROOM_ID).mls.encrypt(JSON.stringify(signed));
  world.server.inject(ROOM_ID, {
    id,
    kind: "message",
    data,
    senderId: alice.user.id,
    senderDeviceId: alice.keys.id,
  });
}

const decoder = new TextDecoder();

/** Whether the signer is checking a message payload (JSON) rather than MLS framing. */
function payloadText(message: Uint8Array): string | undefined {
  // The byte 0x7b is an opening brace, with which a JSON object starts. An empty input has no
  // first byte and counts as no payload.
  return message[0] === 0x7b ? decoder.decode(message) : undefined;
}

test("a page's messages are shown in sequence order only once each is verified", async () => {
  const { world, bob } = await awayPage(async (_world, alice) => {
    for (const text of ["held", "second", "third", "fourth"]) {
      await alice.rooms.sender.sendMessage(ROOM_ID, text);
    }
  });
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const checked: string[] = [];
  // Taken before the spy is placed; a lookup inside the mock would find the mock itself and never
  // end.
  const verify = appEd25519Signer.verify.bind(appEd25519Signer);
  vi.spyOn(appEd25519Signer, "verify").mockImplementation(async (key, message, signature) => {
    const text = payloadText(message);
    // Holds back the first message alone. The others run on to the real check, and each is
    // recorded after its check has finished.
    if (text?.includes('"text":"held"') === true) await held;
    const valid = await verify(key, message, signature);
    if (text !== undefined) checked.push(text);
    return valid;
  });
  bob.connect(world.server);
  const opening = bob.rooms.selectRoom(world.room);
  // Three finished checks while the first is still waiting prove that the checks of a page
  // overlap. Done one after another, they would never get this far.
  await vi.waitFor(() => expect(checked).toHaveLength(3));
  // Later messages are verified, yet none is shown before the first.
  expect(bob.texts(ROOM_ID)).toEqual([]);
  release();
  await opening;
  await world.settle();
  expect(bob.texts(ROOM_ID)).toEqual(["held", "second", "third", "fourth"]);
  const sequences = bob.room(ROOM_ID).messages.map((message) => message.sequence ?? 0);
  // Compares the numbers with a sorted copy, so the order is proved by the server's sequence and
  // not just by the texts.
  expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
});

test("a message signed by another key is skipped inside a page; the rest are shown in order", async () => {
  const stranger = await createIdentityKeys();
  const { world, bob } = await awayPage(async (world, alice) => {
    await alice.rooms.sender.sendMessage(ROOM_ID, "before");
    await signedBy(world, alice, stranger, "forged");
    await alice.rooms.sender.sendMessage(ROOM_ID, "between");
    // The control for the forged message: it goes in by the same way but is signed with Alice's
    // real key, and it must be shown.
    await signedBy(world, alice, alice.keys, "plain");
    await alice.rooms.sender.sendMessage(ROOM_ID, "after");
  });
  bob.connect(world.server);
  await bob.rooms.selectRoom(world.room);
  await world.settle();
  expect(bob.texts(ROOM_ID)).toEqual(["before", "between", "plain", "after"]);
  expect(bob.notices).toContain(ROOM_TEXT.skipped);
  // The refused event counts as read as well. Otherwise the room would stop in front of it.
  expect(bob.room(ROOM_ID).cursor).toBe(world.server.roomEvents(ROOM_ID).length);
});

test("a message stored twice inside one page is shown once and passed over without a notice", async () => {
  const { world, bob } = await awayPage(async (world, alice) => {
    await alice.rooms.sender.sendMessage(ROOM_ID, "once");
    const original = world.server.roomEvents(ROOM_ID).at(-1);
    if (original === undefined) throw new Error("no event");
    // A copy under the same id with the same sealed data. Without its old sequence and time it
    // enters the room as a further event.
    const copy: Record<string, unknown> = { ...original };
    delete copy.sequence;
    delete copy.createdAt;
    world.server.inject(ROOM_ID, copy);
    await alice.rooms.sender.sendMessage(ROOM_ID, "after");
  });
  bob.connect(world.server);
  await bob.rooms.selectRoom(world.room);
  await world.settle();
  expect(bob.texts(ROOM_ID)).toEqual(["once", "after"]);
  // A repeated message is no damage, so the user is told nothing, and the cursor still passes it.
  expect(bob.notices).not.toContain(ROOM_TEXT.skipped);
  expect(bob.room(ROOM_ID).cursor).toBe(world.server.roomEvents(ROOM_ID).length);
});

/**
 * Applying the checked outcome of the message with this text fails `times`
 * times, as an unexpected error of this device would; its checks and decrypt
 * went through. Yields how many times it failed.
 */
function failApplying(text: string, times = 1, onFailure = () => {}): () => number {
  type Apply = (this: RoomConsumer, ...args: unknown[]) => Promise<void>;
  // The cast reaches a method that the type does not offer. The spy sits on the prototype, so it
  // also catches consumers that are created later.
  const prototype = RoomConsumer.prototype as unknown as { applyOutcome: Apply };
  const apply = prototype.applyOutcome;
  let failed = 0;
  vi.spyOn(prototype, "applyOutcome").mockImplementation(function (this: RoomConsumer, ...args) {
    // Depends on the received message being the fourth argument. If that order changes, nothing
    // matches any more and no failure is produced.
    const received = args[3] as RoomMessage | undefined;
    if (failed < times && received?.text === text) {
      failed += 1;
      // Runs before the rejection is returned, so a test can change the server's events before the
      // consumer gets to try again.
      onFailure();
      return Promise.reject(new Error("Could not keep the message."));
    }
    return apply.apply(this, args);
  });
  // A function and not a number, because the count goes on growing after this returns.
  return () => failed;
}

// More than a page has checks in flight at once.
const SENT = Array.from({ length: 12 }, (_, index) => `sent ${index + 1}`);

describe("a message whose applying fails here is not lost", () => {
  test.each([
    ["sent 1", 100],
    ["sent 3", 100],
    ["sent 9", 100],
    ["sent 12", 100],
    ["sent 3", 5],
  ])("in a page, at %s, %i events a page", async (failing, pageSize) => {
    const { world, bob } = await awayPage(async (_world, alice) => {
      for (const text of SENT) await alice.rooms.sender.sendMessage(ROOM_ID, text);
    });
    // Set after Alice has written and before Bob connects, so it governs the pages he fetches.
    world.server.pageSize = pageSize;
    failApplying(failing);
    bob.connect(world.server);
    await bob.rooms.selectRoom(world.room);
    await world.settle();
    // One failure, told once. The retry then succeeds, so the message appears in its place and no
    // notice of a skipped event is given.
    expect(bob.errors).toEqual(["Could not keep the message."]);
    expect(bob.texts(ROOM_ID)).toEqual(SENT);
    expect(bob.notices).not.toContain(ROOM_TEXT.skipped);
    expect(bob.room(ROOM_ID).cursor).toBe(world.server.roomEvents(ROOM_ID).length);
    // The group is where the room is: it reads on.
    await world.devices[0]?.rooms.sender.sendMessage(ROOM_ID, "later");
    await world.settle();
    expect(bob.texts(ROOM_ID)).toEqual([...SENT, "later"]);
  });

  test("live", async () => {
    const aliceKeys = await createIdentityKeys();
    const world = new RoomWorld(aliceKeys);
    const alice = await world.device(aliceKeys);
    const bob = await world.device();
    await world.open(alice);
    await world.open(bob);
    failApplying("sent 2");
    for (const text of SENT) {
      await alice.rooms.sender.sendMessage(ROOM_ID, text);
      // Settling after each send makes the messages arrive one by one over the open connection
      // instead of as a page.
      await world.settle();
    }
    expect(bob.errors).toEqual(["Could not keep the message."]);
    expect(bob.texts(ROOM_ID)).toEqual(SENT);
    expect(bob.notices).not.toContain(ROOM_TEXT.skipped);
    expect(bob.room(ROOM_ID).cursor).toBe(world.server.roomEvents(ROOM_ID).length);
  });

  test("a refused message in the same page is still passed over", async () => {
    const stranger = await createIdentityKeys();
    const { world, bob } = await awayPage(async (world, alice) => {
      await alice.rooms.sender.sendMessage(ROOM_ID, "before");
      await alice.rooms.sender.sendMessage(ROOM_ID, "failing");
      await signedBy(world, alice, stranger, "forged");
      await alice.rooms.sender.sendMessage(ROOM_ID, "after");
    });
    failApplying("failing");
    bob.connect(world.server);
    await bob.rooms.selectRoom(world.room);
    await world.settle();
    expect(bob.texts(ROOM_ID)).toEqual(["before", "failing", "after"]);
    // Exactly one notice, for the forged message. The failing one is not told as skipped, and
    // reading on after it does not repeat the notice.
    expect(bob.notices.filter((notice) => notice === ROOM_TEXT.skipped)).toHaveLength(1);
    expect(bob.room(ROOM_ID).cursor).toBe(world.server.roomEvents(ROOM_ID).length);
  });

  test("an envelope other than the one held, sequenced in its place, is judged afresh", async () => {
    const { world, bob } = await awayPage(async (_world, alice) => {
      for (const text of SENT.slice(0, 4)) await alice.rooms.sender.sendMessage(ROOM_ID, text);
    });
    // The server serves other bytes under the failed message's id and sequence.
    failApplying("sent 2", 1, () => {
      const events = world.server.roomEvents(ROOM_ID);
      // At the moment of failure the cursor still stands before the failed message, so the next
      // sequence is the one that failed.
      const index = events.findIndex((event) => event.sequence === bob.room(ROOM_ID).cursor + 1);
      const first = events[index - 1];
      const failing = events[index];
      if (first === undefined || failing === undefined) throw new Error("no such events");
      // Keeps the id and sequence but puts in the sealed data of the event before it. A consumer
      // that reused its earlier result for this place would still show "sent 2".
      events[index] = { ...failing, data: first.data };
    });
    bob.connect(world.server);
    await bob.rooms.selectRoom(world.room);
    await world.settle();
    expect(bob.texts(ROOM_ID)).toEqual(["sent 1", "sent 3", "sent 4"]);
    expect(bob.notices).toContain(ROOM_TEXT.skipped);
    expect(bob.room(ROOM_ID).cursor).toBe(world.server.roomEvents(ROOM_ID).length);
  });

  test("a failure that lasts holds the room there, asked again with growing waits, then told", async () => {
    const { world, bob } = await awayPage(async (_world, alice) => {
      for (const text of SENT.slice(0, 4)) await alice.rooms.sender.sendMessage(ROOM_ID, text);
    });
    const failures = failApplying("sent 2", Infinity);
    bob.connect(world.server);
    await bob.rooms.selectRoom(world.room);
    await world.settle();
    // Noted while the room is held up, to show later that waiting and giving up do not move it
    // past the message.
    const cursor = bob.room(ROOM_ID).cursor;
    expect(bob.texts(ROOM_ID)).toEqual(["sent 1"]);
    // The page, then its immediate retry; later ones wait 1, 2, 4 and 8 s.
    expect(failures()).toBe(2);
    // The waits add up step by step: after 999 ms there are still 2 failures, one more millisecond
    // completes the first second and gives the third, then 2, 4 and 8 s bring it to 6. A further
    // minute adds none, so the retries have ended.
    for (const [wait, failed] of [
      [999, 2],
      [1, 3],
      [2000, 4],
      [4000, 5],
      [8000, 6],
      [60_000, 6],
    ]) {
      world.clock.advance(wait);
      await world.settle();
      expect(failures()).toBe(failed);
    }
    expect(bob.errors).toContain(ROOM_TEXT.historyGap);
    // The cursor has not moved, so the message is still next in line and can be read when the room
    // is opened again.
    expect(bob.room(ROOM_ID).cursor).toBe(cursor);
    expect(bob.notices).not.toContain(ROOM_TEXT.skipped);
    // Once this device copes again, opening the room again reads on from there.
    vi.restoreAllMocks();
    await bob.rooms.selectRoom(world.room);
    await world.settle();
    expect(bob.texts(ROOM_ID)).toEqual(SENT.slice(0, 4));
    expect(bob.notices).not.toContain(ROOM_TEXT.skipped);
  });
});
