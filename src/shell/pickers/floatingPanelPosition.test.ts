/*
 * Checks the panel placement arithmetic with plain numbers, without a DOM. Each case passes a
 * trigger, a panel size, a viewport and insets, and covers one branch: above, below, squeezed on
 * both axes, and no room at all.
 */
import { describe, expect, test } from "vitest";
import { floatingPanelPosition } from "./floatingPanelPosition";

const none = { left: 0, top: 0, right: 0, bottom: 0 };

describe("floatingPanelPosition", () => {
  test("opens above the trigger with its right edge on the trigger's", () => {
    // The top is 700 - 8 - 400 = 292 and the left 900 - 300 = 600; the limits are 800 and 1200
    // less 12 px on both sides.
    const place = floatingPanelPosition(
      { top: 700, bottom: 740, right: 900 },
      { width: 300, height: 400 },
      { left: 0, top: 0, width: 1200, height: 800 },
      none,
    );
    expect(place).toEqual({ left: 600, top: 292, maxHeight: 776, maxWidth: 1176 });
  });

  test("opens below when there is no room above", () => {
    // Above would start at 50 - 8 - 400 = -358, past the bound of 12, so the top becomes 80 + 8.
    const place = floatingPanelPosition(
      { top: 50, bottom: 80, right: 400 },
      { width: 300, height: 400 },
      { left: 0, top: 0, width: 1200, height: 800 },
      none,
    );
    expect(place.top).toBe(88);
  });

  test("in a narrow window it stays 12 px inside the visible area and the insets", () => {
    const insets = { left: 10, top: 20, right: 14, bottom: 30 };
    const view = { left: 5, top: 40, width: 320, height: 480 };
    const place = floatingPanelPosition(
      { top: 300, bottom: 330, right: 600 },
      { width: 340, height: 600 },
      view,
      insets,
    );
    // The bounds come to 27, 72, 299 and 478, leaving 272 by 406 px. The panel is larger on both
    // axes, so it fills that space and starts at its top left corner.
    const leftBound = 5 + 12 + 10;
    const topBound = 40 + 12 + 20;
    const rightBound = 5 + 320 - 12 - 14;
    const bottomBound = 40 + 480 - 12 - 30;
    expect(place.maxWidth).toBe(rightBound - leftBound);
    expect(place.maxHeight).toBe(bottomBound - topBound);
    expect(place.left).toBe(leftBound);
    expect(place.top).toBe(topBound);
    expect(place.left + Math.min(340, place.maxWidth)).toBeLessThanOrEqual(rightBound);
    expect(place.top + Math.min(600, place.maxHeight)).toBeLessThanOrEqual(bottomBound);
  });

  test("a viewport smaller than the margins gives zero room, never negative", () => {
    // With 12 px off both sides, 20 px leaves 8 - 12 = -4, which is raised to 0.
    const place = floatingPanelPosition(
      { top: 0, bottom: 10, right: 10 },
      { width: 100, height: 100 },
      { left: 0, top: 0, width: 20, height: 20 },
      none,
    );
    expect(place.maxWidth).toBe(0);
    expect(place.maxHeight).toBe(0);
  });
});
