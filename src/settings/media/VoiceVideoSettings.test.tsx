// @vitest-environment jsdom
// The voice and video section inside the settings dialog. Long because every case
// shares the fake devices, host and client below.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakeToneDeps, FakeMediaDevices } from "../../../test/fakeMediaDevices";
import { deferred, fakeBridge } from "../../../test/fakeShellClient";
import { FakeSettingsClient } from "../../../test/fakeSettingsClient";
import { defaultMediaPreferences, type MediaPreferences } from "../../calls/media/mediaPreferences";
import type { HostBridge } from "../../core/host/hostBridge";
import { SettingsDialog } from "../user/SettingsDialog";
import { TONE_FAILED, toneSample } from "./testTone";
import { APPLY_FAILED } from "./useMediaAutoApply";
import { DEVICE_LIST_FAILED } from "./useMediaDevices";
import {
  VoiceVideoSettings,
  type CameraBackgroundsSlot,
  type CapturePreviewsSlot,
} from "./VoiceVideoSettings";

/**
 * An opaque id for these tests: it goes in through the backgrounds slot and must come out
 * unchanged in the saved record.
 */
const ASSET = "6f1c2a7e-8d4b-4c1a-9e2f-0a1b2c3d4e5f";
/**
 * Narrowed to the members these cases vary, so a fake host can be a small literal.
 */
type Host = Pick<HostBridge, "platform" | "permissions" | "nativeCapture">;
const nativeHost = (supported: boolean): Host => ({
  platform: "win32",
  nativeCapture: { supported } as HostBridge["nativeCapture"],
});

/**
 * The entry with id "default" is not listed under its own label, and the empty label of mic-2
 * makes the select number it. The device list test expects "Desk mic" and then "Input device 2",
 * so the default entry does not count towards the number.
 */
const DEVICES = [
  { kind: "audioinput", deviceId: "default", label: "Default" },
  { kind: "audioinput", deviceId: "mic-1", label: "Desk mic" },
  { kind: "audioinput", deviceId: "mic-2", label: "" },
  { kind: "audiooutput", deviceId: "spk-2", label: "Headphones" },
  { kind: "videoinput", deviceId: "cam-2", label: "Webcam" },
];

/**
 * The two probes below write these, so a test can read the slot's current values and call its
 * callbacks as a real preview would. They are module state and are cleared before each test.
 */
let latestPreviews: CapturePreviewsSlot | undefined;
let latestBackgrounds: CameraBackgroundsSlot | undefined;
function PreviewsProbe(slot: CapturePreviewsSlot) {
  // With no dependency array the effect runs after every render of the probe, so the variable
  // follows the newest props and callbacks.
  useEffect(() => {
    latestPreviews = slot;
  });
  return null;
}
function BackgroundsProbe(slot: CameraBackgroundsSlot) {
  useEffect(() => {
    latestBackgrounds = slot;
  });
  return null;
}

interface SetupOptions {
  start?: Partial<MediaPreferences>;
  host?: Host;
  save?: (record: MediaPreferences) => Promise<void>;
  outputChoice?: boolean;
}

/** Holds the stored settings as the client does: a save that succeeds replaces them. */
function StoredSettings(props: {
  initial: MediaPreferences;
  save: (record: MediaPreferences) => Promise<void>;
  children: (
    preferences: MediaPreferences,
    save: (record: MediaPreferences) => Promise<void>,
  ) => ReactNode;
}) {
  const [stored, setStored] = useState(props.initial);
  // The order matters: a rejected save throws at the await, so the stored record stays as it was
  // and the rejection reaches the section, which shows it.
  const save = async (record: MediaPreferences) => {
    await props.save(record);
    setStored(record);
  };
  return props.children(stored, save);
}

/**
 * Renders the section over stored settings made of the defaults plus options.start. The returned
 * preferences are that starting record, so a test can spread its expected changes over it. The
 * save spy also counts calls that reject.
 */
