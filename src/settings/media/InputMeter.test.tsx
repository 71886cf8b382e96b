// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { defaultMediaPreferences, type MediaPreferences } from "../../calls/media/mediaPreferences";
import type { MicrophoneProcessing } from "../../calls/microphone/microphoneProcessing";
import { FakeAudioContext, FakeNode } from "../../../test/fakeAudioGraph";
import { FakeStream } from "../../../test/fakeMediaStream";
import { InputMeter, METER_FAILED, readMeter, type MeterEffects } from "./InputMeter";

/**
 * An audio context whose analysers return levels chosen by the test. The meter creates its input
 * analyser first and its output analyser second, so samples holds the input level, then the output
 * level.
 */
class MeterContext extends FakeAudioContext {
  readonly destination = new FakeNode("output");
  /** The constant sample each analyser reads, in creation order. */
  samples: number[] = [0, 0];
  override createAnalyser() {
    // Counted before the new node is made, so the first analyser gets index 0.
    const index = this.nodes.filter((node) => node.kind === "analyser").length;
    const node = super.createAnalyser();
    // Looks samples up at each read, so a test can swap the array between two ticks.
    node.getFloatTimeDomainData = (array: Float32Array) => array.fill(this.samples[index] ?? 0);
    return node;
  }
}

/**
 * Builds the meter's effects and records each context and processing made through them. With
 * failProcessing the context is still created, but the processing rejects.
 */
