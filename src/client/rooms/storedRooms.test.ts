/*
 * Checks the remembered records of open rooms against freshly built ones. The first group feeds
 * the cache hand-made room states and changes one thing at a time; the second runs two devices in
 * a room world and compares the whole vault text. Comparison is by JSON text, so the order of keys
 * and map entries counts as well as their values.
 */
import { describe, expect, test, vi } from "vitest";
import { ROOM_ID, RoomWorld } from "../../../test/rooms/roomWorld";
import { createIdentityKeys } from "../../core/identity/identityKeys";
import { storedRoomOf, type RoomMessage, type RoomState } from "./roomModel";
import { createStoredRoomCache } from "./storedRooms";

function fakeRoom(name: string): RoomState {
  // The cache compares the exported state by reference, so export must return the same object
  // until advance replaces it. A new object per call would make every lookup a rebuild.
  let saved = { state: `${name}-epoch-1` };
  return {
    room: { id: name },
    mls: {
      export: () => saved,
      advance: () => {
        saved = { state: `${name}-epoch-2` };
      },
    },
    cursor: 1,
    messages: [],
    outbox: [],
    requested: false,
    added: [],
    initialized: true,
    communityId: "server",
    deviceMode: false,
    deviceOwners: new Map([["device", "owner"]]),
    admittedAccounts: [],
  } as unknown as RoomState;
}

const message = { id: "m", roomId: "a", senderId: "s", text: "hi", createdAt: "t" } as RoomMessage;

describe("createStoredRoomCache", () => {
  test("an unchanged room's record is not built again", () => {
    const build = vi.fn(storedRoomOf);
    const stored = createStoredRoomCache(build);
    const a = fakeRoom("a");
    const b = fakeRoom("b");
    const first = stored(a);
    stored(b);
    // Moving the cursor of a alone makes a build again while b keeps its record, hence the builds
    // a, b, a.
    a.cursor = 2;
    expect(stored(a)).not.toBe(first);
    expect(stored(b)).toBe(stored(b));
    expect(build.mock.calls.map(([state]) => state.room.id)).toEqual(["a", "b", "a"]);
  });

  // Each change must reach the record exactly as a fresh build would write it.
  test.each<[string, (state: RoomState) => void]>([
    ["new keys", (s) => (s.mls as unknown as { advance(): void }).advance()],
    ["a moved cursor", (s) => (s.cursor = 5)],
    ["a replaced message list", (s) => (s.messages = [message])],
    ["a message pushed in place", (s) => s.messages.push(message)],
    ["another owner of a device", (s) => s.deviceOwners.set("device", "other")],
    ["a new device", (s) => s.deviceOwners.set("second", "owner")],
    ["a home record", (s) => (s.home = { name: "room" })],
    ["device mode", (s) => ((s.deviceMode = true), (s.generation = "g"))],
    ["an initializer", (s) => ((s.initializerId = "i"), (s.initSequence = 3))],
    ["an activity generation", (s) => (s.activityGeneration = "x")],
  ])("%s is written", (_name, change) => {
    const stored = createStoredRoomCache();
    const state = fakeRoom("a");
    // Taken as text before the change, because a record shares its lists with the state: a message
    // pushed in place would show up in the earlier record too.
    const before = JSON.stringify(stored(state));
    change(state);
    const fresh = JSON.stringify(storedRoomOf(state));
    // Without this check, a change that the record leaves out would pass unnoticed.
    expect(fresh).not.toBe(before);
    expect(JSON.stringify(stored(state))).toBe(fresh);
  });
});

describe("the vault document of open rooms", () => {
  test("is the one a fresh build of every room writes", async () => {
    const keys = await createIdentityKeys();
    const world = new RoomWorld(keys);
    const alice = await world.device(keys);
    const bob = await world.device();
    await world.open(alice);
    await world.open(bob);
    const fresh = () => {
      const vault = { ...alice.vault, rooms: { [ROOM_ID]: storedRoomOf(alice.room(ROOM_ID)) } };
      return JSON.stringify(vault);
    };
    // Has to run before fresh in each comparison, so that fresh copies the vault as the write left
    // it.
    const written = () => {
      alice.rooms.storeOpenRooms(alice.vault);
      return JSON.stringify(alice.vault);
    };
    expect(written()).toBe(fresh());
    await alice.rooms.sender.sendMessage(ROOM_ID, "one");
    await world.settle();
    expect(written()).toBe(fresh());
    await bob.rooms.sender.sendMessage(ROOM_ID, "two");
    await world.settle();
    expect(written()).toBe(fresh());
    // Nothing changed since the last write, so this one covers writing from remembered records.
    expect(written()).toBe(fresh());
  });
});