function setup(options: SetupOptions = {}) {
  const preferences = { ...defaultMediaPreferences(), ...options.start };
  const save = vi.fn(options.save ?? (() => Promise.resolve()));
  const devices = new FakeMediaDevices();
  devices.devices = DEVICES;
  const tone = fakeToneDeps();
  const view = render(
    <StoredSettings initial={preferences} save={save}>
      {(stored, store) => (
        <VoiceVideoSettings
          preferences={stored}
          save={store}
          host={options.host ?? { platform: "win32" }}
          devices={devices.asSource()}
          tone={tone}
          outputChoice={options.outputChoice ?? true}
          Previews={PreviewsProbe}
          Backgrounds={BackgroundsProbe}
        />
      )}
    </StoredSettings>,
  );
  return { save, devices, tone, view, preferences };
}

/**
 * An empty async act is enough for settled promises, such as the first device listing, to reach
 * the screen. It does not move the fake clock.
 */
const flush = () => act(async () => {});
/**
 * Runs the callback inside act and ignores its result, so a promise it returns is not awaited.
 * This suits resolving or rejecting a deferred by hand and then seeing the render that follows.
 */
const settle = (run: () => unknown) =>
  act(async () => {
    run();
    await Promise.resolve();
  });
/**
 * The async timer call lets promise callbacks run between timers, so a save started by a timer can
 * also settle here.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * A select only takes a value it has an option for, so the device selects need their listing
 * flushed first.
 */
const choose = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const slide = (label: string, value: number) =>
  fireEvent.change(screen.getByRole("slider", { name: label }), { target: { value } });
const click = (label: string) => fireEvent.click(screen.getByLabelText(label));
/**
 * Returns the texts of all alerts, or an empty list when there are none, so tests can check for
 * one message whatever else is shown.
 */
const alerts = () => screen.queryAllByRole("alert").map((node) => node.textContent);
const status = () => screen.getByRole("status").textContent;

beforeEach(() => {
  // Must come before the render, so that the section's delays are scheduled on the fake clock.
  vi.useFakeTimers();
  latestPreviews = undefined;
  latestBackgrounds = undefined;
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so timers cleared on unmount
  // are the ones that were set on it.
  cleanup();
  vi.useRealTimers();
});

