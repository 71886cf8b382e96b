/*
 * Table-driven checks of the duration label and the playback error text, including negative,
 * non-finite, null and undefined input.
 */
import { expect, test } from "vitest";
import { formatMediaTime, videoErrorText } from "./mediaText";

// 3700 seconds stays in minutes, 61 × 60 + 40, because the format has no hours part.
test.each([
  [65.9, "1:05"],
  [0, "0:00"],
  [3700, "61:40"],
  [-4, "0:00"],
  [Infinity, "0:00"],
  [Number.NaN, "0:00"],
])("formatMediaTime(%s) is %s", (seconds, expected) => {
  expect(formatMediaTime(seconds)).toBe(expected);
});

const UNSUPPORTED =
  "This video’s format isn’t supported on this device. Download it to watch in another player.";
const FAILED = "This video could not play. Retry or download it to watch.";

test.each([
  [{ code: 3 }, UNSUPPORTED],
  [{ code: 4 }, UNSUPPORTED],
  [{ code: 1 }, FAILED],
  [{ code: 2 }, FAILED],
  [null, FAILED],
  [undefined, FAILED],
])("videoErrorText(%o)", (error, expected) => {
  expect(videoErrorText(error)).toBe(expected);
});
