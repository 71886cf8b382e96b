/*
 * Checks how rooms and categories are ordered, which item a one-step move inserts before, and what
 * a move command carries. Positions, categories and the layout revision can all be absent from a
 * snapshot, and the tests fix what then applies: the room's index, the uncategorised block and 0.
 */
import { describe, expect, test } from "vitest";
import {
  categoriesByPosition,
  moveRoomCommand,
  roomsInCategory,
  stepMoveTarget,
} from "./channelLayout";

const CATEGORY_A = "00000000-0000-4000-8000-00000000000a";
const CATEGORY_B = "00000000-0000-4000-8000-00000000000b";

/**
 * The name is padded to the 12 characters of the id's last group, so different names give
 * different ids. A field left out of fields is truly absent, which the tests on missing positions
 * and categories need.
 */
function room(name: string, fields: { categoryId?: string | null; position?: number } = {}) {
  return {
    id: `00000000-0000-4000-8000-${name.padStart(12, "0")}`,
    name,
    type: "chat" as const,
    creatorId: `qm_${"0".repeat(64)}`,
    topic: "",
    ...fields,
  };
}

describe("channel layout", () => {
  test("categories sort by position and a snapshot without them has none", () => {
    const categories = [
      { id: CATEGORY_B, name: "Second", position: 2 },
      { id: CATEGORY_A, name: "First", position: 0 },
    ];
    expect(categoriesByPosition({ rooms: [], categories }).map((c) => c.name)).toEqual([
      "First",
      "Second",
    ]);
    expect(categoriesByPosition({ rooms: [] })).toEqual([]);
  });

  // a3 has 0, a2 takes its index 1 and a1 has 5, hence a3, a2, a1. The index is taken before the
  // category filter, so rooms of other categories count in it.
  test("rooms without a position count as their index in the room list", () => {
    const rooms = [
      room("a1", { categoryId: CATEGORY_A, position: 5 }),
      room("a2", { categoryId: CATEGORY_A }), // index 1
      room("b1", { categoryId: CATEGORY_B, position: 0 }),
      room("a3", { categoryId: CATEGORY_A, position: 0 }),
    ];
    expect(roomsInCategory({ rooms }, CATEGORY_A).map((r) => r.name)).toEqual(["a3", "a2", "a1"]);
    expect(roomsInCategory({ rooms }, CATEGORY_B).map((r) => r.name)).toEqual(["b1"]);
  });

  test("an absent category and null are both the uncategorised block", () => {
    const rooms = [
      room("x1"),
      room("x2", { categoryId: null }),
      room("a1", { categoryId: CATEGORY_A }),
    ];
    expect(roomsInCategory({ rooms }, null).map((r) => r.name)).toEqual(["x1", "x2"]);
  });
});

describe("moving one step", () => {
  const list = [{ id: "a" }, { id: "b" }, { id: "c" }, { id: "d" }];
  // The result names the item to insert before. Moving a down puts it behind b, so in front of c,
  // two places on. For c nothing stands two places on, so null means the end. undefined means no
  // move is possible and must not be confused with null.
  test.each([
    ["up from the first", "a", -1, undefined],
    ["up from the second", "b", -1, "a"],
    ["up from the last", "d", -1, "c"],
    ["down from the first", "a", 1, "c"],
    ["down from the second-to-last goes to the end", "c", 1, null],
    ["down from the last", "d", 1, undefined],
    ["an id not in the list", "x", 1, undefined],
    ["an id not in the list, upwards", "x", -1, undefined],
  ] as const)("%s", (_case, id, direction, expected) => {
    expect(stepMoveTarget(list, id, direction)).toBe(expected);
  });

  // A single item is first and last at once, so both directions stop at an edge.
  test("a single item cannot move either way", () => {
    expect(stepMoveTarget([{ id: "a" }], "a", -1)).toBeUndefined();
    expect(stepMoveTarget([{ id: "a" }], "a", 1)).toBeUndefined();
    expect(stepMoveTarget([], "a", 1)).toBeUndefined();
  });
});

describe("move room command", () => {
  // Only the revision differs between the rows; a missing one is sent as 0 and not left out.
  test.each([
    ["a snapshot without a revision expects 0", {}, 0],
    ["the snapshot's revision", { channelLayoutRevision: 7 }, 7],
  ])("%s", (_case, snapshot, revision) => {
    expect(moveRoomCommand(snapshot, { id: "r" }, CATEGORY_A, null, true)).toEqual({
      type: "moveRoom",
      roomId: "r",
      categoryId: CATEGORY_A,
      beforeRoomId: null,
      syncPermissions: true,
      expectedRevision: revision,
    });
  });
});
