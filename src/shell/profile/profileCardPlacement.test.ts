/*
 * Checks the card's position for anchors that leave room on the right, push the card to the left,
 * or would place it beyond a window edge.
 */
import { describe, expect, test } from "vitest";
import { placeProfileCard } from "./profileCardPlacement";

/**
 * With these sizes the card goes right while the anchor's right edge is at most 680 (680 + 300 +
 * 20 = 1000). Clamping keeps left between 10 and 690 and top between 10 and 390.
 */
const card = { width: 300, height: 400 };
const windowSize = { width: 1000, height: 800 };

describe("placeProfileCard", () => {
  test.each([
    [
      "right of the anchor when it fits",
      { left: 100, right: 200, top: 50 },
      { left: 210, top: 50 },
    ],
    [
      "left of an anchor near the right edge",
      { left: 800, right: 900, top: 50 },
      { left: 490, top: 50 },
    ],
    ["never past the left edge", { left: 150, right: 720, top: 50 }, { left: 10, top: 50 }],
    ["lifted above the bottom edge", { left: 100, right: 200, top: 700 }, { left: 210, top: 390 }],
    ["never above the top edge", { left: 100, right: 200, top: -40 }, { left: 210, top: 10 }],
  ])("%s", (_name, anchor, expected) => {
    expect(placeProfileCard(anchor, card, windowSize)).toEqual(expected);
  });

  test("a window smaller than the card keeps a 10 px margin at the top left", () => {
    expect(
      placeProfileCard({ left: 5, right: 50, top: 5 }, card, { width: 200, height: 200 }),
    ).toEqual({
      left: 10,
      top: 10,
    });
  });
});
