/*
 * Drives `applyChannelCommand` against an in-memory community and checks rights, expected values
 * and channel order. Every test builds its own `world()` with an owner, a moderator whose role
 * grants `manageRooms` and `manageRoles`, and a plain member. Success is `undefined`, and a
 * refusal is compared with its exact text. A new snapshot is taken for each command, so changes a
 * test writes straight into the state count in the next rights check.
 */
import { describe, expect, test } from "vitest";
import { EVERYONE_ROLE_ID } from "../../src/core/community/permissions";
import { identity, KEY, uuid } from "../communityFixture";
import {
  applyChannelCommand,
  LAYOUT_CHANGED,
  NO_PERMISSION,
  NOT_HELD,
  ROOM_CHANGED,
  SYNCED_ROOM,
} from "./channelCommands";
import { TestCommunityState } from "./community";

const OWNER = identity("0");
const MOD = identity("b");
const PLAIN = identity("a");
const MOD_ROLE = uuid("5");
const REQUEST = uuid("9");

function world() {
  const state = new TestCommunityState("c");
  for (const id of [OWNER, MOD, PLAIN]) state.join({ id, name: id.slice(0, 6), publicKey: KEY });
  state.roles.push({ id: MOD_ROLE, name: "Mods", permissions: ["manageRooms", "manageRoles"] });
  state.memberRoles.set(MOD, [MOD_ROLE]);
  const apply = (userId: string, message: Record<string, unknown>) =>
    applyChannelCommand(state, state.snapshot(new Set()), userId, message);
  return { state, apply, general: state.generalId, text: state.categoryId };
}

describe("rights", () => {
  // A row holds either a finished message or a function of the world, because the category's id is
  // known only once the world exists.
  test.each([
    ["create a category", { type: "createCategory", name: "Voice", expectedRevision: 0 }],
    ["create a room", { type: "createRoom", name: "x", roomType: "chat", topic: "" }],
    [
      "delete a category",
      (w: ReturnType<typeof world>) => ({
        type: "deleteCategory",
        categoryId: w.text,
        expectedRevision: 0,
      }),
    ],
  ])("a plain member may not %s; a moderator may", (_case, make) => {
    const w = world();
    const message = typeof make === "function" ? make(w) : make;
    // The refused attempt comes first and must leave the revision at 0; otherwise the moderator's
    // identical message would fail as stale.
    expect(w.apply(PLAIN, message)).toBe(NO_PERMISSION);
    expect(w.apply(MOD, message)).toBeUndefined();
  });

  test("manage channels denied in one category stops moves into it, even for a moderator", () => {
    const w = world();
    w.apply(OWNER, { type: "createCategory", name: "Locked", expectedRevision: 0 });
    // The world starts with the category "Text" at index 0, so the new one is at index 1.
    const locked = w.state.categories[1].id;
    w.state.categories[1].overwrites = [
      { targetId: MOD_ROLE, type: "role", allow: [], deny: ["manageRooms"] },
    ];
    // Reads the revision at each call, so these moves are never refused as stale and the rights
    // decide the result.
    const move = (sync: boolean) => ({
      type: "moveRoom",
      roomId: w.general,
      categoryId: locked,
      beforeRoomId: null,
      syncPermissions: sync,
      expectedRevision: w.state.layoutRevision,
    });
    // The moderator may manage the room where it is now, but the role override denies
    // `manageRooms` in the target category, and a move needs the right in both places. The owner
    // is not held back by that override.
    expect(w.apply(MOD, move(false))).toBe(NO_PERMISSION);
    expect(w.apply(OWNER, move(true))).toBeUndefined();
    expect(w.state.room(w.general)).toMatchObject({ categoryId: locked, permissionsSynced: true });
  });

  test("an override may only change permissions the sender holds there", () => {
    const w = world();
    const set = (permission: string) => ({
      type: "setCategoryPermissions",
      categoryId: w.text,
      overwrites: [{ targetId: EVERYONE_ROLE_ID, type: "role", allow: [], deny: [permission] }],
      expectedRevision: w.state.layoutRevision,
    });
    // Both messages pass the `manageRoles` check and differ only in the permission they touch. The
    // Mods role does not list `pinMessages`, so the moderator cannot deny it to others;
    // `sendMessages` is held without that role and may be changed.
    expect(w.apply(MOD, set("pinMessages"))).toBe(NOT_HELD);
    expect(w.apply(MOD, set("sendMessages"))).toBeUndefined();
    expect(w.state.categories[0].overwrites).toHaveLength(1);
  });

  test("a synced room's own permissions cannot be set", () => {
    const w = world();
    const message = {
      type: "setRoomPermissions",
      roomId: w.general,
      overwrites: [],
      expectedOverwrites: [],
    };
    // The room starts out following "Text". Even the owner is refused, so this rule is about the
    // room's state and not about rights.
    expect(w.apply(OWNER, message)).toBe(SYNCED_ROOM);
  });
});

