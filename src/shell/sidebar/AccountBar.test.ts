/*
 * Checks which text ownStatusText picks for a user: a custom status that is neither blank nor
 * expired, else the name of the chosen availability, else "Online".
 */
import { describe, expect, test } from "vitest";
import { ownStatusText } from "./AccountBar";

/**
 * Read once, so the expiry times are relative to loading; a minute ahead leaves ample time for the
 * run.
 */
const NOW = Date.now();

describe("the account bar's status line", () => {
  // The do-not-disturb row has a status of two spaces, which must count as none.
  test.each([
    [
      "a custom status while it lasts",
      { statusText: "Gone fishing", statusExpiresAt: NOW + 60_000 },
      "Gone fishing",
    ],
    [
      "a custom status without an expiry",
      { statusText: "Reading", statusExpiresAt: null },
      "Reading",
    ],
    [
      "the availability once the status has expired",
      { statusText: "Old news", statusExpiresAt: NOW - 1, availability: "idle" },
      "Idle",
    ],
    ["the chosen availability, not the presence", { availability: "invisible" }, "Invisible"],
    ["do not disturb", { availability: "dnd", statusText: "  " }, "Do Not Disturb"],
    ["online when unset", {}, "Online"],
    ["online for an unknown availability", { availability: "away" }, "Online"],
  ])("shows %s", (_, fields, text) => {
    expect(ownStatusText({ id: "qm_me", ...fields })).toBe(text);
  });
});
