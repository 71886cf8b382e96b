// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createFakeNativePlugin } from "../../../test/fakeNativePlugin";
import { createFakePhoneServices } from "../../../test/fakePhoneServices";
import type { NativeShell } from "../../core/android/nativeShell";
import { PUSH_STATUS_EVENT, PUSH_TEXTS } from "../widgets/pushEvents";
import { usePushRegistration, type PushRegistrationClient } from "./pushRegistration";

/**
 * Two distinct account ids; the hook compares them as strings to decide whether to start a new
 * run.
 */
const ALICE = `qm_${"a".repeat(64)}`;
const BOB = `qm_${"b".repeat(64)}`;

/**
 * A small observable client. Tests change it through change, which wakes the subscribed hook;
 * assigning a field directly would not cause a render.
 */
class FakePushClient implements PushRegistrationClient {
  user: { id: string; availability?: string } | undefined = { id: ALICE, availability: "online" };
  soundPreferences = { desktopNotifications: true };
  initializing = false;
  restoring = false;
  version = 0;
  /**
   * Holds one callback for each live run, so its size shows whether a run was started and whether
   * its cleanup took place.
   */
  readonly resumes = new Set<() => void>();
  readonly bridge = {
    onResume: (run: () => void) => {
      this.resumes.add(run);
      return () => this.resumes.delete(run);
    },
  };
  readonly api = vi.fn(() => Promise.resolve<unknown>({ deliveryConfigured: true }));
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(edit: (client: this) => void) {
    edit(this);
    // The version moves before the listeners are called, so a listener that reads it sees the new
    // value.
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}

function setup(nativeApp = true) {
  // Like the phone: no token while delivery is not wanted.
  const fake = createFakeNativePlugin({
    answers: {
      // Answers with a token only for enabled true. The argument is unknown, hence the narrowing
      // before the field is read. With enabled false the empty answer leads the run to delete the
      // platform registration.
      pushRegister: (arg) =>
        typeof arg === "object" && arg !== null && Reflect.get(arg, "enabled") === true
          ? { token: "push-token-1" }
          : {},
    },
  });
  const native: NativeShell = {
    plugin: fake.plugin,
    phone: createFakePhoneServices({ nativeApp }).phone,
  };
  const client = new FakePushClient();
  const statuses: unknown[] = [];
  // The hook is rendered without an events argument, so its reports go to window, which the tests
  // in this file share.
  const onStatus = (event: Event) =>
    statuses.push(event instanceof CustomEvent ? event.detail : undefined);
  // Added before the hook mounts, because mounting already starts the first registration.
  window.addEventListener(PUSH_STATUS_EVENT, onStatus);
  const hook = renderHook(() => usePushRegistration(client, native));
  const registrations = () =>
    fake.calls.filter((call) => call.step === "plugin.pushRegister").map((call) => call.arg);
  const unregistrations = () =>
    fake.calls.filter((call) => call.step === "plugin.pushUnregister").length;
  // Waits for a timer turn inside act, so the render, the effect and the whole registration are
  // done when it returns. With an edit that does nothing, it simply lets the registration begun at
  // mount finish.
  const change = async (edit: (client: FakePushClient) => void) => {
    await act(async () => {
      client.change(edit);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return {
    fake,
    client,
    statuses,
    hook,
    registrations,
    unregistrations,
    change,
    // The window outlives the hook, so this listener has to be removed separately from unmounting.
    stop: () => window.removeEventListener(PUSH_STATUS_EVENT, onStatus),
  };
}

let stopListening: (() => void) | undefined;
// Unmounts first, which cancels the run, and then drops the status listener. Calling an old stop
// function again does no harm, since removing an absent listener has no effect.
afterEach(() => {
  cleanup();
  stopListening?.();
});

function world(nativeApp = true) {
  const w = setup(nativeApp);
  stopListening = w.stop;
  return w;
}

describe("usePushRegistration", () => {
  // Going from online to idle creates a new user object, but the id stays ALICE and enabled stays
  // true, so the effect does not run again. BOB has no availability at all, which also counts as
  // enabled because only "dnd" turns it off.
  test("registers once per account; changes that leave the inputs alone do not re-register", async () => {
    const w = world();
    await w.change(() => undefined);
    await w.change((client) => (client.user = { id: ALICE, availability: "idle" }));
    expect(w.registrations()).toEqual([{ accountId: ALICE, enabled: true }]);
    await w.change((client) => (client.user = { id: BOB }));
    expect(w.registrations()).toEqual([
      { accountId: ALICE, enabled: true },
      { accountId: BOB, enabled: true },
    ]);
    expect(w.statuses).toEqual([PUSH_TEXTS.connected, PUSH_TEXTS.connected]);
  });

  // The event carries no token; it only prompts the hook's run to ask the phone again.
  test("a token change registers again", async () => {
    const w = world();
    await w.change(() => undefined);
    await act(async () => {
      w.fake.emit("pushToken", {});
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(w.registrations()).toHaveLength(2);
  });

  test("do-not-disturb registers with enabled false; no token deletes the platform registration", async () => {
    const w = world();
    await w.change(() => undefined);
    w.client.api.mockClear();
    // Emptied in place because registrations filters this same array; what follows then shows only
    // the calls caused by do-not-disturb.
    w.fake.calls.length = 0;
    w.statuses.length = 0;
    await w.change((client) => {
      client.user = { id: ALICE, availability: "dnd" };
    });
    // The changed flag cancels the enabled run and starts a new one with false. The phone then
    // returns no token, which gives the DELETE and the off status.
    expect(w.registrations()).toEqual([{ accountId: ALICE, enabled: false }]);
    expect(w.client.api.mock.calls).toEqual([
      ["/v1/push/device", undefined, "DELETE", expect.any(AbortSignal)],
    ]);
    expect(w.statuses).toEqual([PUSH_TEXTS.off]);
  });

  test("desktop notifications off counts as not enabled", async () => {
    const w = world();
    await w.change((client) => (client.soundPreferences = { desktopNotifications: false }));
    // Looks at the last registration only, since mounting has already made one with enabled true.
    expect(w.registrations().at(-1)).toEqual({ accountId: ALICE, enabled: false });
  });

  // Losing the user ends the account's run and starts one without an account, which makes the
  // single unregister call.
  test("sign-out unregisters once and reports nothing", async () => {
    const w = world();
    await w.change(() => undefined);
    w.statuses.length = 0;
    await w.change((client) => (client.user = undefined));
    expect(w.unregistrations()).toBe(1);
    expect(w.statuses).toEqual([]);
  });

  test("nothing runs while initializing or restoring; it starts when they end", async () => {
    const w = world();
    await w.change((client) => {
      client.restoring = true;
    });
    // Counts from here because the hook registered at mount, before restoring was set.
    const before = w.registrations().length;
    await w.change((client) => {
      client.initializing = true;
    });
    // Either flag cancels the current run and keeps a new one from starting, so no resume trigger
    // may be left.
    expect(w.client.resumes.size).toBe(0);
    expect(w.registrations()).toHaveLength(before);
    // Both flags are cleared in one change, so the effect runs once and adds exactly one
    // registration.
    await w.change((client) => {
      client.initializing = false;
      client.restoring = false;
    });
    expect(w.registrations()).toHaveLength(before + 1);
  });

  // No run is started, so the client's resume hook is left untouched as well.
  test("off the phone nothing is registered", async () => {
    const w = world(false);
    await w.change(() => undefined);
    expect(w.fake.calls).toEqual([]);
    expect(w.client.resumes.size).toBe(0);
  });

  test("unmounting removes the triggers", async () => {
    const w = world();
    await w.change(() => undefined);
    expect(w.client.resumes.size).toBe(1);
    w.hook.unmount();
    // Checked without waiting, because the effect's cleanup runs synchronously during the unmount.
    expect(w.client.resumes.size).toBe(0);
    expect(w.fake.listenerCount("pushToken")).toBe(0);
  });
});