describe("expected values", () => {
  test("a stale layout revision is refused and changes nothing", () => {
    const w = world();
    expect(
      w.apply(OWNER, { type: "createCategory", name: "A", expectedRevision: 0 }),
    ).toBeUndefined();
    // The first command raised the revision from 0 to 1, so a second one that still expects 0 is
    // stale.
    expect(w.apply(OWNER, { type: "createCategory", name: "B", expectedRevision: 0 })).toBe(
      LAYOUT_CHANGED,
    );
    expect(w.state.categories.map((c) => c.name)).toEqual(["Text", "A"]);
  });

  test("an update that crosses another change is refused; a matching one stores every field", () => {
    const w = world();
    const quality = {
      audioBitrate: 32,
      camera: { height: 360, fps: 15, bitrate: 350 },
      screen: { height: 720, fps: 10, bitrate: 700 },
    };
    // Has to be a call room, since call quality is refused for other types.
    const call = w.state.addRoom("voice", "call", OWNER);
    const update = (expectedName: string) => ({
      type: "updateRoom",
      requestId: REQUEST,
      roomId: call.id,
      name: " lounge ",
      topic: "talk",
      expectedName,
      expectedTopic: "",
      nsfw: true,
      expectedNsfw: false,
      callQuality: quality,
      expectedCallQuality: quality,
    });
    // The stored quality is the default, not the one "expected".
    expect(w.apply(OWNER, update("voice"))).toBe(ROOM_CHANGED);
    // With the expected quality left out, that comparison is skipped and the update goes through.
    // The command handler stores the name as parsed, so " lounge " is trimmed during parsing.
    expect(w.apply(OWNER, { ...update("voice"), expectedCallQuality: undefined })).toBeUndefined();
    expect(w.state.room(call.id)).toMatchObject({
      name: "lounge",
      topic: "talk",
      nsfw: true,
      callQuality: quality,
    });
    // Now the quality would match, but name, topic and the nsfw flag have all moved on from the
    // expected "voice", "" and false.
    expect(w.apply(OWNER, update("voice"))).toBe(ROOM_CHANGED);
  });

  test("deleting needs the exact current name", () => {
    const w = world();
    // Differs from the stored "general" in one capital letter, which is enough to refuse.
    expect(
      w.apply(OWNER, {
        type: "deleteRoom",
        requestId: REQUEST,
        roomId: w.general,
        expectedName: "General",
      }),
    ).toBe(ROOM_CHANGED);
    expect(
      w.apply(OWNER, {
        type: "deleteRoom",
        requestId: REQUEST,
        roomId: w.general,
        expectedName: "general",
      }),
    ).toBeUndefined();
    // The deleted room was the only one in a new world.
    expect(w.state.rooms).toHaveLength(0);
  });

  test("malformed commands are refused", () => {
    const w = world();
    // Spaces alone do not count as a name. The move below fails because its id is malformed and
    // its other fields are absent.
    expect(w.apply(OWNER, { type: "createCategory", name: "   ", expectedRevision: 0 })).toBe(
      "Invalid command.",
    );
    expect(w.apply(OWNER, { type: "moveRoom", roomId: "nope" })).toBe("Invalid command.");
  });
});

describe("layout", () => {
  test("moves reorder within a category and deleting a category keeps its rooms' permissions", () => {
    const w = world();
    const second = w.state.addRoom("second", "chat", OWNER);
    const revision = () => w.state.layoutRevision;
    expect(
      w.apply(OWNER, {
        type: "moveRoom",
        roomId: second.id,
        categoryId: w.text,
        beforeRoomId: w.general,
        syncPermissions: true,
        expectedRevision: revision(),
      }),
    ).toBeUndefined();
    // Placing "second" before "general" gives 0 and 1: the whole category is renumbered, not just
    // the moved room.
    expect(w.state.room(second.id)?.position).toBe(0);
    expect(w.state.room(w.general)?.position).toBe(1);
    const deny = [
      {
        targetId: EVERYONE_ROLE_ID,
        type: "role" as const,
        allow: [],
        deny: ["pinMessages" as const],
      },
    ];
    w.state.categories[0].overwrites = deny;
    expect(
      w.apply(OWNER, { type: "deleteCategory", categoryId: w.text, expectedRevision: revision() }),
    ).toBeUndefined();
    // The room followed "Text" until the deletion, so it takes a copy of the category's overrides
    // and stops being synced. `toMatchObject` compares by value, so the copy matches `deny`.
    expect(w.state.room(w.general)).toMatchObject({
      categoryId: null,
      permissionsSynced: false,
      overwrites: deny,
    });
  });
});
