// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { FakeAudioContext, FakeNode } from "../../../test/fakeAudioGraph";
import { fakeToneDeps, FakeMediaDevices } from "../../../test/fakeMediaDevices";
import { FakeStream } from "../../../test/fakeMediaStream";
import { microphoneConstraints } from "../../calls/media/captureConstraints";
import { defaultMediaPreferences } from "../../calls/media/mediaPreferences";
import type { MicrophoneProcessing } from "../../calls/microphone/microphoneProcessing";
import type { HostBridge } from "../../core/host/hostBridge";
import { METER_FAILED, type MeterEffects } from "./InputMeter";
import type { MicrophoneCapture } from "./MicrophoneTest";
import { VoiceVideoSettings } from "./VoiceVideoSettings";

// The microphone card's test as the section runs it: capture with the working
// copy's constraints, the call's processing in the meter, stops by its fields.

const DEVICES = [
  { kind: "audioinput", deviceId: "mic-1", label: "Desk mic" },
  { kind: "audioinput", deviceId: "mic-2", label: "Headset mic" },
];

function setup(options: { failProcessing?: boolean; host?: Partial<HostBridge> } = {}) {
  const streams: FakeStream[] = [];
  const captured: MediaStreamConstraints[] = [];
  // Each successful capture records its constraints and its stream at the same index, so a test
  // can check what was asked for and then whether that stream's track was stopped. A rejection
  // queued with mockRejectedValueOnce bypasses this body and records neither.
  const capture = vi.fn<MicrophoneCapture>((constraints) => {
    captured.push(constraints);
    const stream = new FakeStream();
    streams.push(stream);
    return Promise.resolve(stream as unknown as MediaStream);
  });
  // These two spies are spread into the processing object the meter receives, so a test sees the
  // meter's calls without holding that object.
  const processing = { update: vi.fn(), stop: vi.fn() };
  const meterEffects: MeterEffects = {
    createContext: () => {
      const context = new FakeAudioContext();
      Object.assign(context, { destination: new FakeNode("output") });
      return context as unknown as AudioContext;
    },
    // With failProcessing the capture still succeeds and only the later step rejects, which leaves
    // a live stream that somebody has to stop.
    createProcessing: () =>
      options.failProcessing === true
        ? Promise.reject(new Error("worklet"))
        : Promise.resolve({
            input: new FakeNode("filter"),
            output: new FakeNode("compressor"),
            ...processing,
          } as unknown as MicrophoneProcessing),
  };
  const devices = new FakeMediaDevices();
  devices.devices = DEVICES;
  render(
    <VoiceVideoSettings
      preferences={{ ...defaultMediaPreferences(), inputId: "mic-1" }}
      save={() => Promise.resolve()}
      host={{ platform: "linux", ...options.host }}
      devices={devices.asSource()}
      tone={fakeToneDeps()}
      outputChoice
      microphoneCapture={capture}
      meterEffects={meterEffects}
    />,
  );
  // The region is looked up again on each call, so a query after a render sees the current card.
  // Scoping to it keeps controls elsewhere in the section from matching.
  const card = () => within(screen.getByRole("region", { name: "Microphone settings" }));
  return { capture, captured, streams, processing, card };
}

/**
 * Starting a test chains several promises, capture first and processing after it. Five microtask
 * turns inside act let the chain and its state updates finish without a clock.
 */
const flush = () =>
  act(async () => {
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  });

describe("the microphone test", () => {
  test("captures with the working copy's constraints and meters through the call's processing", async () => {
    const { captured, streams, processing, card } = setup();
    // The level changes before the start, yet the expected constraints are built from the default
    // level: gain is applied to the captured signal and is not asked of the device.
    fireEvent.change(card().getByLabelText("Input level"), { target: { value: "150" } });
    fireEvent.click(card().getByRole("button", { name: "Test microphone" }));
    await flush();
    expect(captured).toEqual([
      {
        audio: microphoneConstraints({ ...defaultMediaPreferences(), inputId: "mic-1" }),
        video: false,
      },
    ]);
    expect(card().getByText("Input after gain and rumble filter")).toBeTruthy();
    expect(card().getByRole("button", { name: "Stop microphone test" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Stop all tests" })).toBeTruthy();
    // The input level reaches the running test without stopping it.
    fireEvent.change(card().getByLabelText("Input level"), { target: { value: "90" } });
    await flush();
    expect(streams[0]?.tracks[0]?.stopped).toBe(false);
    // Only the last update is compared, and only its inputVolume, so earlier updates and the other
    // fields it carries do not matter.
    expect(processing.update).toHaveBeenLastCalledWith(
      expect.objectContaining({ inputVolume: 90 }),
    );
  });

  test.each([
    ["the input device changes", () => ({ label: "Input device", value: "mic-2" })],
    ["Stop all tests is pressed", () => ({ button: "Stop all tests" })],
  ])("stops when %s", async (_case, action) => {
    const { streams, card } = setup();
    fireEvent.click(card().getByRole("button", { name: "Test microphone" }));
    await flush();
    // The rows return differently shaped objects, so this wider type lets the branch below read
    // either one. Fields are searched inside the card, but the stop button on the whole screen.
    const step: { label?: string; value?: string; button?: string } = action();
    if (step.label !== undefined) {
      fireEvent.change(card().getByLabelText(step.label), { target: { value: step.value } });
    } else {
      fireEvent.click(screen.getByRole("button", { name: step.button }));
    }
    await flush();
    // A stop has to show in two places: the captured track is released, and the card returns to
    // its idle button and meter label.
    expect(streams[0]?.tracks[0]?.stopped).toBe(true);
    expect(card().getByRole("button", { name: "Test microphone" })).toBeTruthy();
    expect(card().getByText("Microphone level")).toBeTruthy();
  });

  test("a meter that cannot start stops the test and shows the section's test error", async () => {
    const { streams, card } = setup({ failProcessing: true });
    fireEvent.click(card().getByRole("button", { name: "Test microphone" }));
    await flush();
    // The microphone was already open when the processing rejected, so showing an error alone
    // would leave the device in use.
    expect(streams[0]?.tracks[0]?.stopped).toBe(true);
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toContain(METER_FAILED);
    expect(card().getByRole("button", { name: "Test microphone" })).toBeTruthy();
  });

  test("a refused microphone shows its reason on the card", async () => {
    const { capture, card } = setup();
    // The rejection is used up by the next call, so it must be queued before the click.
    capture.mockRejectedValueOnce(new DOMException("Denied.", "NotAllowedError"));
    fireEvent.click(card().getByRole("button", { name: "Test microphone" }));
    await flush();
    // The wording is left open; the card only has to say something.
    expect(card().getByRole("alert").textContent).not.toBe("");
  });
});

describe("the device permissions card", () => {
  test.each([
    ["a host with permissions", { permissions: { forget: () => Promise.resolve() } }, true],
    ["a host without them", {}, false],
  ])("shows on %s: %s", (_case, host, shown) => {
    setup({ host: host as Partial<HostBridge> });
    // queryByRole returns null where getByRole would throw, which lets one assertion cover both
    // rows.
    const card = screen.queryByRole("region", { name: "Device permissions" });
    expect(card !== null).toBe(shown);
  });
});