describe("editing and auto-apply", () => {
  // Each case changes one setting, and expected holds only the fields that should differ from the
  // starting record. edit is a function because the controls do not exist until the section is
  // rendered.
  const cases: {
    name: string;
    start?: Partial<MediaPreferences>;
    host?: Host;
    edit: () => void;
    expected: Partial<MediaPreferences>;
  }[] = [
    {
      name: "push-to-talk",
      edit: () => click("Push-to-talk"),
      expected: { inputMode: "push-to-talk" },
    },
    {
      name: "open microphone",
      start: { inputMode: "push-to-talk" },
      // Starts from push-to-talk so that the click is a real change of mode.
      edit: () => click("Open microphone"),
      expected: { inputMode: "open" },
    },
    {
      name: "push-to-talk key",
      start: { inputMode: "push-to-talk" },
      edit: () => choose("Push-to-talk key", "Space"),
      expected: { pushToTalkKey: "Space" },
    },
    {
      name: "global key",
      start: { inputMode: "push-to-talk" },
      // Relies on the default win32 host; the darwin and linux hosts do not offer this control.
      edit: () => click("Use key while other apps are focused"),
      expected: { globalPushToTalk: true },
    },
    { name: "relay", edit: () => click("Use relay for voice"), expected: { relayOnly: true } },
    {
      name: "input device",
      edit: () => choose("Input device", "mic-2"),
      expected: { inputId: "mic-2" },
    },
    { name: "input level", edit: () => slide("Input level", 150), expected: { inputVolume: 150 } },
    {
      name: "sensitivity",
      edit: () => click("Use microphone sensitivity threshold"),
      expected: { noiseGate: true },
    },
    {
      name: "threshold",
      start: { noiseGate: true },
      edit: () => slide("Activation threshold", -30),
      expected: { inputThreshold: -30 },
    },
    {
      name: "output device",
      edit: () => choose("Output device", "spk-2"),
      expected: { outputId: "spk-2" },
    },
    { name: "output level", edit: () => slide("Output level", 20), expected: { outputVolume: 20 } },
    {
      name: "noise suppression",
      edit: () => choose("Noise suppression", "ai"),
      expected: { noiseSuppressionMode: "ai" },
    },
    { name: "echo", edit: () => click("Echo cancellation"), expected: { echoCancellation: false } },
    { name: "gain", edit: () => click("Automatic gain"), expected: { autoGainControl: false } },
    {
      name: "rumble",
      // The processing switches start on, so a single click is expected to save false.
      edit: () => click("Reduce low-frequency rumble (80 Hz)"),
      expected: { highPassFilter: false },
    },
    { name: "peaks", edit: () => click("Soften loud peaks"), expected: { compressor: false } },
    {
      name: "camera",
      edit: () => choose("Camera device", "cam-2"),
      expected: { cameraId: "cam-2" },
    },
    {
      name: "resolution",
      // The select works with the string "720", while the record must hold the number 720; toEqual
      // would reject the string.
      edit: () => choose("Camera resolution", "720"),
      expected: { cameraHeight: 720 },
    },
    {
      name: "frame rate",
      edit: () => choose("Camera frame rate", "30"),
      expected: { frameRate: 30 },
    },
    {
      name: "screen capture",
      host: nativeHost(true),
      // Needs a host that supports native capture, otherwise the select is not rendered.
      edit: () => choose("Screen capture", "native-encoder"),
      expected: { screenCapture: "native-encoder" },
    },
    {
      name: "screen mode",
      edit: () => choose("Screen sharing mode", "detail"),
      expected: { screenContent: "detail" },
    },
    {
      name: "screen frame rate",
      edit: () => choose("Screen sharing frame rate", "30"),
      expected: { screenFrameRate: 30 },
    },
    {
      name: "background",
      // Goes through the slot instead of a control. One call sets the kind and its asset, and both
      // must arrive in the same save.
      edit: () => latestBackgrounds?.apply("image", ASSET),
      expected: { cameraBackground: "image", cameraBackgroundAsset: ASSET },
    },
  ];

  test.each(cases)(
    "$name is saved 250 ms after the edit",
    async ({ start, host, edit, expected }) => {
      const { save, preferences } = setup({ start, host });
      // Lets the device listing finish, since the device cases pick options that come from it.
      await flush();
      act(() => {
        edit();
      });
      // The two steps pin the delay exactly: no save at 249 ms, one at 250 ms.
      await advance(249);
      expect(save).not.toHaveBeenCalled();
      await advance(1);
      expect(save).toHaveBeenCalledTimes(1);
      // Compares the whole record, so an edit that also altered an unrelated setting would fail
      // here.
      expect(save.mock.calls[0]?.[0]).toEqual({ ...preferences, ...expected });
      await flush();
      expect(screen.getByRole("button", { name: "Settings saved" })).toBeTruthy();
    },
  );

  test("three quick edits are applied once, with the last working copy", async () => {
    const { save } = setup();
    slide("Input level", 110);
    await advance(100);
    slide("Input level", 120);
    await advance(100);
    click("Use relay for voice");
    // The edits fall at 0, 100 and 200 ms, and the clock ends at 450 ms. The single save carries
    // the level 120 and the relay switch; the level 110 is not saved on its own.
    await advance(250);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]?.[0]).toMatchObject({ inputVolume: 120, relayOnly: true });
  });

  test("a failed save shows its text, keeps the value and pauses until the next edit", async () => {
    // Every save rejects, including the later retries, so the call count shows exactly when the
    // section tries again.
    const { save } = setup({ save: () => Promise.reject(new Error("The vault is locked.")) });
    slide("Input level", 150);
    await advance(250);
    expect(alerts()).toContain("The vault is locked.");
    expect(status()).toMatch(/^The last change was not applied\./);
    expect(screen.getByRole("slider", { name: "Input level" })).toHaveProperty("value", "150");
    expect(screen.getByText("Input level 150%")).toBeTruthy();
    // Five seconds is twenty times the delay; still one call, so a failure does not lead to
    // retries on a timer.
    await advance(5000);
    expect(save).toHaveBeenCalledTimes(1);

    // The same slider again clears the error and applies a quarter second later.
    slide("Input level", 160);
    expect(alerts()).not.toContain("The vault is locked.");
    await advance(250);
    expect(save).toHaveBeenCalledTimes(2);
    expect(save.mock.calls[1]?.[0]).toMatchObject({ inputVolume: 160 });

    // "Save settings" retries at once.
    fireEvent.click(screen.getByRole("button", { name: "Save settings" }));
    // The clock does not move here, so the third call comes from the button and not from the
    // delay.
    await flush();
    expect(save).toHaveBeenCalledTimes(3);
  });

  // An Error with an empty message and a thrown string both lack usable text, so each must end in
  // the same fallback.
  test.each([
    ["no message", new Error("")],
    ["not an error", "nope"],
  ])("a failure with %s shows the fallback text", async (_name, reason) => {
    // A save that fails with a thrown non-error value is a hostile case.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    setup({ save: () => Promise.reject(reason) });
    click("Use relay for voice");
    await advance(250);
    expect(alerts()).toContain(APPLY_FAILED);
    // The switch keeps the user's choice after the failure instead of falling back to the stored
    // value.
    expect(screen.getByLabelText<HTMLInputElement>("Use relay for voice").checked).toBe(true);
  });

  test("only the newest apply shows its outcome", async () => {
    const first = deferred<void>();
    const second = deferred<void>();
    // Saves take their answers in call order: the relay edit gets first, the level edit gets
    // second. Holding both open lets the test settle them in the opposite order.
    const answers = [first, second];
    const { save } = setup({ save: () => answers.shift()?.promise ?? Promise.resolve() });
    click("Use relay for voice");
    await advance(250);
    slide("Output level", 30);
    await advance(250);
    expect(save).toHaveBeenCalledTimes(2);
    await settle(() => second.resolve());
    // The older save fails after the newer one has succeeded. Its error would describe a record
    // that has since been replaced, so it must not reach the screen.
    await settle(() => first.reject(new Error("Stale failure.")));
    expect(alerts()).not.toContain("Stale failure.");
    expect(screen.getByRole("button", { name: "Settings saved" })).toBeTruthy();
  });

  test("an older apply that settles first leaves the newest one applying", async () => {
    const first = deferred<void>();
    const second = deferred<void>();
    const answers = [first, second];
    setup({ save: () => answers.shift()?.promise ?? Promise.resolve() });
    click("Use relay for voice");
    await advance(250);
    slide("Output level", 30);
    await advance(250);
    // The reverse order: the older save succeeds while the newer one is still open. Showing
    // "Settings saved" now would be untrue for the level edit.
    await settle(() => first.resolve());
    expect(screen.getByRole("button", { name: "Applying…" })).toHaveProperty("disabled", true);
    await settle(() => second.resolve());
    expect(screen.getByRole("button", { name: "Settings saved" })).toBeTruthy();
  });

  test("the save button reads Applying… while a save runs", async () => {
    const answer = deferred<void>();
    setup({ save: () => answer.promise });
    // Nothing has been edited yet, so there is nothing to save and the button is disabled.
    expect(screen.getByRole("button", { name: "Save settings" })).toHaveProperty("disabled", true);
    click("Use relay for voice");
    // The status line already announces the save during the delay; the button changes its label
    // only once the save is running.
    expect(status()).toMatch(/^Applying and saving changes automatically…/);
    await advance(250);
    expect(screen.getByRole("button", { name: "Applying…" })).toHaveProperty("disabled", true);
    // Settles the open save inside act, so its state update happens before the test ends.
    await settle(() => answer.resolve());
  });

  test("closing 100 ms after an edit still applies it and leaves no timer", async () => {
    const { save, view } = setup();
    await flush();
    slide("Output level", 10);
    await advance(100);
    // Closes 150 ms before the delay would end. The next line has no await before it, so the save
    // must start during the unmount itself.
    view.unmount();
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]?.[0]).toMatchObject({ outputVolume: 10 });
    // A timer left behind could apply the same edit a second time after closing.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a later change of the stored settings does not replace the working copy", async () => {
    const save = vi.fn(() => Promise.resolve());
    // Created once and passed to both renders, so that the preferences are the only prop that
    // changes.
    const source = new FakeMediaDevices().asSource();
    const stored = defaultMediaPreferences();
    // Rendered without the stored-settings wrapper because the test itself has to hand in
    // different preferences.
    const view = render(<VoiceVideoSettings preferences={stored} save={save} devices={source} />);
    slide("Input level", 140);
    view.rerender(
      <VoiceVideoSettings
        preferences={{ ...stored, inputVolume: 60 }}
        save={save}
        devices={source}
      />,
    );
    expect(screen.getByText("Input level 140%")).toBeTruthy();
    await advance(250);
    // The save is built on the first preferences with the level 140; the 60 that arrived later
    // appears nowhere.
    expect(save.mock.calls[0]).toEqual([{ ...stored, inputVolume: 140 }]);
  });

  test("reset defaults stops every test and saves the defaults a quarter second later", async () => {
    const { save } = setup({
      start: { inputVolume: 180, cameraId: "cam-2", screenContent: "detail" },
    });
    await flush();
    // Taken before the reset, since the probe replaces latestPreviews on later renders. The stop
    // values are counters, so a stop shows as a higher number, not as a flag.
    const before = latestPreviews?.stops;
    const backgroundStop = latestBackgrounds?.stopToken ?? 0;
    fireEvent.click(screen.getByRole("button", { name: "Reset defaults" }));
    await flush();
    expect(latestPreviews?.stops.camera).toBeGreaterThan(before?.camera ?? 0);
    expect(latestPreviews?.stops.microphone).toBeGreaterThan(before?.microphone ?? 0);
    // The background token must rise by exactly one, while the preview counters only have to grow.
    expect(latestBackgrounds?.stopToken).toBe(backgroundStop + 1);
    await advance(250);
    // Matching the whole call list proves one save with one argument, holding the plain defaults
    // without the three changed fields.
    expect(save.mock.calls).toEqual([[defaultMediaPreferences()]]);
  });
});

