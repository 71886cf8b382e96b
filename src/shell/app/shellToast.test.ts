/*
 * Table-driven checks of the shell's single toast: an error other than the empty string beats the
 * notice, even when it is blank, while a blank notice on its own gives null.
 */
import { describe, expect, test } from "vitest";
import { shellToast } from "./shellToast";

describe("the shell's toast", () => {
  test.each([
    ["", "", null],
    ["", "Changes saved", { kind: "notice", message: "Changes saved" }],
    ["Sign-in failed.", "Changes saved", { kind: "error", message: "Sign-in failed." }],
    // An error without words still shows, under its heading alone.
    ["   ", "", { kind: "error", message: "" }],
    ["Error invoking remote method 'vault': Error: ", "", { kind: "error", message: "" }],
    ["", "  ", null],
  ] as const)("error %j, notice %j", (error, notice, expected) => {
    expect(shellToast(error, notice)).toEqual(expected);
  });
});
