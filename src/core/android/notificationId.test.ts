/*
 * Pins exact ids, so a change to the hash shows up: a changed id would no longer replace the
 * notification already shown for that message. "Aa" and "BB" collide, 65 * 31 + 97 = 66 * 31 + 66
 * = 2112.
 */
import { describe, expect, test } from "vitest";
import { notificationId } from "./notificationId";

describe("notificationId", () => {
  test.each([
    ["a", 97],
    ["Aa", 2112],
    ["BB", 2112],
    ["hello", 99162322],
    // negative sums are taken by absolute value
    ["Hello World", 862545276],
    ["message-42", 1690771964],
    // an astral character counts with its first UTF-16 unit only (0xD83D)
    ["😀", 55357],
    ["a😀b", (97 * 31 + 0xd83d) * 31 + 98],
  ])("%j gives %i", (text, id) => {
    expect(notificationId(text)).toBe(id);
  });

  // Neither value fits the range: 0 is not positive, and the absolute value of -2^31 is one above
  // the maximum.
  test.each([
    ["", "hashes to 0"],
    ["f5a5a608", "hashes to 0"],
    ["polygenelubricants", "hashes to -2^31"],
  ])("%j (%s) gives 1", (text) => {
    expect(notificationId(text)).toBe(1);
  });

  test("every id is an integer from 1 to 2^31 - 1", () => {
    const texts = ["x".repeat(10_000), "\u{10FFFF}".repeat(40), "\uffff".repeat(33)];
    for (const text of texts) {
      const id = notificationId(text);
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
    }
  });
});
