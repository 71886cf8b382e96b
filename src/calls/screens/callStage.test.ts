/*
 * Pins down the pure rules that turn a tile list, a custom order, a pin and the area's size into
 * what the stage shows. The cases follow the order in which results feed each other: ordering the
 * tiles, choosing the focused one, then picking an arrangement, column count and divider size. The
 * tables sit on the boundaries, so a shifted threshold fails here.
 */
import { describe, expect, test } from "vitest";
import {
  arrangement,
  dividerSize,
  focusedTile,
  gridColumns,
  moveTile,
  stageOrder,
} from "./callStage";

const tile = (id: string, screen = false) => ({ id, screen });

describe("stage order", () => {
  test("reordered tiles come first; a newcomer goes after all of them", () => {
    const tiles = [tile("a"), tile("b"), tile("c"), tile("d")];
    // Listed tiles sort by their place in the order, c at 0 and a at 1; the others get 2 plus
    // their list index, b 3 and d 5.
    expect(stageOrder(tiles, ["c", "a"]).map((t) => t.id)).toEqual(["c", "a", "b", "d"]);
  });

  // The target's index is taken before the removal: b dropped on d goes to index 3 of a, c, d and
  // so lands last, while d dropped on b goes to index 1, in front of b.
  test.each([
    ["the second onto the fourth lands after it", "b", "d", ["a", "c", "d", "b"]],
    ["the fourth onto the second lands before it", "d", "b", ["a", "d", "b", "c"]],
    ["onto itself changes nothing", "b", "b", ["a", "b", "c", "d"]],
    ["an unknown tile changes nothing", "x", "b", ["a", "b", "c", "d"]],
  ])("moving %s", (_name, moving, target, expected) => {
    expect(moveTile(["a", "b", "c", "d"], moving, target)).toEqual(expected);
  });
});

describe("focus and arrangement", () => {
  const cameras = [tile("self"), tile("p1")];
  const sharing = [tile("self"), tile("p1"), tile("p1-screen", true)];

  test.each([
    ["auto, cameras only", "auto", cameras, undefined, undefined],
    ["auto, a share", "auto", sharing, undefined, "p1-screen"],
    ["auto, a pin", "auto", cameras, "p1", "p1"],
    ["auto, a pin that left", "auto", cameras, "gone", undefined],
    ["grid never focuses", "grid", sharing, "p1", undefined],
    ["side falls back to the first tile", "side", cameras, undefined, "self"],
    ["bottom prefers the screen", "bottom", sharing, undefined, "p1-screen"],
    ["side keeps the pin over a screen", "side", sharing, "self", "self"],
  ] as const)("%s", (_name, layout, tiles, pinned, focused) => {
    expect(focusedTile(layout, tiles, tiles, pinned)).toBe(focused);
  });

  test("the first screen of the tile list wins over stage order", () => {
    const tiles = [tile("self"), tile("a-screen", true), tile("b-screen", true)];
    // The two screens are swapped against the tile list, so a search through the staged order
    // would wrongly give b-screen.
    const staged = [tiles[0], tiles[2], tiles[1]];
    expect(focusedTile("auto", tiles, staged, undefined)).toBe("a-screen");
    expect(
      focusedTile("side", [tile("self"), tile("p")], [tile("p"), tile("self")], undefined),
    ).toBe("p");
  });

  // Width 700 is the first that allows "side"; 699 already turns it into "bottom".
  test.each([
    ["no focus", "side", undefined, 3, 1000, "grid"],
    ["one tile", "side", "self", 1, 1000, "grid"],
    ["wide side", "side", "self", 2, 1000, "side"],
    ["narrow side", "side", "self", 2, 699, "bottom"],
    ["auto on a wide area", "auto", "s", 3, 700, "side"],
    ["bottom anywhere", "bottom", "self", 2, 1400, "bottom"],
  ] as const)("%s", (_name, layout, focused, count, width, expected) => {
    expect(arrangement(layout, focused, count, width)).toBe(expected);
  });

  test.each([
    [0, 1000, 1],
    [1, 1000, 1],
    [3, 1000, 2],
    [4, 1000, 2],
    [5, 1000, 3],
    [7, 599, 1],
  ])("%i tiles in %i px take %i columns", (count, width, columns) => {
    expect(gridColumns(count, width)).toBe(columns);
  });
});

test("divider drags measure from the far edge of the area", () => {
  // The area spans x 200 to 1000 and y 200 to 600, so x 800 leaves 200 of 800, or 25 percent. A
  // zero width gives 0 instead of a division by zero.
  const area = { right: 1000, bottom: 600, width: 800, height: 400 };
  expect(dividerSize("side", area, { x: 800, y: 0 })).toBe(25);
  expect(dividerSize("bottom", area, { x: 0, y: 400 })).toBe(50);
  expect(dividerSize("side", { ...area, width: 0 }, { x: 0, y: 0 })).toBe(0);
});
