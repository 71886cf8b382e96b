/*
 * Runs formatLongDate over readable and unreadable values with the locale fixed to en-US, so the
 * expected wording does not depend on the machine's language.
 */
import { expect, test } from "vitest";
import { formatLongDate } from "./formatLongDate";

// Noon UTC keeps the local date the same in every time zone from UTC-11 to UTC+11.
const NOON_2025_03_03 = Date.UTC(2025, 2, 3, 12);

// Number turns the 400 nines into Infinity, and 8.64e15 is the last millisecond a Date can hold,
// so both rows end as invalid dates. The epoch row computes its expectation because midnight UTC
// falls on different local days.
test.each([
  ["milliseconds", NOON_2025_03_03, "March 3, 2025"],
  ["13 digits as milliseconds, not as a year", String(NOON_2025_03_03), "March 3, 2025"],
  ["an ISO date-time", "2025-03-03T12:00:00.000Z", "March 3, 2025"],
  ["a Date", new Date(NOON_2025_03_03), "March 3, 2025"],
  ["zero as the epoch", "0", new Date(0).toLocaleDateString("en-US", { dateStyle: "long" })],
  ["nothing", undefined, "Date unavailable"],
  ["null", null, "Date unavailable"],
  ["empty text", "", "Date unavailable"],
  ["text that is no date", "next Tuesday-ish", "Date unavailable"],
  ["emoji", "📅🕐", "Date unavailable"],
  ["right-to-left text", "٢٠٢٥-٠٣-٠٣", "Date unavailable"],
  ["a very long digit run", "9".repeat(400), "Date unavailable"],
  ["a number out of range", 8.64e15 + 1, "Date unavailable"],
  ["NaN", Number.NaN, "Date unavailable"],
  ["an invalid Date", new Date(Number.NaN), "Date unavailable"],
  ["an object", { at: NOON_2025_03_03 }, "Date unavailable"],
])("%s", (_case, value, expected) => {
  expect(formatLongDate(value, "en-US")).toBe(expected);
});
