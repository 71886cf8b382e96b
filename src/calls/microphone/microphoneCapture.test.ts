/*
 * Runs the call's microphone through opening, replacing and closing against a fake audio graph and
 * fake streams. Shared variables are rebuilt before every test, and the callbacks handed to the
 * capture read them when called, so a test can change the settings or end the call while a device
 * request is pending. Requests are recorded in order and either resolve at once or wait until the
 * test settles them, which fixes the interleaving of overlapping changes. The checks then read the
 * recorded tracks, nodes and hook calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeAudioContext, type FakeNode } from "../../../test/fakeAudioGraph";
import { FakeStream, FakeTrack } from "../../../test/fakeMediaStream";
import {
  defaultMediaPreferences,
  parseMediaPreferences,
  type MediaPreferences,
} from "../media/mediaPreferences";
import {
  MICROPHONE_STILL_IN_USE,
  MicrophoneCapture,
  type MicrophoneEffects,
  type MicrophoneHooks,
} from "./microphoneCapture";
import { GATE_PROCESSOR, type WorkletNodeFactory } from "./microphoneProcessing";

const prefs = (fields: Record<string, unknown> = {}) =>
  parseMediaPreferences({ ...defaultMediaPreferences(), ...fields });

let context: FakeAudioContext;
let current: MediaPreferences;
let live: boolean;
/**
 * One entry per device request, in request order: index 0 is the first request of the opening,
 * later ones are restarts or replacements.
 */
let captures: {
  constraints: MediaStreamConstraints;
  stream: FakeStream;
  settle: (fail?: Error) => void;
}[];
/**
 * Read when a request is made, so setting it to false after `open()` holds back only the later
 * requests.
 */
let immediate: boolean;
let hooks: MicrophoneHooks & { notices: string[]; endedCount: number; speakingChanges: boolean[] };
let effects: MicrophoneEffects;

