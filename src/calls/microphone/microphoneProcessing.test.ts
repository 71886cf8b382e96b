/*
 * Builds the microphone's processing chain on a fake audio context and checks its wiring,
 * parameters and notices. The tests play the worklet's part by hand, sending its ready message or
 * raising its processor error. The helper returns the pending promise instead of the finished
 * chain, because in mode ai it stays open until the suppressor has answered or failed. Connections
 * are read from the nodes' outputs, and the notices are compared in order, since that order is
 * what the user sees.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  FakeAudioContext,
  type FakeNode,
  type FakeWorkletNode,
} from "../../../test/fakeAudioGraph";
import { defaultMediaPreferences, parseMediaPreferences } from "../media/mediaPreferences";
import {
  GATE_PROCESSOR,
  NOISE_LOADING_NOTICE,
  NOISE_PROCESSOR,
  NOISE_STOPPED_NOTICE,
  NOISE_UNAVAILABLE_NOTICE,
  createMicrophoneProcessing,
  type WorkletNodeFactory,
} from "./microphoneProcessing";

const prefs = (fields: Record<string, unknown> = {}) =>
  parseMediaPreferences({ ...defaultMediaPreferences(), ...fields });

const AI = { noiseSuppressionMode: "ai" };

/**
 * The context can be passed in, so that a test may set its sample rate or a failing module before
 * the build starts.
 */
function build(fields: Record<string, unknown> = {}, context = new FakeAudioContext()) {
  const notices: string[] = [];
  const modules = {
    gate: "gate-module.js",
    noise: "noise-module.js",
    noiseWasm: vi.fn(() => Promise.resolve(new ArrayBuffer(8))),
  };
  // Not awaited here: in mode ai a test must first find the suppressor and answer it, and awaiting
  // would block that.
  const ready = createMicrophoneProcessing(
    context as unknown as BaseAudioContext,
    prefs(fields),
    (text) => notices.push(text),
    { modules, createWorkletNode: context.createWorkletNode as unknown as WorkletNodeFactory },
  );
  // Returns the first node of the kind. No input volume is built here, so "gain" is the insertion
  // point in front of the gate.
  const node = (kind: string) => context.nodes.find((n) => n.kind === kind)!;
  return { context, notices, modules, ready, node };
}

/** Waits for the suppressor node of the newest attempt to be created. */
async function suppressorOf(context: FakeAudioContext, count = 1): Promise<FakeWorkletNode> {
  // The node appears only after asynchronous loading, so its creation has to be polled for.
  await vi.waitFor(() => {
    expect(context.worklets.filter((n) => n.name === NOISE_PROCESSOR)).toHaveLength(count);
  });
  return context.worklet(NOISE_PROCESSOR)!;
}

/**
 * Lists every connection, so comparing with one entry also proves that no second path is left.
 */
const targets = (node: FakeNode) => [...node.outputs].map((n) => n.kind);

afterEach(() => {
  vi.useRealTimers();
});

