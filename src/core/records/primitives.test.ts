/*
 * Tests the shared text builders and patterns at their edges: length bounds in code units,
 * trimming, error wording and the accepted character sets.
 */
import { describe, expect, test } from "vitest";
import { boundedText, EnvelopeData, HexColor, maxText, trimmedText, Uuid } from "./primitives";

// Three "😀" are only 3 code points but 6 code units, so a bound of 4 tells the two ways of
// counting apart.
describe("text bounds count UTF-16 code units", () => {
  // "😀" is one code point but two code units.
  test.each([
    [boundedText(1, 4), "😀😀", true],
    [boundedText(1, 4), "😀😀😀", false],
    [boundedText(3, 4), "😀", false],
    [boundedText(2, 4), "😀", true],
    [maxText(1), "😀", false],
    [maxText(1), "é", true],
    [trimmedText(1, 2), "  😀  ", true],
    [trimmedText(1, 2), "  ", false],
  ])("%#: %j", (schema, text, accepted) => {
    expect(schema.safeParse(text).success).toBe(accepted);
  });

  // The schema changes its input: callers must use the parsed value, not the text they passed in.
  test("a trimmed field yields the trimmed text", () => {
    expect(trimmedText(0, 3).parse("\t abc \n")).toBe("abc");
  });

  test("bounds carry readable messages", () => {
    expect(boundedText(1, 2).safeParse("").error?.issues[0].message).toBe("Must not be empty");
    expect(maxText(2).safeParse("abc").error?.issues[0].message).toBe(
      "Must be at most 2 characters",
    );
  });
});

// The empty envelope is refused by its minimum length of 1, since the base64 pattern itself would
// match empty text.
test.each([
  [Uuid, "0B5A6C1E-6F5D-4C3B-9A21-7E8F9D0C1B2A", true],
  [Uuid, "00000000-0000-0000-0000-000000000000", true],
  [Uuid, "0b5a6c1e6f5d4c3b9a217e8f9d0c1b2a", false],
  [HexColor, "#aBc123", true],
  [HexColor, "#abc", false],
  [EnvelopeData, "AA==", true],
  [EnvelopeData, "AA ==", false],
  [EnvelopeData, "", false],
])("%#: pattern of %j", (schema, text, accepted) => {
  expect(schema.safeParse(text).success).toBe(accepted);
});
