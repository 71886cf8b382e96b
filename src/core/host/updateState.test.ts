/*
 * Checks how update states pushed by the host are read. A bad optional field is dropped on its
 * own, while a bad revision rejects the whole record with null.
 */
import { describe, expect, test } from "vitest";
import { parseUpdateState } from "./updateState";

describe("parseUpdateState", () => {
  test("keeps the fields the host sent and drops unknown ones", () => {
    // toEqual would report the extra "secret" key if it survived, so this also proves that unknown
    // fields are stripped.
    expect(
      parseUpdateState({
        revision: 4,
        status: "downloading",
        startup: "blocked",
        version: "2.1.0",
        currentVersion: "2.0.0",
        progress: 40,
        message: "Disk full",
        startupRetryable: false,
        secret: "x",
      }),
    ).toEqual({
      revision: 4,
      status: "downloading",
      startup: "blocked",
      version: "2.1.0",
      currentVersion: "2.0.0",
      progress: 40,
      message: "Disk full",
      startupRetryable: false,
    });
  });

  // Each record breaks one optional field beside a valid revision. Progress 250, for example,
  // exceeds the maximum of 100 and becomes undefined, while revision stays 1.
  test.each([
    ["a status it does not know", { revision: 1, status: "exploding" }, "status"],
    ["a start-up value it does not know", { revision: 1, startup: "yes" }, "startup"],
    ["progress above 100", { revision: 1, progress: 250 }, "progress"],
    ["a version that is not text", { revision: 1, version: 3 }, "version"],
    [
      "a retry flag that is not boolean",
      { revision: 1, startupRetryable: "no" },
      "startupRetryable",
    ],
  ])("drops %s but keeps the record", (_name, value, field) => {
    const state = parseUpdateState(value);
    expect(state?.revision).toBe(1);
    expect(state?.[field]).toBeUndefined();
  });

  // The revision has no fallback value, so a missing, textual or infinite one fails the parse even
  // when startup is valid.
  test.each([
    ["nothing", undefined],
    ["null", null],
    ["text", "complete"],
    ["no revision", { startup: "complete" }],
    ["a revision that is text", { revision: "3", startup: "complete" }],
    ["an infinite revision", { revision: Infinity }],
  ])("rejects %s", (_name, value) => {
    expect(parseUpdateState(value)).toBeNull();
  });
});