describe("createMicrophoneProcessing", () => {
  test("wires filter -> insertion -> gate -> compressor and tunes the nodes", async () => {
    const { context, ready, node } = build();
    const chain = await ready;
    // Outside mode ai only the gate's module is loaded.
    expect(context.modules).toEqual(["gate-module.js"]);
    const filter = node("filter") as FakeNode & {
      frequency: { value: number };
      Q: { value: number };
    };
    // The ends of the chain are the nodes themselves, so the caller can connect its source and
    // destination directly.
    expect(chain.input).toBe(filter);
    expect(chain.output).toBe(node("compressor"));
    expect(filter.frequency.value).toBe(80);
    expect(filter.Q.value).toBe(0.707);
    expect(targets(filter)).toEqual(["gain"]);
    expect(targets(node("gain"))).toEqual([`worklet:${GATE_PROCESSOR}`]);
    expect(targets(context.worklet(GATE_PROCESSOR)!)).toEqual(["compressor"]);
    // Threshold and knee are in decibels, attack and release in seconds: 0.003 is 3 ms and 0.15 is
    // 150 ms.
    const compressor = node("compressor") as unknown as Record<string, { value: number }>;
    expect(
      [compressor.threshold, compressor.knee, compressor.attack, compressor.release].map(
        (p) => p.value,
      ),
    ).toEqual([-12, 6, 0.003, 0.15]);
  });

  // The columns are settings, gate parameter and threshold. Push-to-talk keeps the gate off even
  // with `noiseGate` true, and the rows without a threshold expect the default of -45.
  test.each([
    [{ noiseGate: true, inputMode: "open", inputThreshold: -30 }, 1, -30],
    [{ noiseGate: true, inputMode: "push-to-talk" }, 0, -45],
    [{ noiseGate: false }, 0, -45],
  ])(
    "update with %j sets the gate to enabled %i, threshold %i",
    async (fields, enabled, threshold) => {
      const { context, ready } = build();
      const chain = await ready;
      // Moved off zero so that the recorded time shows the values are set at the context's present
      // moment.
      context.currentTime = 3.5;
      chain.update(prefs(fields));
      const gate = context.worklet(GATE_PROCESSOR)!;
      // Building the chain may record calls too, so only the last one is compared.
      expect(gate.parameters.get("enabled")!.calls.at(-1)).toEqual(["set", enabled, 3.5]);
      expect(gate.parameters.get("threshold")!.calls.at(-1)).toEqual(["set", threshold, 3.5]);
    },
  );

  test("update switches the filter and moves the compressor ratio", async () => {
    const { context, ready, node } = build();
    const chain = await ready;
    const filter = node("filter") as FakeNode & { type: string };
    const ratio = (node("compressor") as unknown as { ratio: { calls: unknown[] } }).ratio;
    expect(filter.type).toBe("highpass");
    // The entries are target value, start time and time constant. With 0.01 s, about 99 % of a
    // change is done after 50 ms, so the ratio moves without a jump.
    expect(ratio.calls.at(-1)).toEqual(["target", 4, 0, 0.01]);
    context.currentTime = 1;
    chain.update(prefs({ highPassFilter: false, compressor: false }));
    // An allpass filter leaves the level of all frequencies as it is, so the filter can be
    // switched off without rewiring.
    expect(filter.type).toBe("allpass");
    // A ratio of 1 means no compression, so this node also stays in the chain.
    expect(ratio.calls.at(-1)).toEqual(["target", 1, 1, 0.01]);
  });

  test("in mode ai it waits for the suppressor and puts it between insertion and gate", async () => {
    const { context, notices, ready, node } = build(AI);
    const suppressor = await suppressorOf(context);
    expect(suppressor.options).toEqual({
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: "explicit",
      processorOptions: { wasm: expect.any(ArrayBuffer) },
    });
    // Set only when the build resolves, so the check below can tell that it is still waiting for
    // the ready message.
    let settled = false;
    void ready.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    suppressor.port.send("ready");
    await ready;
    // The empty text takes the loading notice away again.
    expect(notices).toEqual([NOISE_LOADING_NOTICE, ""]);
    // The direct connection to the gate must be gone; otherwise the unprocessed sound would be
    // mixed with the suppressed one.
    expect(targets(node("gain"))).toEqual([`worklet:${NOISE_PROCESSOR}`]);
    expect(targets(suppressor)).toEqual([`worklet:${GATE_PROCESSOR}`]);
  });

  test("a context not at 48000 Hz gives the unavailable notice and passes audio through", async () => {
    const { notices, ready, node, context } = build(AI, new FakeAudioContext(44100));
    // The build resolves instead of rejecting, so the microphone still works without the
    // suppressor.
    await ready;
    expect(notices).toEqual([NOISE_LOADING_NOTICE, NOISE_UNAVAILABLE_NOTICE]);
    expect(context.worklet(NOISE_PROCESSOR)).toBeUndefined();
    expect(targets(node("gain"))).toEqual([`worklet:${GATE_PROCESSOR}`]);
  });

  test.each([
    [
      "times out after 5 s",
      (node: FakeWorkletNode) => vi.advanceTimersByTimeAsync(5000).then(() => node),
    ],
    [
      "reports a processor error",
      (node: FakeWorkletNode) => {
        // Called by hand, as the browser would when the processor throws.
        node.onprocessorerror?.();
        return Promise.resolve(node);
      },
    ],
  ])("a suppressor that %s is stopped and the audio passes through", async (_name, fail) => {
    // Faked before the build, so that the 5 s limit is set on the clock the test moves.
    vi.useFakeTimers();
    const { context, notices, ready, node } = build(AI);
    // Advancing by zero lets the pending promise steps run, so the suppressor exists without any
    // of the 5 s being used.
    await vi.advanceTimersByTimeAsync(0);
    const suppressor = context.worklet(NOISE_PROCESSOR)!;
    await fail(suppressor);
    await ready;
    expect(notices).toEqual([NOISE_LOADING_NOTICE, NOISE_UNAVAILABLE_NOTICE]);
    // The processor is told to stop before its port is closed, as a closed port could no longer
    // deliver the message.
    expect(suppressor.port.posted).toEqual(["stop"]);
    expect(suppressor.port.closed).toBe(true);
    expect(targets(node("gain"))).toEqual([`worklet:${GATE_PROCESSOR}`]);
  });

  test("a module that does not load leaves the suppressor unavailable", async () => {
    const context = new FakeAudioContext();
    // Only the noise module fails; the gate still loads, so the chain itself can be built.
    context.failModule = "noise-module.js";
    const { notices, ready } = build(AI, context);
    await ready;
    expect(notices.at(-1)).toBe(NOISE_UNAVAILABLE_NOTICE);
  });

  test("a processor error after it started removes it with the stopped notice", async () => {
    const { context, notices, ready, node } = build(AI);
    const suppressor = await suppressorOf(context);
    suppressor.port.send("ready");
    await ready;
    // The build has already resolved, so this failure reaches the user only through the notice,
    // whose text differs from that of a failed start.
    suppressor.onprocessorerror?.();
    expect(notices.at(-1)).toBe(NOISE_STOPPED_NOTICE);
    expect(suppressor.port.posted).toEqual(["stop"]);
    expect(targets(node("gain"))).toEqual([`worklet:${GATE_PROCESSOR}`]);
  });

  test("switching to ai later starts it without waiting; switching away removes it and clears the notice", async () => {
    const { context, notices, ready, node } = build();
    const chain = await ready;
    chain.update(prefs(AI));
    // The first entry comes from the build, which clears the notice outside mode ai. The second is
    // there as soon as `update` returns.
    expect(notices).toEqual(["", NOISE_LOADING_NOTICE]);
    const suppressor = await suppressorOf(context);
    suppressor.port.send("ready");
    // The ready message is handled in later promise steps, so the wiring is checked only once the
    // notice has been cleared.
    await vi.waitFor(() => expect(notices.at(-1)).toBe(""));
    expect(targets(node("gain"))).toEqual([`worklet:${NOISE_PROCESSOR}`]);
    chain.update(prefs({ noiseSuppressionMode: "standard" }));
    expect(notices.slice(-1)).toEqual([""]);
    expect(suppressor.port.posted).toEqual(["stop"]);
    expect(targets(node("gain"))).toEqual([`worklet:${GATE_PROCESSOR}`]);
  });

  test("a mode change during the start cancels it quietly", async () => {
    const { context, notices, ready } = build();
    const chain = await ready;
    chain.update(prefs(AI));
    const first = await suppressorOf(context);
    // The suppressor exists but has not reported ready, so this interrupts a start halfway.
    chain.update(prefs({ noiseSuppressionMode: "off" }));
    // Gives the cancelled start two turns to finish, so that a wrong unavailable notice would show
    // up in the list below.
    await Promise.resolve();
    await Promise.resolve();
    expect(notices).toEqual(["", NOISE_LOADING_NOTICE, ""]);
    expect(first.port.posted).toEqual(["stop"]);
    expect(first.port.closed).toBe(true);
  });

  test("stop disconnects everything, closes the ports and makes update do nothing", async () => {
    const { context, ready, node } = build(AI);
    const suppressor = await suppressorOf(context);
    suppressor.port.send("ready");
    const chain = await ready;
    chain.stop();
    const gate = context.worklet(GATE_PROCESSOR)!;
    // The suppressor is included because it was connected between the insertion point and the
    // gate.
    for (const n of [node("filter"), node("gain"), gate, node("compressor"), suppressor]) {
      expect(n.outputs.size).toBe(0);
    }
    expect(gate.port.closed).toBe(true);
    expect(suppressor.port.posted).toEqual(["stop"]);
    const calls = gate.parameters.get("enabled")!.calls.length;
    // Changes both the gate and the noise mode, so an update that still ran would leave a recorded
    // call.
    chain.update(prefs({ noiseGate: true, noiseSuppressionMode: "standard" }));
    expect(gate.parameters.get("enabled")!.calls).toHaveLength(calls);
    expect(context.worklets.filter((n) => n.name === NOISE_PROCESSOR)).toHaveLength(1);
    // A second stop must not throw.
    chain.stop();
  });
});
