/*
 * Runs one check over pairs of raw and expected names for safeFileName.
 */
import { expect, test } from "vitest";
import { safeFileName } from "./safeFileName";

// Slashes and control characters become underscores, while bidi controls vanish; names left empty
// or all dots fall back to "download".
test.each([
  ["report.pdf", "report.pdf"],
  ["../../etc/passwd", ".._.._etc_passwd"],
  ["C:\\Windows\\x.dll", "C__Windows_x.dll"],
  ["a\u0000b\nc", "a_b_c"],
  ["..", "download"],
  ["   ", "download"],
  ["invoice\u202Efdp.exe", "invoicefdp.exe"],
  ["\u2067a\u200F.txt\u2069", "a.txt"],
  ["\u202E", "download"],
  ["ünïcödé 🎉.png", "ünïcödé 🎉.png"],
])("%j is saved as %j", (name, expected) => {
  expect(safeFileName(name)).toBe(expected);
});