describe("controls", () => {
  test("push-to-talk disables the sensitivity controls", () => {
    setup({ start: { noiseGate: true } });
    // Checked as enabled first; without noiseGate in the starting record, the disabled check below
    // could pass for another reason.
    expect(screen.getByRole("slider", { name: "Activation threshold" })).toHaveProperty(
      "disabled",
      false,
    );
    click("Push-to-talk");
    expect(screen.getByLabelText("Use microphone sensitivity threshold")).toHaveProperty(
      "disabled",
      true,
    );
    expect(screen.getByRole("slider", { name: "Activation threshold" })).toHaveProperty(
      "disabled",
      true,
    );
  });

  // Two fields are involved: the boolean noiseSuppression and the newer noiseSuppressionMode. With
  // only the boolean set the select shows "standard", and choosing Off writes the mode while the
  // boolean stays true, so the mode has to win when both are present.
  test("the older noise switch shows Standard and choosing Off leaves it on", async () => {
    const { save } = setup({ start: { noiseSuppression: true } });
    expect(screen.getByLabelText<HTMLSelectElement>("Noise suppression").value).toBe("standard");
    choose("Noise suppression", "off");
    await advance(250);
    expect(save.mock.calls[0]?.[0]).toMatchObject({
      noiseSuppression: true,
      noiseSuppressionMode: "off",
    });
  });

  test.each([
    ["no host", undefined, false],
    ["no native capture", { platform: "win32" }, false],
    ["unsupported native capture", nativeHost(false), false],
    ["supported native capture", nativeHost(true), true],
  ] as const)("screen capture select with %s", (_name, host, shown) => {
    // Rendered directly because setup would put a win32 host in place of an undefined one.
    render(
      <VoiceVideoSettings
        preferences={defaultMediaPreferences()}
        save={() => Promise.resolve()}
        host={host}
        devices={new FakeMediaDevices().asSource()}
      />,
    );
    expect(screen.queryByLabelText("Screen capture") !== null).toBe(shown);
  });

  // The columns after the platform say whether the global key switch and the macOS note are shown.
  // Linux gets neither.
  test.each([
    ["win32", true, false],
    ["darwin", false, true],
    ["linux", false, false],
  ])("push-to-talk on %s", (platform, global, macNote) => {
    setup({ start: { inputMode: "push-to-talk" }, host: { platform } });
    expect(screen.queryByLabelText("Use key while other apps are focused") !== null).toBe(global);
    expect(screen.queryByText(/not available on macOS yet/) !== null).toBe(macNote);
  });

  test.each([
    ["win32", /^Device settings are saved in your encrypted local profile\./],
    ["android", /^Device settings are saved in your encrypted local profile\./],
    [undefined, /^Device settings are saved in this browser’s storage on this device\./],
  ])("on the host %s the status line says where settings are kept", (platform, kept) => {
    // A host object whose platform is undefined is still a host, so setup keeps it. It leads to
    // the browser storage text, unlike the next test, where no host is passed.
    setup({ host: { platform } });
    expect(status()).toMatch(kept);
  });

  test("without a host settings last for the session", () => {
    render(
      <VoiceVideoSettings
        preferences={defaultMediaPreferences()}
        save={() => Promise.resolve()}
        devices={new FakeMediaDevices().asSource()}
      />,
    );
    expect(status()).toMatch(/^Settings last for this browser session\. Closing this page/);
  });
});

