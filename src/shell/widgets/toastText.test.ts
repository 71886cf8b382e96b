/*
 * Runs `toastText` over a table of messages and checks what is left of each: the host's wrapper
 * goes when it opens the message, and other text comes back as it was.
 */
import { expect, test } from "vitest";
import { toastText } from "./toastText";

// In the apostrophe row `[^']+` stops after `it`, where the pattern needs `':` but finds `'s`, so
// nothing is cut.
test.each([
  [
    "the prefix with Error:",
    "Error invoking remote method 'updates:startup': Error: Disk is full.",
    "Disk is full.",
  ],
  ["the prefix without Error:", "Error invoking remote method 'vault:save':  Locked.", "Locked."],
  ["the prefix with no space", "Error invoking remote method 'x':Error:Gone.", "Gone."],
  ["a plain message", "Connect to a server to search GIFs.", "Connect to a server to search GIFs."],
  [
    "a name with an apostrophe is not the host's prefix",
    "Error invoking remote method 'it's': Error: odd",
    "Error invoking remote method 'it's': Error: odd",
  ],
  [
    "the prefix later in the text stays",
    "Saving failed: Error invoking remote method 'a': b",
    "Saving failed: Error invoking remote method 'a': b",
  ],
  [
    "only one Error: is dropped",
    "Error invoking remote method 'a': Error: Error: inner",
    "Error: inner",
  ],
])("%s", (_case, message, expected) => {
  expect(toastText(message)).toBe(expected);
});
