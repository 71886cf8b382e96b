/*
 * Checks that withoutBidiControls strips overrides, embeddings, isolates and directional marks
 * from a text, while letters of a right-to-left script and a zero-width joiner pass through
 * unchanged.
 */
import { expect, test } from "vitest";
import { withoutBidiControls } from "./bidiControls";

test.each([
  ["an override", "invoice\u202Efdp.exe", "invoicefdp.exe"],
  ["embeddings and a pop", "a\u202Ab\u202Bc\u202Cd\u202De", "abcde"],
  ["isolates", "\u2066x\u2067y\u2068z\u2069", "xyz"],
  ["directional marks", "\u200Eleft\u200Fright", "leftright"],
  ["right-to-left letters", "שלום.txt", "שלום.txt"],
  ["a joiner, which is not a control", "a\u200Db", "a\u200Db"],
])("%s: %j becomes %j", (_, text, expected) => {
  expect(withoutBidiControls(text)).toBe(expected);
});