describe("device list", () => {
  // The saved id "gone" matches no device at first, so the select keeps it as a placeholder entry
  // instead of silently falling back to the system default.
  test("lists devices on open and again on every device change, until closed", async () => {
    const { devices, view } = setup({ start: { inputId: "gone" } });
    await flush();
    const input = screen.getByLabelText("Input device");
    expect([...input.querySelectorAll("option")].map((option) => option.textContent)).toEqual([
      "System default",
      "Saved device (unavailable or access needed)",
      "Desk mic",
      "Input device 2",
    ]);
    // The new list contains the saved id, so the placeholder gives way to the device's real label.
    await settle(() =>
      devices.change([...DEVICES, { kind: "audioinput", deviceId: "gone", label: "USB mic" }]),
    );
    expect(screen.getByRole("option", { name: "USB mic" })).toBeTruthy();
    expect(
      screen.queryByRole("option", { name: "Saved device (unavailable or access needed)" }),
    ).toBeNull();
    // Still one listener after a change, so listing again does not subscribe again.
    expect(devices.listeners).toBe(1);
    view.unmount();
    expect(devices.listeners).toBe(0);
    const calls = devices.calls;
    // With the section closed, a device change must not start another listing, so the call count
    // stays the same.
    devices.change(DEVICES);
    expect(devices.calls).toBe(calls);
  });

  test("a failed listing shows its text until a listing succeeds", async () => {
    const { devices } = setup();
    await flush();
    devices.failure = new Error("denied");
    // The failure is set first, then the change event makes the section list again and hit it.
    await settle(() => devices.change(DEVICES));
    expect(alerts()).toContain(DEVICE_LIST_FAILED);
    devices.failure = undefined;
    // Recovery comes through a preview's stream instead of a device event, so a success from
    // either route clears the error.
    await settle(() => latestPreviews?.streamChanged());
    expect(alerts()).not.toContain(DEVICE_LIST_FAILED);
  });

  test("a preview's new stream lists the devices again", async () => {
    const { devices } = setup();
    await flush();
    const calls = devices.calls;
    // Browsers withhold device labels until capture is allowed, so a new stream is a good moment
    // to read the list again.
    await settle(() => latestPreviews?.streamChanged());
    expect(devices.calls).toBe(calls + 1);
  });
});

