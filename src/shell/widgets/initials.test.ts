/*
 * Runs one table of names through `initials` and compares the result exactly. The rows range from
 * plain words to clusters of several code points, right-to-left text and values that are no text,
 * which must give a string and not throw.
 */
import { expect, test } from "vitest";
import { initials } from "./initials";

test.each([
  ["two words", "ada lovelace", "AL"],
  ["three words", "Ada King Lovelace", "AK"],
  ["one word", "grace", "G"],
  ["runs of white space", "ada \t\n lovelace", "AL"],
  ["a leading space", " ada lovelace", "A"],
  ["only white space", "   ", ""],
  ["empty text", "", ""],
  ["an emoji word", "🦊 fox", "🦊F"],
  ["a family emoji (one grapheme of several code points)", "👨‍👩‍👧 home", "👨‍👩‍👧H"],
  ["a flag", "🇳🇴 nora", "🇳🇴N"],
  ["a combining accent", "e\u0301mile zola", "E\u0301Z"],
  ["a one-letter word before a combining accent", "a e\u0301", "AE\u0301"],
  ["a letter with a variation selector", "a\uFE0Fb c", "A\uFE0FC"],
  ["a keycap emoji", "1\uFE0F\u20E3 one", "1\uFE0F\u20E3O"],
  ["a right-to-left name", "محمد علي", "مع"],
  ["mixed directions", "שלום world", "שW"],
  ["a very long name", `${"a".repeat(10000)} ${"b".repeat(10000)}`, "AB"],
  ["a number for a name", 42, "4"],
  ["an object for a name", { first: "Ada" }, ""],
  ["no name", undefined, ""],
  ["null", null, ""],
])("%s", (_case, name, expected) => {
  expect(initials(name)).toBe(expected);
});
