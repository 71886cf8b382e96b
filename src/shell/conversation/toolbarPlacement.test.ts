/*
 * Checks the toolbar's offset from its row for rows inside, across and outside the list's visible
 * span.
 */
import { expect, test } from "vitest";
import { toolbarTop } from "./toolbarPlacement";

const LIST = { top: 100, bottom: 600 };

// The offset is the larger of -16 and 100 - row.top + 4: a row at 110 gives -6.
test.each([
  ["a row well inside the list sits 16 px above its top", { top: 300, bottom: 360 }, -16],
  ["the top row moves into the list", { top: 100, bottom: 160 }, 4],
  ["a row just under the list's top", { top: 110, bottom: 170 }, -6],
  ["a row partly scrolled out above", { top: 60, bottom: 130 }, 44],
  ["a row partly below the list", { top: 580, bottom: 640 }, -16],
  ["a row wholly above the list is hidden", { top: 20, bottom: 100 }, undefined],
  ["a row wholly below the list is hidden", { top: 600, bottom: 660 }, undefined],
])("%s", (_, row, top) => {
  expect(toolbarTop(row, LIST)).toBe(top);
});