beforeEach(() => {
  // Must come before the capture is opened: the timer count checked after `close` exists only for
  // faked timers.
  vi.useFakeTimers();
  context = new FakeAudioContext();
  context.outgoing = () => new FakeStream();
  current = prefs();
  live = true;
  captures = [];
  immediate = true;
  const notices: string[] = [];
  const speakingChanges: boolean[] = [];
  hooks = {
    notices,
    speakingChanges,
    endedCount: 0,
    notice: (text) => notices.push(text),
    speaking: (speaking) => speakingChanges.push(speaking),
    // A replacement asks this after the swap, so the new tracks end up enabled. Opening does not
    // ask, so the first tracks stay disabled until `setTransmitting`.
    transmitting: () => true,
    // The count is a plain number, so it must be raised on the object itself; the two arrays can
    // be shared by reference.
    ended: () => {
      hooks.endedCount += 1;
    },
    errorText: (error) => (error instanceof Error ? `${error.message}.` : "Failed."),
  };
  effects = {
    // The promise body runs synchronously, so the entry is in `captures` as soon as `open()` or
    // `prepare()` returns, before anything is awaited.
    getUserMedia: (constraints) =>
      new Promise((resolve, reject) => {
        // Made before the request settles, so a test can alter the tracks first, for example mark
        // one as ended.
        const stream = new FakeStream();
        const settle = (fail?: Error) =>
          fail ? reject(fail) : resolve(stream as unknown as MediaStream);
        captures.push({ constraints, stream, settle });
        if (immediate) settle();
      }),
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

/**
 * Passes functions instead of values, so a later assignment to `current` or `live` is seen by an
 * opening already under way.
 */
const open = () =>
  MicrophoneCapture.open(
    () => current,
    () => live,
    hooks,
    effects,
  );

/**
 * In creation order. A replaced source stays in the list with no outputs, so the length counts all
 * sources ever made.
 */
const sources = () =>
  context.nodes.filter((n) => n.kind === "source") as (FakeNode & { mediaStream: FakeStream })[];
/**
 * The processing chain has a gain node of its own. This finds the input volume because `open`
 * creates that one first.
 */
const gainNode = () => context.nodes.find((n) => n.kind === "gain")!;

describe("MicrophoneCapture.open", () => {
  test("captures with the constraints, disables the tracks and sends the chain's output", async () => {
    current = prefs({ inputVolume: 150, inputId: "mic-1" });
    const mic = (await open())!;
    expect(captures[0].constraints.audio).toMatchObject({ deviceId: { exact: "mic-1" } });
    // Captured tracks start disabled so that nothing is heard before the mute logic allows it.
    expect(captures[0].stream.tracks[0].enabled).toBe(false);
    const [source] = sources();
    expect([...source.outputs]).toEqual([gainNode()]);
    // The volume is a percentage: 150 / 100 = 1.5.
    expect((gainNode() as unknown as { gain: { value: number } }).gain.value).toBe(1.5);
    const compressor = context.nodes.find((n) => n.kind === "compressor")!;
    // The speaking meter is given the same output node, so the check allows other connections
    // beside the destination.
    expect([...compressor.outputs].map((n) => n.kind)).toContain("destination");
    expect(mic.track).toBeDefined();
    expect(mic.appliedInput).toBe(current);
    expect(context.state).toBe("running");
    mic.close();
  });

  test("a call that moved on during the capture releases it", async () => {
    immediate = false;
    const opening = open();
    // The request is still pending here. The check straight after it sees the ended call, stops
    // the stream and resolves null before an audio context is made.
    live = false;
    captures[0].settle();
    expect(await opening).toBeNull();
    expect(captures[0].stream.tracks[0].stopped).toBe(true);
  });

  test("settings changed during the capture start it over with the new device", async () => {
    immediate = false;
    const opening = open();
    current = prefs({ inputId: "other" });
    captures[0].settle();
    // The second request follows a few promise steps after the first settles, so `captures[1]`
    // does not exist until then.
    await vi.waitFor(() => expect(captures).toHaveLength(2));
    captures[1].settle();
    const mic = (await opening)!;
    expect(captures[0].stream.tracks[0].stopped).toBe(true);
    expect(captures[1].constraints.audio).toMatchObject({ deviceId: { exact: "other" } });
    expect(mic.appliedInput.inputId).toBe("other");
    mic.close();
  });

  test("a track that ends tells the session; after close it does not", async () => {
    const mic = (await open())!;
    captures[0].stream.tracks[0].end();
    expect(hooks.endedCount).toBe(1);
    mic.close();
    // `close` has removed the listener, and the handler also checks the closed flag, so the count
    // stays at 1.
    captures[0].stream.tracks[0].end();
    expect(hooks.endedCount).toBe(1);
  });

  test("setTransmitting enables exactly the capture and outgoing tracks", async () => {
    const mic = (await open())!;
    mic.setTransmitting(true);
    expect(captures[0].stream.tracks[0].enabled).toBe(true);
    expect(mic.track!.enabled).toBe(true);
    mic.setTransmitting(false);
    expect(captures[0].stream.tracks[0].enabled).toBe(false);
    expect(mic.track!.enabled).toBe(false);
    mic.close();
  });

  test("close releases the chain, the tracks, the meter and the context", async () => {
    const mic = (await open())!;
    mic.close();
    expect(captures[0].stream.tracks[0].stopped).toBe(true);
    // Listeners are removed as well as tracks stopped; a leftover one would keep the closed object
    // reachable from the track.
    expect(captures[0].stream.tracks[0].listeners).toBe(0);
    expect((mic.track as unknown as FakeTrack).stopped).toBe(true);
    expect(context.worklet(GATE_PROCESSOR)!.port.closed).toBe(true);
    expect(sources()[0].outputs.size).toBe(0);
    expect(context.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("MicrophoneCapture.prepare", () => {
  test("changing only the input volume or the gate does not reopen the microphone", async () => {
    const mic = (await open())!;
    const before = vi.fn();
    // `prepare` compares only the input key. Volume and gate are not part of it, so it resolves at
    // once and leaves them to `setInputVolume` and `updateProcessing`.
    await mic.prepare(prefs({ inputVolume: 20, noiseGate: true }), before);
    expect(before).not.toHaveBeenCalled();
    expect(captures).toHaveLength(1);
    mic.close();
  });

  // Each row changes a setting that belongs to the input key. The ai row checks only the new
  // capture, since `prepare` does not touch the processing chain.
  test.each([
    ["the input device", { inputId: "usb" }],
    ["echo cancellation", { echoCancellation: false }],
    ["automatic gain control", { autoGainControl: false }],
    ["the noise mode to ai", { noiseSuppressionMode: "ai" }],
  ])("changing %s swaps in a new capture and releases the old", async (_name, fields) => {
    const mic = (await open())!;
    const before = vi.fn();
    const next = prefs(fields);
    await mic.prepare(next, before);
    expect(before).toHaveBeenCalledOnce();
    expect(captures).toHaveLength(2);
    const [oldTrack, newTrack] = [captures[0].stream.tracks[0], captures[1].stream.tracks[0]];
    expect(oldTrack.stopped).toBe(true);
    expect(oldTrack.listeners).toBe(0);
    expect(newTrack.enabled).toBe(true);
    expect(mic.appliedInput).toBe(next);
    const [oldSource, newSource] = sources();
    expect(oldSource.outputs.size).toBe(0);
    // The new source feeds the same gain node, so the volume and everything behind it carry over.
    expect([...newSource.outputs]).toEqual([gainNode()]);
    // Shows that the end listener moved to the new track.
    newTrack.end();
    expect(hooks.endedCount).toBe(1);
    mic.close();
  });

  test("a replacement in progress for the same input is shared", async () => {
    const mic = (await open())!;
    immediate = false;
    const first = mic.prepare(prefs({ inputId: "usb" }));
    // The volume differs but the input key does not, so this call gets the pending promise. Two
    // requests in total are the opening and one replacement.
    const second = mic.prepare(prefs({ inputId: "usb", inputVolume: 10 }));
    expect(captures).toHaveLength(2);
    captures[1].settle();
    await Promise.all([first, second]);
    mic.close();
  });

  test("a failed replacement keeps the old microphone and says so", async () => {
    const mic = (await open())!;
    immediate = false;
    const attempt = mic.prepare(prefs({ inputId: "usb" }));
    captures[1].settle(new Error("Device busy"));
    // The hook adds the full stop and `replace` appends the constant after a space.
    await expect(attempt).rejects.toThrow(`Device busy. ${MICROPHONE_STILL_IN_USE}`);
    expect(captures[0].stream.tracks[0].stopped).toBe(false);
    expect(mic.appliedInput.inputId).toBe("");
    mic.close();
  });

  test("a new stream without a live audio track fails with its own text, and is stopped", async () => {
    const mic = (await open())!;
    immediate = false;
    const attempt = mic.prepare(prefs({ inputId: "usb" }));
    // A track that has already ended fires no further event, so a listener added later would miss
    // it. `replace` therefore checks the state itself.
    captures[1].stream.tracks[0].readyState = "ended";
    captures[1].settle();
    await expect(attempt).rejects.toThrow(`Microphone ended. ${MICROPHONE_STILL_IN_USE}`);
    expect(captures[1].stream.tracks[0].stopped).toBe(true);
    // The error comes before a source node is made, so only the opening's source exists.
    expect(sources()).toHaveLength(1);
    mic.close();
  });

  test.each([
    ["fails", new Error("Device busy")],
    ["succeeds late", undefined],
  ])(
    "a replacement overtaken by a newer change that %s finishes without effect",
    async (_name, failure) => {
      const mic = (await open())!;
      immediate = false;
      const first = mic.prepare(prefs({ inputId: "usb" }));
      // The first change runs as revision 1 and this one raises it to 2, so whatever the first
      // brings back no longer counts.
      const second = mic.prepare(prefs({ inputId: "bluetooth" }));
      captures[1].settle(failure);
      // It resolves even when the device failed: an error is passed on only while its change is
      // the current one.
      await expect(first).resolves.toBeUndefined();
      // A late capture of the overtaken change is not adopted.
      expect(captures[1].stream.tracks[0].stopped).toBe(failure === undefined);
      captures[2].settle();
      await second;
      expect(mic.appliedInput.inputId).toBe("bluetooth");
      // The opening and the adopted change made one source each; the overtaken one made none.
      expect(sources()).toHaveLength(2);
      mic.close();
    },
  );

  test("updateProcessing applies the chain settings and remembers them", async () => {
    const mic = (await open())!;
    const next = prefs({ noiseGate: true, inputThreshold: -20 });
    mic.updateProcessing(next);
    // Checked by identity: the same object is kept, not a copy.
    expect(mic.appliedPreferences).toBe(next);
    expect(context.worklet(GATE_PROCESSOR)!.parameters.get("enabled")!.value).toBe(1);
    mic.close();
  });
});
