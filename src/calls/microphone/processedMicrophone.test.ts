/*
 * Runs the processed microphone against fake streams and a fake audio graph, with the real
 * preference parsing in between. Each test opens a microphone through the `effects` built in
 * `beforeEach`, then inspects the captured tracks and the nodes recorded by `context`. The cases
 * follow the life of a microphone: muted opening, change of device, failed change, and a
 * participant's meter sharing the context.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeAudioContext } from "../../../test/fakeAudioGraph";
import { FakeStream } from "../../../test/fakeMediaStream";
import { defaultMediaPreferences, parseMediaPreferences } from "../media/mediaPreferences";
import type { MicrophoneEffects } from "./microphoneCapture";
import type { WorkletNodeFactory } from "./microphoneProcessing";
import { processedMicrophone } from "./processedMicrophone";
import type { MicrophoneEvents } from "../session/voicePorts";

/**
 * Overrides are laid over the defaults and then parsed, so a test names only the fields it cares
 * about.
 */
const prefs = (fields: Record<string, unknown> = {}) =>
  parseMediaPreferences({ ...defaultMediaPreferences(), ...fields });

let context: FakeAudioContext;
let captured: FakeStream[];
let effects: MicrophoneEffects;
const events: MicrophoneEvents = {
  ended: vi.fn(),
  notice: vi.fn(),
  speaking: vi.fn(),
  transmitting: () => true,
};

beforeEach(() => {
  vi.useFakeTimers();
  context = new FakeAudioContext();
  context.outgoing = () => new FakeStream();
  captured = [];
  // Built anew for each test, since one of them replaces `getUserMedia` on this object.
  effects = {
    getUserMedia: () => {
      const stream = new FakeStream();
      // Streams are kept in the order of capture: `captured[0]` is the first microphone, and the
      // length tells how often a device was opened.
      captured.push(stream);
      return Promise.resolve(stream as unknown as MediaStream);
    },
    createContext: () => context as unknown as AudioContext,
    processing: {
      modules: {
        gate: "gate.js",
        noise: "noise.js",
        noiseWasm: () => Promise.resolve(new ArrayBuffer(8)),
      },
      createWorkletNode: context.createWorkletNode as unknown as WorkletNodeFactory,
    },
  };
});

afterEach(() => {
  vi.useRealTimers();
});

describe("processedMicrophone", () => {
  test("sends the chain's output, silent until the session lets the user be heard", async () => {
    const live = await processedMicrophone(() => effects).open(prefs(), events);
    const outgoing = live.stream.getAudioTracks()[0];
    // `open` turns transmitting off before it returns, which disables the captured track as well
    // as the outgoing one.
    expect(captured[0].tracks[0].enabled).toBe(false);
    expect(outgoing.enabled).toBe(false);
    live.setTransmitting(true);
    expect([captured[0].tracks[0].enabled, outgoing.enabled]).toEqual([true, true]);
    live.stop();
    expect(captured[0].tracks[0].stopped).toBe(true);
    expect(context.closed).toBe(true);
  });

  test("a new input device is captured anew; the outgoing stream stays the same", async () => {
    const live = await processedMicrophone(() => effects).open(prefs(), events);
    const stream = live.stream;
    await live.configure(prefs({ inputId: "usb", inputVolume: 50 }));
    expect(captured).toHaveLength(2);
    expect(captured[0].tracks[0].stopped).toBe(true);
    expect(live.stream).toBe(stream);
    // The processing chain has a gain node of its own, so this relies on the input volume's gain
    // standing first in `nodes`.
    const gain = context.nodes.find((node) => node.kind === "gain") as unknown as {
      gain: { value: number };
    };
    expect(gain.gain.value).toBe(0.5);
    live.stop();
  });

  test("a device that fails to open keeps the old one at its old gain; the replacement is announced first", async () => {
    const live = await processedMicrophone(() => effects).open(prefs({ inputVolume: 80 }), events);
    const gain = context.nodes.find((node) => node.kind === "gain") as unknown as {
      gain: { value: number };
    };
    expect(gain.gain.value).toBe(0.8);
    // Swapped only after the first microphone is open, so just the replacement fails.
    effects.getUserMedia = () => Promise.reject(new DOMException("Busy", "NotReadableError"));
    const replacing = vi.fn();
    await expect(
      live.configure(prefs({ inputId: "usb", inputVolume: 30 }), replacing),
    ).rejects.toThrow("Your current microphone is still in use.");
    expect(replacing).toHaveBeenCalledOnce();
    // `configure` first sets the wanted volume of 30, then the capture fails and the applied
    // preferences bring back 80, hence 0.8 and not 0.3.
    expect(gain.gain.value).toBe(0.8);
    expect(captured[0].tracks[0].stopped).toBe(false);
    // A volume alone needs no new capture and announces none.
    const quiet = vi.fn();
    // The device matches the one still in use, so only the gain moves, to 40 / 100 = 0.4.
    await live.configure(prefs({ inputVolume: 40 }), quiet);
    expect(quiet).not.toHaveBeenCalled();
    expect(gain.gain.value).toBe(0.4);
    live.stop();
  });

  test("a participant's meter lives in the call's context and is released with it", async () => {
    const live = await processedMicrophone(() => effects).open(prefs(), events);
    const watch = live.watchSpeaking!(
      new FakeStream() as unknown as MediaStream,
      () => true,
      vi.fn(),
    );
    // The last source recorded is the participant's, created by the `watchSpeaking` call just
    // above.
    const source = context.nodes.filter((node) => node.kind === "source").at(-1)!;
    expect(source.outputs.size).toBe(1);
    // Stopping the watch detaches the source while the microphone itself is still open.
    watch.stop();
    expect(source.outputs.size).toBe(0);
    live.stop();
  });
});
