/*
 * Drives whole encrypted rooms end to end: simulated devices share one RoomWorld, whose server
 * sequences their events, and assertions read each device's room state, notices and saves. The
 * usual path is to build devices, open the room on them, act, then settle the world so that
 * deliveries are done before anything is checked. Shared helpers build on each other, from an
 * unopened pair to a ready pair to a hand-sealed event that is wrong in one chosen way. The last
 * group needs no room: it swaps host globals to see which one yieldToHost picks.
 */
import { describe, expect, test, vi } from "vitest";
import { createIdentityKeys } from "../../core/identity/identityKeys";
import { ROOM_ID, RoomWorld } from "../../../test/rooms/roomWorld";
import type { RoomDevice } from "../../../test/rooms/roomDevice";
import { ROOM_TEXT } from "./roomModel";
import { yieldToHost } from "./rooms";

/**
 * Alice's device gets the same keys the world was built with, which makes her the room's creator;
 * Bob's device is made without any passed in. Neither has opened the room yet, so the caller
 * decides who goes first.
 */
async function twoMembers() {
  const aliceKeys = await createIdentityKeys();
  const world = new RoomWorld(aliceKeys);
  const alice = await world.device(aliceKeys);
  const bob = await world.device();
  return { world, alice, bob };
}

/**
 * Settles after sending, so callers can assert on sender and receiver straight away.
 */
async function send(world: RoomWorld, device: RoomDevice, text: string) {
  await device.rooms.sender.sendMessage(ROOM_ID, text);
  await world.settle();
}

describe("two devices in one community room", () => {
  test.each(["creator first", "member first"])(
    "init, join, commit with welcome and messages both ways (%s)",
    async (order) => {
      const { world, alice, bob } = await twoMembers();
      if (order === "creator first") {
        await world.open(alice);
        await world.open(bob);
      } else {
        await world.open(bob);
        await world.open(alice);
      }
      await world.settle();
      expect(alice.readyRooms.has(ROOM_ID)).toBe(true);
      expect(bob.readyRooms.has(ROOM_ID)).toBe(true);
      const kinds = world.server.roomEvents(ROOM_ID).map((event) => event.kind);
      // Holds for both opening orders: a member who arrives before the creator must not start a
      // second group or leave an extra join behind.
      expect(kinds).toEqual(["init", "join", "commit"]);

      await send(world, alice, "hello bob");
      await send(world, bob, "hello alice");
      expect(alice.texts(ROOM_ID)).toEqual(["hello bob", "hello alice"]);
      expect(bob.texts(ROOM_ID)).toEqual(["hello bob", "hello alice"]);
      // The echo cleared pending and the outbox on each side.
      for (const device of [alice, bob]) {
        const state = device.room(ROOM_ID);
        expect(state.outbox).toEqual([]);
        // Compared with false strictly: a message whose flag was merely left undefined would fail
        // here.
        expect(state.messages.every((message) => message.pending === false)).toBe(true);
        // Three setup events (init, join, commit) plus two messages make five sequences, and the
        // cursor rests on the last one consumed.
        expect(state.cursor).toBe(5);
        device.assertNoFailures();
        expect(device.notices).toEqual([]);
      }
      // Nothing readable ever reached the community.
      for (const text of world.server.log) {
        expect(text).not.toContain("hello");
      }
    },
  );
});

async function readyPair() {
  const pair = await twoMembers();
  await pair.world.open(pair.alice);
  await pair.world.open(pair.bob);
  return pair;
}

describe("joining later and restarting", () => {
  test("a third device joins later and reads new messages; restarts still decrypt", async () => {
    const { world, alice, bob } = await readyPair();
    await send(world, alice, "before carol");
    const carol = await world.device();
    await world.open(carol);
    expect(carol.readyRooms.has(ROOM_ID)).toBe(true);
    await send(world, bob, "welcome carol");
    // Carol's list starts with the first message sent after she was admitted; the earlier one
    // stays unreadable to her, although Alice still holds it.
    expect(carol.texts(ROOM_ID)).toEqual(["welcome carol"]);
    expect(alice.texts(ROOM_ID)).toEqual(["before carol", "welcome carol"]);

    // Each device starts again from its last saved vault.
    for (const device of [alice, bob, carol]) {
      // A restart yields a new device object, which must take the old one's place in the world
      // before it opens the room. The old variables are stale from here on, hence the fresh read
      // of world.devices below.
      const again = device.restart();
      world.replace(device, again);
      await world.open(again);
      expect(again.readyRooms.has(ROOM_ID)).toBe(true);
    }
    const [alice2, bob2, carol2] = world.devices;
    if (!alice2 || !bob2 || !carol2) throw new Error("devices missing");
    await send(world, carol2, "after restart");
    await send(world, alice2, "still here");
    for (const device of [alice2, bob2, carol2]) {
      // Compares the last two texts only, because Carol's history is shorter than the others'.
      expect(device.texts(ROOM_ID).slice(-2)).toEqual(["after restart", "still here"]);
      device.assertNoFailures();
    }
  });
});

