/*
 * Checks that letters survive while directional controls vanish, that a number reads as its
 * digits, and that an object or undefined reads as empty.
 */
import { expect, test } from "vitest";
import { displayText } from "./displayText";

test.each([
  ["a plain name", "Alice", "Alice"],
  ["a right-to-left name", "דנה", "דנה"],
  ["a name with an override", "Bob\u202Eecila", "Bobecila"],
  ["a name with isolates and marks", "\u2066Eve\u200F\u2069", "Eve"],
  ["a number", 42, "42"],
  ["an object", { name: "x" }, ""],
  ["nothing", undefined, ""],
])("%s reads as %j", (_, value, expected) => {
  expect(displayText(value)).toBe(expected);
});
