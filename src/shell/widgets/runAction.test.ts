/* eslint-disable @typescript-eslint/prefer-promise-reject-errors -- work here rejects with values that are no errors on purpose */
import { describe, expect, test, vi } from "vitest";
import { activityCount, beginActivity, subscribeActivity } from "./activity";
import { runAction } from "./runAction";

/**
 * A fresh sink for each run, so neither an error text nor an `emit` call carries over from another
 * case.
 */
function sink() {
  return { error: "", emit: vi.fn() };
}

describe("runAction", () => {
  class HttpError extends Error {
    status = 503;
  }

  // Only a real `Error` with a message that is not blank is shown in its own words. A plain object
  // with a `message` field gets the generic text, as does "  ", which is empty once trimmed.
  test.each([
    [
      "an Error",
      new Error("Connect to a server to search GIFs."),
      "Connect to a server to search GIFs.",
    ],
    [
      "an Error subclass",
      new HttpError("The platform is unavailable"),
      "The platform is unavailable",
    ],
    ["a TypeError", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["a text value", "boom", "Something went wrong"],
    ["undefined", undefined, "Something went wrong"],
    ["an object with a message", { message: "not an error" }, "Something went wrong"],
    ["an Error with an empty message", new Error(""), "Something went wrong"],
    ["an Error with a blank message", new Error("  "), "Something went wrong"],
  ])("reports %s thrown by the work", async (_case, thrown, expected) => {
    const target = sink();
    // The awaited promise must resolve although the work rejected; a rejection here would fail the
    // test before its checks.
    await runAction(() => Promise.reject(thrown), target);
    expect(target.error).toBe(expected);
    expect(target.emit).toHaveBeenCalledTimes(1);
  });

  // This work throws while it is being called, so there is no promise to reject; the call has to
  // stand inside the `try` as well.
  test("reports work that throws before it returns a promise", async () => {
    const target = sink();
    await runAction(() => {
      throw new Error("Sync failure.");
    }, target);
    expect(target.error).toBe("Sync failure.");
  });

  // Cancellation is told by the name "AbortError", not by the class, so a plain `Error` given that
  // name counts too.
  test.each([
    ["a DOMException", new DOMException("The operation was aborted.", "AbortError")],
    ["an Error named AbortError", Object.assign(new Error("stop"), { name: "AbortError" })],
    ["an aborted signal's reason", AbortSignal.abort().reason],
  ])("shows nothing for a cancellation (%s)", async (_case, thrown) => {
    // Starts with an error in place, so the test would also notice a cancellation that cleared it.
    const target = { error: "Earlier failure.", emit: vi.fn() };
    await runAction(() => Promise.reject(thrown), target);
    expect(target.error).toBe("Earlier failure.");
    expect(target.emit).not.toHaveBeenCalled();
  });

  test("leaves the error alone when the work succeeds", async () => {
    const target = sink();
    await runAction(() => Promise.resolve("done"), target);
    expect(target.error).toBe("");
    expect(target.emit).not.toHaveBeenCalled();
  });

  test("holds the busy count while the work runs and releases it however it ends", async () => {
    const seen: number[] = [];
    const stop = subscribeActivity((count) => seen.push(count));
    let finish!: () => void;
    let fail!: (reason: unknown) => void;
    // `runAction` calls the work before its first wait, so `finish` and `fail` are set and the
    // count is already 2 without an await.
    const first = runAction(() => new Promise<void>((resolve) => (finish = resolve)), sink());
    const second = runAction(() => new Promise<void>((_, reject) => (fail = reject)), sink());
    expect(activityCount()).toBe(2);
    // The action started last ends first, and by failing: the count goes from 2 to 1, then to 0
    // when the other one succeeds.
    fail(new Error("No."));
    await second;
    expect(activityCount()).toBe(1);
    finish();
    await first;
    expect(activityCount()).toBe(0);
    // The listener hears each change once and gets no call for the count at the time it
    // subscribes.
    expect(seen).toEqual([1, 2, 1, 0]);
    stop();
  });
});

describe("beginActivity", () => {
  test("a release called twice lowers the count once", () => {
    const outer = beginActivity();
    const inner = beginActivity();
    inner();
    // The outer activity is still running, so a second decrement would show as 0 instead of 1.
    inner();
    expect(activityCount()).toBe(1);
    outer();
    expect(activityCount()).toBe(0);
  });
});
