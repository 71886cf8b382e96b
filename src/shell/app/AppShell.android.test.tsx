// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakeCallVoice } from "../../../test/fakeAndroidCall";
import { createFakeNativePlugin } from "../../../test/fakeNativePlugin";
import { createFakePhoneServices } from "../../../test/fakePhoneServices";
import { FakeShellClient } from "../../../test/fakeShellClient";
import { NATIVE_SHELL_GLOBAL_NAME } from "../../core/android/nativeShell";
import { AppShell } from "./AppShell";
import { FakeConversationClient } from "../../../test/fakeConversationClient";

/**
 * One fake serves the whole file, so its recorded calls and listener counts belong to the file and
 * not to a single test.
 */
const native = createFakeNativePlugin();

beforeEach(() => {
  // `matches: false` means the narrow query does not apply, so the shell starts in its wide form.
  // `??=` keeps an implementation that is already there.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
  // The page's native shell is looked up once, so it is in place for the whole file.
  Reflect.set(globalThis, NATIVE_SHELL_GLOBAL_NAME, {
    plugin: native.plugin,
    phone: createFakePhoneServices().phone,
  });
});

afterEach(() => {
  // Unmounting comes before the global is deleted, so effect cleanups still run with the native
  // shell in place.
  cleanup();
  Reflect.deleteProperty(globalThis, NATIVE_SHELL_GLOBAL_NAME);
});

describe("the app shell on the phone", () => {
  test("registers push for the signed-in account and reports the joined call", async () => {
    // One object is passed below as both `client` and `android`, so the shell and the phone
    // integration see the same user, voice session and `api` spy.
    const client = Object.assign(new FakeShellClient(), {
      api: vi.fn(() => Promise.resolve<unknown>({ deliveryConfigured: true })),
      // No peers yet, so nothing for the account bar's quality indicator to read.
      voice: { ...fakeCallVoice({ sessionId: "call-9" }), peers: new Map<string, never>() },
    });
    client.user = { id: `qm_${"a".repeat(64)}` };
    const view = render(
      <AppShell client={client} conversation={new FakeConversationClient()} android={client} />,
    );
    // A zero-delay timer fires only after the promise callbacks already queued have run, so chains
    // of several awaits started by the mount effects can finish first.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Only the step names are compared, so other native calls and their order do not matter to
    // this test.
    const steps = native.calls.map((call) => call.step);
    expect(steps).toContain("plugin.pushRegister");
    expect(steps).toContain("plugin.setCallState");
    // The signal is created by the code under test, so it can be matched only by its type.
    expect(client.api).toHaveBeenCalledWith(
      "/v1/push/device",
      { token: "push-token-1" },
      "PUT",
      expect.any(AbortSignal),
    );
    view.unmount();
    // Removing native listeners may take further promise steps, so the counts are read one timer
    // turn after the unmount.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(native.listenerCount("callAction")).toBe(0);
    expect(native.listenerCount("pushToken")).toBe(0);
  });
});
