/*
 * Checks that ending a session on an Android host asks the native plugin to unregister push, and
 * that a rejected request does not keep the user signed in. The fake plugin records its calls, and
 * both tests let one timer turn pass after endSession before reading them.
 */
import { describe, expect, test } from "vitest";
import { fakeClientHost } from "../../test/clientHost";
import { createFakeNativePlugin } from "../../test/fakeNativePlugin";
import { ManualClock } from "../../test/support/manualClock";
import { Client } from "./client";

/**
 * A zero timeout fires after the promise callbacks already queued, so work begun by the unawaited
 * endSession gets its turn before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function androidClient(plugin: ReturnType<typeof createFakeNativePlugin> | undefined) {
  const host = fakeClientHost();
  host.bridge.platform = "android";
  const clock = new ManualClock(Date.now());
  return new Client(host.bridge, {
    now: clock.now,
    monotonic: clock.monotonic,
    timers: clock.timers,
    nativePlugin: () => plugin?.plugin,
  });
}

describe("push unregistration at session end", () => {
  test("the session's end drops the phone's push registration", async () => {
    const native = createFakeNativePlugin();
    const client = androidClient(native);
    client.endSession();
    await settle();
    expect(native.calls.filter((call) => call.step === "plugin.pushUnregister")).toHaveLength(1);
  });

  test("a refused unregistration still ends the session", async () => {
    const native = createFakeNativePlugin({
      answers: { pushUnregister: () => Promise.reject(new Error("no play services")) },
    });
    const client = androidClient(native);
    client.user = { id: `qm_${"a".repeat(64)}`, name: "Ada" };
    client.endSession();
    await settle();
    expect(client.user).toBeUndefined();
    expect(native.calls.map((call) => call.step)).toContain("plugin.pushUnregister");
  });
});
