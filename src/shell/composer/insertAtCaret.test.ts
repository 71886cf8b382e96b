/*
 * Checks how an insertion lands in a draft: which slice it replaces, where the caret ends up and
 * when the length limit turns it down. The table sends a one-unit insertion through ordinary and
 * out-of-range positions, and the later cases use a two-unit emoji or an explicit limit to reach
 * the length check.
 */
import { describe, expect, test } from "vitest";
import { insertAtCaret } from "./insertAtCaret";

describe("insertAtCaret", () => {
  // An undefined end falls back to start, so nothing is replaced. With start 3 and end 1, the end
  // is raised to 3 and the X is inserted without removing text.
  test.each([
    { name: "at the start", text: "abc", start: 0, end: undefined, out: "Xabc", caret: 1 },
    { name: "in the middle", text: "abc", start: 1, end: undefined, out: "aXbc", caret: 2 },
    { name: "at the end", text: "abc", start: 3, end: undefined, out: "abcX", caret: 4 },
    { name: "over a selection", text: "abcdef", start: 1, end: 4, out: "aXef", caret: 2 },
    { name: "start below 0", text: "abc", start: -5, end: undefined, out: "Xabc", caret: 1 },
    { name: "start past the end", text: "abc", start: 99, end: undefined, out: "abcX", caret: 4 },
    { name: "end before start", text: "abcdef", start: 3, end: 1, out: "abcXdef", caret: 4 },
    { name: "end past the end", text: "abcdef", start: 2, end: 50, out: "abX", caret: 3 },
  ])("$name", ({ text, start, end, out, caret }) => {
    expect(insertAtCaret(text, "X", start, end)).toEqual({ text: out, caret, inserted: true });
  });

  test("counts UTF-16 code units: a two-unit emoji moves the caret by two", () => {
    expect(insertAtCaret("hi", "🔥", 2)).toEqual({ text: "hi🔥", caret: 4, inserted: true });
  });

  // 3999 + 2 is 4001, so the emoji is refused whole and the caret stays at 10; 3999 + 1 is exactly
  // 4000, which still fits.
  test("one unit below the 4000 limit a two-unit emoji is dropped", () => {
    const text = "a".repeat(3999);
    expect(insertAtCaret(text, "🔥", 10)).toEqual({ text, caret: 10, inserted: false });
    expect(insertAtCaret(text, "b", 3999).inserted).toBe(true);
  });

  // The two selected units leave before the length is checked: 4000 - 2 + 2 is 4000.
  test("a selection replaced counts toward the limit after removal", () => {
    const text = "a".repeat(4000);
    const result = insertAtCaret(text, "🔥", 0, 2);
    expect(result.inserted).toBe(true);
    expect(result.text.length).toBe(4000);
  });

  test("an explicit limit is honoured", () => {
    expect(insertAtCaret("abc", "de", 3, 3, 4)).toEqual({ text: "abc", caret: 3, inserted: false });
  });
});