describe("events that fail their checks", () => {
  // Each case injects one bad event as the next sequence and expects it skipped.
  const cases: [
    string,
    (world: RoomWorld, alice: RoomDevice, bob: RoomDevice) => Promise<object>,
  ][] = [
    ["undecryptable data", () => Promise.resolve({ kind: "message", data: "AAAA", senderId: "x" })],
    [
      "a bad signature",
      async (world, alice, bob) => {
        // Swaps the first signature character for a different one (A becomes B, anything else
        // becomes A), so the length is kept and the value is sure to change.
        const event = await sealed(world, alice, bob, (signed) => ({
          ...signed,
          signature: signed.signature.replace(/^./, (c) => (c === "A" ? "B" : "A")),
        }));
        return event;
      },
    ],
    [
      "another room's payload",
      async (world, alice, bob) =>
        sealed(world, alice, bob, undefined, { roomId: crypto.randomUUID() }),
    ],
    [
      "another sender device",
      async (world, alice, bob) =>
        sealed(world, alice, bob, undefined, {}, { senderDeviceId: bob.keys.id }),
    ],
    ["a malformed event", () => Promise.resolve({ kind: "nonsense" })],
  ];

  test.each(cases)(
    "%s shows the notice, advances the cursor and adds nothing",
    async (_name, build) => {
      const { world, alice, bob } = await readyPair();
      const fields = await build(world, alice, bob);
      const before = bob.room(ROOM_ID).messages.length;
      const cursor = bob.room(ROOM_ID).cursor;
      // The case's fields are spread last and so win over these defaults. The malformed case
      // supplies no data and keeps the placeholder; its unknown kind leaves readRoomEvent with
      // nothing but the sequence, which is still enough to advance the cursor.
      world.server.inject(ROOM_ID, {
        senderId: alice.user.id,
        senderDeviceId: alice.keys.id,
        data: "AA==",
        ...fields,
      });
      await world.settle();
      expect(bob.notices).toContain(ROOM_TEXT.skipped);
      expect(bob.room(ROOM_ID).cursor).toBe(cursor + 1);
      expect(bob.room(ROOM_ID).messages).toHaveLength(before);
      // The room goes on: the next good message is read.
      await send(world, alice, "after the bad one");
      // A bad event must be consumed, not block the room: this message carries a later sequence
      // and is still decrypted.
      expect(bob.texts(ROOM_ID).at(-1)).toBe("after the bad one");
    },
  );

  test("a replayed sequence is ignored and a replayed message is not added twice", async () => {
    const { world, alice, bob } = await readyPair();
    await send(world, alice, "once");
    const stored = world.server.roomEvents(ROOM_ID).at(-1);
    if (!stored) throw new Error("no event");
    const socket = bob.socket;
    if (!socket) throw new Error("no socket");
    // Handed straight to Bob's socket rather than injected, so the event keeps its old sequence,
    // which his cursor has already reached.
    bob.deliver(socket, { type: "envelope", event: stored });
    await world.settle();
    expect(bob.texts(ROOM_ID)).toEqual(["once"]);
    expect(bob.room(ROOM_ID).cursor).toBe(stored.sequence);
  });
});

/**
 * Alice seals a message for Bob by hand, with a changed signed wrapper, changed
 * payload fields or changed event fields, so the bad event is otherwise genuine.
 */
async function sealed(
  _world: RoomWorld,
  alice: RoomDevice,
  _bob: RoomDevice,
  wrap?: (signed: { payload: string; publicKey: string; signature: string }) => object,
  payloadFields: object = {},
  eventFields: object = {},
): Promise<object> {
  const { signChatMessage } = await import("../../core/identity/signedPayload");
  const id = crypto.randomUUID();
  // Payload overrides go in before signing, so a payload naming another room still carries a
  // genuine signature. The wrap callback runs after signing, which is how a signature gets broken.
  const { signed } = await signChatMessage(alice.keys, {
    id,
    roomId: ROOM_ID,
    senderId: alice.user.id,
    senderDeviceId: alice.keys.id,
    text: "forged",
    createdAt: new Date(alice.clock.time).toISOString(),
    ...payloadFields,
  });
  const state = alice.room(ROOM_ID);
  // Encrypted with Alice's live room keys, so Bob can decrypt the result and the rejection has to
  // come from the checks that follow decryption.
  const data = await state.mls.encrypt(JSON.stringify(wrap ? wrap(signed) : signed));
  return { id, kind: "message", data, ...eventFields };
}

