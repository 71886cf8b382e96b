/*
 * Checks the order in which categories and their rooms are shown, including snapshots that lack
 * categories, positions or category ids. Names stand in for whole records in the comparisons.
 */
import { describe, expect, test } from "vitest";
import { categoriesByPosition, roomsInCategory } from "./channelLayout";

const CATEGORY_A = "00000000-0000-4000-8000-00000000000a";
const CATEGORY_B = "00000000-0000-4000-8000-00000000000b";

function room(name: string, fields: { categoryId?: string | null; position?: number } = {}) {
  // Fields that are not passed stay absent instead of becoming null, which the tests on missing
  // values rely on.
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

  test("rooms without a position count as their index in the room list", () => {
    // The fallback index counts in the whole list, before filtering: the rooms of A get 5, 1 and
    // 0, so a2 lands in the middle.
    const rooms = [
      room("a1", { categoryId: CATEGORY_A, position: 5 }),
      room("a2", { categoryId: CATEGORY_A }), // index 1
      room("b1", { categoryId: CATEGORY_B, position: 0 }),
      room("a3", { categoryId: CATEGORY_A, position: 0 }),
    ];
    expect(roomsInCategory({ rooms }, CATEGORY_A).map((r) => r.name)).toEqual(["a3", "a2", "a1"]);
    expect(roomsInCategory({ rooms }, CATEGORY_B).map((r) => r.name)).toEqual(["b1"]);
  });

  // Neither has a position, so x1 and x2 keep their list order.
  test("an absent category and null are both the uncategorised block", () => {
    const rooms = [
      room("x1"),
      room("x2", { categoryId: null }),
      room("a1", { categoryId: CATEGORY_A }),
    ];
    expect(roomsInCategory({ rooms }, null).map((r) => r.name)).toEqual(["x1", "x2"]);
  });
});