function world(failProcessing = false) {
  const contexts: MeterContext[] = [];
  const processings: { update: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> }[] = [];
  let notice: (text: string) => void = () => undefined;
  const effects: MeterEffects = {
    createContext: () => {
      const context = new MeterContext();
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    createProcessing: (_context, _preferences, report) => {
      notice = report;
      if (failProcessing) return Promise.reject(new Error("worklet"));
      const processing = {
        input: new FakeNode("filter"),
        output: new FakeNode("compressor"),
        update: vi.fn(),
        stop: vi.fn(),
      };
      processings.push(processing);
      return Promise.resolve(processing as unknown as MicrophoneProcessing);
    },
  };
  // The arrow looks notice up when it is called, because the real reporter is only set once the
  // meter creates its processing, after this function has returned.
  return { effects, contexts, processings, notice: (text: string) => notice(text) };
}

const stream = () => new FakeStream() as unknown as MediaStream;
const prefs = (changes: Partial<MediaPreferences> = {}) => ({
  ...defaultMediaPreferences(),
  ...changes,
});

/**
 * Lets the meter's async start move past its await of the processing. Promise turns are enough, as
 * no timer has to fire.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

// With fake timers the meter's interval ticks only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// The bar spans -70 to 0 dBFS: -35 gives 50, -0.5 gives 99.3 and so 99, and -80 is held at 0.
// Silence reads -100 rather than minus infinity. An output of exactly 0.0002 is not yet detected,
// and -0 is spelled out because toEqual tells it from 0.
test.each([
  [1, 0, { level: 100, dbfs: 0, detected: false }],
  [10 ** (-0.5 / 20), 0.001, { level: 99, dbfs: -0, detected: true }],
  [10 ** (-80 / 20), 0.0002, { level: 0, dbfs: -80, detected: false }],
  [0, 0, { level: 0, dbfs: -100, detected: false }],
  [10 ** (-35 / 20), 0.0003, { level: 50, dbfs: -35, detected: true }],
])("readMeter(%f, %f)", (input, output, expected) => {
  expect(readMeter(input, output)).toEqual(expected);
});

describe("InputMeter", () => {
  test("without a stream it is off and builds nothing", () => {
    const w = world();
    render(
      <InputMeter stream={undefined} preferences={prefs()} onError={vi.fn()} effects={w.effects} />,
    );
    expect(screen.getByTestId("meter-value").textContent).toBe("Off");
    expect(screen.getByText(/Start the microphone test/).textContent).toBe(
      "Start the microphone test to check the sensitivity threshold. Your microphone is never played through your speakers.",
    );
    // The audio chain is built only for a stream, so no context may exist here.
    expect(w.contexts).toHaveLength(0);
  });

  test("reads the levels every 80 ms and tears everything down on removal", async () => {
    const w = world();
    const onError = vi.fn();
    const view = render(
      <InputMeter
        stream={stream()}
        preferences={prefs({ inputVolume: 150, noiseGate: true, inputMode: "open" })}
        onError={onError}
        effects={w.effects}
      />,
    );
    await flush();
    const context = w.contexts[0];
    expect(context?.state).toBe("running");
    const gain = context?.nodes.find((node) => node.kind === "gain") as unknown as {
      gain: { value: number };
    };
    // The preference is a percentage, so 150 becomes a gain of 1.5.
    expect(gain.gain.value).toBe(1.5);
    expect(w.processings[0]?.update).toHaveBeenCalledWith(
      expect.objectContaining({ inputVolume: 150 }),
    );

    // A constant sample equals its own RMS. The input is therefore -0.5 dBFS, inside the "Too
    // loud" range, and the output of 0.01 counts as detected.
    if (context) context.samples = [10 ** (-0.5 / 20), 0.01];
    act(() => {
      vi.advanceTimersByTime(80);
    });
    expect(screen.getByTestId("meter-value").textContent).toBe("Too loud");
    expect(screen.getByText(/Processed audio detected/)).toBeTruthy();

    // Below the bar's floor the text still gives the true level while the bar stays at 0. With a
    // silent output, the gate switched on and open input, the help text blames the threshold.
    if (context) context.samples = [10 ** (-80 / 20), 0];
    act(() => {
      vi.advanceTimersByTime(80);
    });
    expect(screen.getByTestId("meter-value").textContent).toBe("-80 dBFS");
    expect(screen.getByRole("meter").getAttribute("aria-valuenow")).toBe("0");
    expect(screen.getByText(/Below threshold — background audio blocked/)).toBeTruthy();

    // Taking the stream away while the meter stays mounted has to run the full teardown: timer,
    // context, processing and node connections.
    view.rerender(
      <InputMeter stream={undefined} preferences={prefs()} onError={onError} effects={w.effects} />,
    );
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(context?.closed).toBe(true);
    expect(w.processings[0]?.stop).toHaveBeenCalledOnce();
    expect(context?.nodes.every((node) => node.outputs.size === 0)).toBe(true);
    expect(screen.getByTestId("meter-value").textContent).toBe("Off");
    expect(onError).not.toHaveBeenCalled();
  });

  test("later preference changes reach the running chain without restarting it", async () => {
    const w = world();
    // The same stream object is passed to both renders, since a new one would rebuild the chain
    // and defeat the test.
    const s = stream();
    const view = render(
      <InputMeter stream={s} preferences={prefs()} onError={vi.fn()} effects={w.effects} />,
    );
    await flush();
    view.rerender(
      <InputMeter
        stream={s}
        preferences={prefs({ inputVolume: 50, compressor: false })}
        onError={vi.fn()}
        effects={w.effects}
      />,
    );
    // Still one context, although both the preferences and the onError function changed.
    expect(w.contexts).toHaveLength(1);
    expect(w.processings[0]?.update).toHaveBeenLastCalledWith(
      expect.objectContaining({ inputVolume: 50, compressor: false }),
    );
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the processing's notices show as a status", async () => {
    const w = world();
    const view = render(
      <InputMeter stream={stream()} preferences={prefs()} onError={vi.fn()} effects={w.effects} />,
    );
    await flush();
    // The notice sets state from outside React's event handling, so it needs act to be rendered
    // before the check.
    act(() => w.notice("Loading AI noise suppression…"));
    expect(screen.getByRole("status").textContent).toBe("Loading AI noise suppression…");
    view.unmount();
  });

  // The processing fails after the context was created, so the context has to be closed on unmount
  // even though no graph was ever built.
  test("a chain that cannot start reports it", async () => {
    const w = world(true);
    const onError = vi.fn();
    const view = render(
      <InputMeter stream={stream()} preferences={prefs()} onError={onError} effects={w.effects} />,
    );
    await flush();
    expect(onError).toHaveBeenCalledWith(METER_FAILED);
    view.unmount();
    expect(w.contexts[0]?.closed).toBe(true);
  });

  // The marker uses the bar's scale, so -35 sits at (-35 + 70) / 70, or 50%. Push-to-talk hides it
  // even with the gate switched on.
  test.each([
    [{ noiseGate: true, inputMode: "open" as const, inputThreshold: -35 }, "50%"],
    [{ noiseGate: true, inputMode: "push-to-talk" as const }, null],
    [{ noiseGate: false, inputMode: "open" as const }, null],
  ])("threshold marker for %o", (changes, left) => {
    const w = world();
    render(
      <InputMeter
        stream={undefined}
        preferences={prefs(changes)}
        onError={vi.fn()}
        effects={w.effects}
      />,
    );
    const marker = screen.queryByTestId("meter-threshold");
    expect(marker?.style.left ?? null).toBe(left);
  });
});