describe("preview stops", () => {
  // Each row gives the full set of stop counters after one edit. They start at 0, so a 1 means
  // that preview was told to stop and the zeros prove the others were left running.
  test.each([
    [
      "input level keeps the microphone test",
      () => slide("Input level", 130),
      { microphone: 0, camera: 0, screen: 0 },
    ],
    [
      "input device stops the microphone test",
      () => choose("Input device", "mic-1"),
      { microphone: 1, camera: 0, screen: 0 },
    ],
    [
      "echo cancellation stops the microphone test",
      () => click("Echo cancellation"),
      { microphone: 1, camera: 0, screen: 0 },
    ],
    [
      "resolution stops the camera preview",
      () => choose("Camera resolution", "720"),
      { microphone: 0, camera: 1, screen: 0 },
    ],
    [
      "screen mode stops the screen preview",
      () => choose("Screen sharing mode", "detail"),
      { microphone: 0, camera: 0, screen: 1 },
    ],
  ])("%s", async (_name, edit, expected) => {
    setup();
    await flush();
    act(() => {
      edit();
    });
    // The clock does not move, so the stop follows the edit at once and does not wait for the 250
    // ms save.
    await flush();
    expect(latestPreviews?.stops).toEqual(expected);
  });

  test("Stop all tests shows while a preview is live and stops everything", async () => {
    setup();
    await flush();
    expect(screen.queryByRole("button", { name: "Stop all tests" })).toBeNull();
    // Plays the part of a preview reporting that it is live, which is what makes the button
    // appear.
    act(() => latestPreviews?.activeChanged(true));
    fireEvent.click(screen.getByRole("button", { name: "Stop all tests" }));
    await flush();
    // Only one preview reported itself live, yet all three counters and the background token go
    // up.
    expect(latestPreviews?.stops).toEqual({ microphone: 1, camera: 1, screen: 1 });
    expect(latestBackgrounds?.stopToken).toBe(1);
  });

  test("a meter failure becomes the test error", async () => {
    setup();
    await flush();
    // The text travels from the preview through the slot and is shown unchanged as an alert.
    act(() =>
      latestPreviews?.testFailed("The processed microphone test could not start. Try again."),
    );
    expect(alerts()).toContain("The processed microphone test could not start. Try again.");
  });
});

