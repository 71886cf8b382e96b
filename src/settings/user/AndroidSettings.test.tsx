// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createFakeNativePlugin } from "../../../test/fakeNativePlugin";
import { createFakePhoneServices } from "../../../test/fakePhoneServices";
import type { NativeShell } from "../../core/android/nativeShell";
import { PUSH_REFRESH_EVENT, PUSH_TEXTS, reportPushStatus } from "../../shell/widgets/pushEvents";
import { ANDROID_SETTINGS_TEXTS, AndroidSettings } from "./AndroidSettings";

afterEach(cleanup);

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the click handler's
 * awaits have finished and React has applied their state updates when this returns.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Renders the settings block against fakes and hands back what a test needs to drive and inspect
 * it. With no options the phone is present, runs as the native app and answers without failing.
 */
function world(
  options: {
    native?: boolean;
    nativeApp?: boolean;
    requestedDisplay?: string;
    failing?: string[];
    openSettingsFails?: boolean;
  } = {},
) {
  // With openSettingsFails set, the fake plugin's openSettings rejects, which is how the failure
  // branch of the App permissions button is reached.
  const fake = createFakeNativePlugin({
    answers: options.openSettingsFails
      ? { openSettings: () => Promise.reject(new Error("no activity")) }
      : {},
  });
  const phone = createFakePhoneServices({
    nativeApp: options.nativeApp ?? true,
    requestedDisplay: options.requestedDisplay,
    failing: options.failing,
  });
  // With `native: false` the prop is undefined, so the component's default parameter runs and asks
  // pageNativeShell() for a shell. Those cases therefore rely on the test page having none.
  const native: NativeShell | undefined =
    options.native === false ? undefined : { plugin: fake.plugin, phone: phone.phone };
  // A separate event target per test keeps statuses and refresh requests off the window, so one
  // test's events cannot reach another's component. The refresh listener is attached before
  // rendering so that no request is missed.
  const events = new EventTarget();
  const refreshes = vi.fn();
  events.addEventListener(PUSH_REFRESH_EVENT, refreshes);
  const view = render(<AndroidSettings native={native} events={events} />);
  const status = () => screen.getByRole("status").textContent;
  const click = async (name: string) => {
    fireEvent.click(screen.getByRole("button", { name }));
    await settle();
  };
  return { fake, phone, events, refreshes, view, status, click };
}

describe("AndroidSettings", () => {
  test("shows its heading, hints and an empty status; takes every push status", () => {
    const w = world();
    expect(screen.getByRole("heading", { name: "Android notifications" })).not.toBeNull();
    const text = w.view.container.textContent ?? "";
    expect(text).toContain("message text and encryption keys stay out of push payloads.");
    expect(text).toContain("Screen sharing uses Android’s capture prompt every time.");
    expect(w.status()).toBe("");
    // The event is delivered synchronously and sets state in the listener, so it has to be sent
    // inside act for the new text to be on screen at the next line.
    act(() => reportPushStatus(w.events, PUSH_TEXTS.connected));
    expect(w.status()).toBe(PUSH_TEXTS.connected);
    act(() => {
      // A detail of 7 is not a string, so the listener's check drops it and the earlier text has
      // to stay.
      w.events.dispatchEvent(new CustomEvent("quillmarrow-push-status", { detail: 7 }));
    });
    expect(w.status()).toBe(PUSH_TEXTS.connected);
  });

  test("App permissions opens the app's system page", async () => {
    const w = world();
    await w.click("App permissions");
    expect(w.fake.calls).toEqual([{ step: "plugin.openSettings" }]);
    expect(w.status()).toBe("");
  });

  // Both rows end with the same text: in the first the plugin call rejects, in the second there is
  // no shell to call, and the component handles the two in one catch.
  test.each([
    ["the phone cannot open it", { openSettingsFails: true }],
    ["there is no phone", { native: false }],
  ])("App permissions when %s says where to look", async (_name, options) => {
    const w = world(options);
    await w.click("App permissions");
    expect(w.status()).toBe(ANDROID_SETTINGS_TEXTS.openSettingsFailed);
  });

  // Any answer other than "granted" counts as refused, which is why "prompt" shares its text with
  // "denied". The refresh request goes out once for each of the three answers.
  test.each([
    ["granted", ANDROID_SETTINGS_TEXTS.allowed],
    ["denied", ANDROID_SETTINGS_TEXTS.refused],
    ["prompt", ANDROID_SETTINGS_TEXTS.refused],
  ])("Allow notifications answered %s asks for a new registration", async (display, text) => {
    const w = world({ requestedDisplay: display });
    await w.click("Allow notifications");
    expect(w.phone.calls).toEqual([{ step: "phone.notifications.requestPermissions" }]);
    expect(w.refreshes).toHaveBeenCalledTimes(1);
    expect(w.status()).toBe(text);
  });

  test("a failed permission request says so and asks for nothing", async () => {
    // The rejection comes before the component dispatches its refresh event, so neither a new
    // registration nor a permission text may follow.
    const w = world({ failing: ["phone.notifications.requestPermissions"] });
    await w.click("Allow notifications");
    expect(w.refreshes).not.toHaveBeenCalled();
    expect(w.status()).toBe(ANDROID_SETTINGS_TEXTS.askFailed);
  });

  test.each([
    ["on a desktop host", { native: false }],
    ["outside the native app", { nativeApp: false }],
  ])("Allow notifications %s points to the Android app", async (_name, options) => {
    const w = world(options);
    await w.click("Allow notifications");
    // The empty call list shows that the component stops before it reaches the phone's permission
    // prompt.
    expect(w.phone.calls).toEqual([]);
    expect(w.refreshes).not.toHaveBeenCalled();
    expect(w.status()).toBe(ANDROID_SETTINGS_TEXTS.offPhone);
  });

  test("unmounting stops taking push statuses", () => {
    const w = world();
    // The spy is placed after mounting, so the call it records comes from the effect's cleanup on
    // unmount.
    const remove = vi.spyOn(w.events, "removeEventListener");
    w.view.unmount();
    expect(remove).toHaveBeenCalledWith("quillmarrow-push-status", expect.any(Function));
  });
});