describe("replaying the open rooms after a reconnect", () => {
  /** A device whose join waits for a welcome its creator, gone offline, never sent. */
  async function waitingJoiner() {
    const creatorKeys = await createIdentityKeys();
    const world = new RoomWorld(creatorKeys);
    const creator = await world.device(creatorKeys);
    await world.open(creator);
    const created = creator.room(ROOM_ID);
    // The group is created and the room marked initialized by hand before ensureKeys runs. The
    // creator's socket closes only after settling, and the joiner opens later still, so no
    // connected device is left to admit it.
    await created.mls.create();
    created.initialized = true;
    await creator.rooms.ensureKeys(created);
    await world.settle();
    creator.socket?.close();
    const joiner = await world.device();
    await world.open(joiner);
    await world.settle();
    return { world, joiner, state: joiner.room(ROOM_ID) };
  }

  test("a waiting admission reads the history from the start again, and that is saved", async () => {
    const { joiner, state } = await waitingJoiner();
    // Both preconditions matter: with keys ready there would be no waiting admission, and with a
    // cursor of 0 a request from 0 would prove no rewind.
    expect(state.mls.ready).toBe(false);
    expect(state.cursor).toBeGreaterThan(0);
    const socket = joiner.socket;
    if (socket === undefined) throw new Error("not connected");
    const sent: unknown[] = [];
    // Bound before the method is replaced, so the recorder forwards to the original send instead
    // of calling itself.
    const send = socket.send.bind(socket);
    socket.send = (data: string) => {
      sent.push(JSON.parse(data));
      send(data);
    };
    const saves = joiner.saves.length;
    await joiner.rooms.replayOpenRooms();
    expect(sent).toContainEqual({ type: "history", roomId: ROOM_ID, after: 0 });
    expect(joiner.saves.length).toBe(saves + 1);
  });

  test("a room on a closed socket asks for nothing", async () => {
    const { joiner } = await waitingJoiner();
    const socket = joiner.socket;
    if (socket === undefined) throw new Error("not connected");
    socket.close();
    // Counted after the close, so a save caused by closing cannot be mistaken for one made by the
    // replay.
    const saves = joiner.saves.length;
    await joiner.rooms.replayOpenRooms();
    expect(joiner.saves.length).toBe(saves);
  });
});

describe("dropping a room from memory", () => {
  // The keys' caches hold what they derived from the room's secrets until the
  // keys are closed, so every way a room leaves memory must close them.
  test.each([
    ["forgotten", (device: RoomDevice) => device.rooms.forget(ROOM_ID)],
    [
      "no longer listed by the community",
      async (device: RoomDevice, world: RoomWorld) => {
        const socket = device.socket;
        if (socket === undefined) throw new Error("not connected");
        world.community.snapshot.rooms = [];
        await device.rooms.applySnapshot(socket);
      },
    ],
  ])("closes its keys when %s", async (_how, drop) => {
    const { world, alice, bob } = await readyPair();
    await send(world, bob, "cached on the way in");
    // Taken before the drop, since the room can no longer be looked up afterwards. The spy still
    // calls the real close.
    const keys = alice.room(ROOM_ID).mls;
    const close = vi.spyOn(keys, "close");
    await drop(alice, world);
    expect(close).toHaveBeenCalledTimes(1);
    expect(alice.rooms.rooms.has(ROOM_ID)).toBe(false);
  });
});

describe("a turn for the host between events", () => {
  test.each([
    { host: "scheduler.yield", scheduler: true, immediate: true, taken: "yield" },
    { host: "Node's setImmediate", scheduler: false, immediate: true, taken: "immediate" },
    { host: "timers alone", scheduler: false, immediate: false, taken: "timer" },
  ])("$host: the turn is taken from it", async ({ scheduler, immediate, taken }) => {
    const used: string[] = [];
    vi.stubGlobal(
      "scheduler",
      scheduler
        ? {
            yield: () => {
              used.push("yield");
              return Promise.resolve();
            },
          }
        : undefined,
    );
    // Kept from before the stubbing: the fake setImmediate schedules through it, and going through
    // the stubbed setTimeout would record a "timer" turn as well.
    const realTimeout = setTimeout;
    vi.stubGlobal(
      "setImmediate",
      immediate
        ? (run: () => void) => {
            used.push("immediate");
            realTimeout(run, 0);
          }
        : undefined,
    );
    vi.stubGlobal("setTimeout", (run: () => void, delay?: number) => {
      used.push("timer");
      return realTimeout(run, delay);
    });
    try {
      await yieldToHost();
    } finally {
      // Restored even when the yield throws, otherwise later tests would run on the fake timers.
      vi.unstubAllGlobals();
    }
    // The whole list is compared, so taking a second turn from a fallback fails too. With no
    // scheduler but setImmediate present, for example, the list must be just "immediate".
    expect(used).toEqual([taken]);
  });
});