describe("speaker test", () => {
  test("plays through the chosen output at the output level and ends after 1.3 s", async () => {
    const { tone } = setup({ start: { outputId: "spk-2", outputVolume: 40 } });
    fireEvent.click(screen.getByRole("button", { name: "Test speakers" }));
    await flush();
    expect(screen.getByRole("button", { name: "Playing test tone…" })).toHaveProperty(
      "disabled",
      true,
    );
    const [context] = tone.contexts;
    const [element] = tone.elements;
    expect(element?.sinkId).toBe("spk-2");
    // The level is a percentage and the element's volume runs from 0 to 1, so 40 becomes 0.4.
    expect(element?.volume).toBeCloseTo(0.4);
    expect(context?.started).toBe(1);
    expect(context?.buffer?.length).toBe(8000);
    // At the end of the tone everything it opened has to be given back: the context, its track,
    // the element and the timer.
    await advance(1300);
    expect(context?.closed).toBe(true);
    expect(context?.track.stopped).toBe(true);
    expect(element?.playing).toBe(false);
    expect(screen.getByRole("button", { name: "Test speakers" })).toHaveProperty("disabled", false);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("is disabled at output level 0", () => {
    setup({ start: { outputVolume: 0 } });
    expect(screen.getByRole("button", { name: "Test speakers" })).toHaveProperty("disabled", true);
  });

  test("changing the output level stops a playing tone", async () => {
    const { tone } = setup();
    fireEvent.click(screen.getByRole("button", { name: "Test speakers" }));
    await flush();
    // A new level ends the tone instead of adjusting it. The clock has not moved, so the end at
    // 1.3 s cannot be what closed the context.
    slide("Output level", 70);
    await flush();
    expect(tone.contexts[0]?.closed).toBe(true);
    expect(screen.getByRole("button", { name: "Test speakers" })).toBeTruthy();
  });

  test("an output id where routing is unavailable fails with the speaker text", async () => {
    // The stored output is a specific device, but the environment cannot route to it. The test
    // must fail visibly, as playing elsewhere would mislead the user.
    const { tone } = setup({ start: { outputId: "spk-2" }, outputChoice: false });
    expect(screen.getByLabelText("Output device")).toHaveProperty("disabled", true);
    expect(screen.getByText(/Output selection is unavailable here\./)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Test speakers" }));
    await flush();
    expect(alerts()).toContain(TONE_FAILED);
    // The context was already created when routing failed, so the failure path has to close it as
    // well.
    expect(tone.contexts[0]?.closed).toBe(true);
  });

  test("closing the section while the tone plays releases it", async () => {
    const { tone, view } = setup();
    fireEvent.click(screen.getByRole("button", { name: "Test speakers" }));
    await flush();
    // Both checks follow without an await, so the release must happen during the unmount,
    // including the timer that would have ended the tone.
    view.unmount();
    expect(tone.contexts[0]?.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("toneSample", () => {
  // The edges of the two tones: at 0 and 0.5 s a tone is only starting its rise, at 0.45 s the
  // first has faded out, and 0.49 s lies in the gap between them.
  test.each([
    [0, 0],
    [0.45, 0],
    [0.5, 0],
    [0.49, 0],
  ])("is silent at %s s", (t, expected) => {
    expect(toneSample(t)).toBeCloseTo(expected, 10);
  });

  test("rises over 30 ms and changes to 660 Hz at half a second", () => {
    // 0.2 s is 88 full cycles of 440 Hz, and 1/1760 s adds a quarter cycle, so the sine is at its
    // peak of 1. The 30 ms rise is over, leaving the fade: (1 - 0.20057 / 0.45) * 0.12, about
    // 0.0665.
    const t1 = 0.2 + 1 / 1760;
    expect(toneSample(t1)).toBeCloseTo(
      Math.sin(2 * Math.PI * 440 * t1) * (1 - t1 / 0.45) * 0.12,
      10,
    );
    // 15 ms into the second tone, so the 30 ms rise stands at 0.5 and the fade at 1 - 0.015 /
    // 0.45, about 0.967. The sine uses the absolute time and not the time since 0.5 s: 339.9
    // cycles give about -0.588, and the sample is about -0.034.
    const t2 = 0.515;
    expect(toneSample(t2)).toBeCloseTo(
      Math.sin(2 * Math.PI * 660 * t2) * 0.5 * (1 - 0.015 / 0.45) * 0.12,
      10,
    );
  });
});

describe("in the settings dialog", () => {
  test("saves through the client, and closing the section applies a pending edit", async () => {
    const client = new FakeSettingsClient(fakeBridge({ platform: "win32" }));
    render(<SettingsDialog client={client} close={() => undefined} />);
    fireEvent.click(screen.getByRole("tab", { name: "Voice & Video" }));
    click("Use relay for voice");
    await advance(250);
    expect(client.saveMediaPreferences).toHaveBeenCalledTimes(1);
    // Reads the client's own record, so the save must have reached it and not just the section's
    // working copy.
    expect(client.mediaPreferences.relayOnly).toBe(true);
    expect(screen.getByRole("button", { name: "Settings saved" })).toBeTruthy();

    slide("Input level", 70);
    // Switching tabs closes the section with the level edit still waiting, and flush does not move
    // the clock, so the second save can only come from closing.
    fireEvent.click(screen.getByRole("tab", { name: "Sounds" }));
    await flush();
    expect(client.saveMediaPreferences).toHaveBeenCalledTimes(2);
    // The second record also keeps the relay switch from the first save, so a save on closing does
    // not undo earlier edits.
    expect(client.mediaPreferences).toMatchObject({ relayOnly: true, inputVolume: 70 });
  });
});
