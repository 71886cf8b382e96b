/*
 * Checks reportError and clearNotice against a plain object that counts its emits, so a published
 * change can be told from a silent one.
 */
import { describe, expect, test } from "vitest";
import { clearNotice, reportError } from "./clientTexts";
import { GENERIC_FAILURE } from "./runAction";

describe("client texts", () => {
  const sink = () => ({
    error: "",
    notice: "",
    emits: 0,
    // Relies on being called as a method of the sink, since it counts through this.
    emit() {
      this.emits += 1;
    },
  });

  test("an empty failure text reads as the generic one", () => {
    const client = sink();
    reportError(client, "");
    expect(client).toMatchObject({ error: GENERIC_FAILURE, emits: 1 });
    reportError(client, "Could not reconnect.");
    expect(client.error).toBe("Could not reconnect.");
  });

  test("a notice is only cleared while it is still the one shown", () => {
    const client = sink();
    client.notice = "Newer";
    clearNotice(client, "Older");
    // Zero emits shows that a mismatch returns before anything is published.
    expect(client).toMatchObject({ notice: "Newer", emits: 0 });
    clearNotice(client, "Newer");
    expect(client).toMatchObject({ notice: "", emits: 1 });
  });
});
