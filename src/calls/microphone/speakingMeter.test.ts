/*
 * Drives the speaking meter with a fake analyser, whose level a test sets by hand, and a clock
 * running on vitest's fake timers. `setup` wires both into a meter and collects the reported
 * changes in `changes`, so the tests compare whole sequences of true and false. They cover the
 * read rhythm, the inactive state, failing reads, and reset and stop.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { startSpeakingMeter, type MeterAnalyser, type MeterClock } from "./speakingMeter";

class FakeAnalyser implements MeterAnalyser {
  /**
   * Differs from the size the meter needs, so the check for 1024 proves that the meter sets it.
   */
  fftSize = 2048;
  level = 0;
  failing = false;
  disconnected = 0;
  lastLength = 0;
  getFloatTimeDomainData(array: Float32Array<ArrayBuffer>): void {
    if (this.failing) throw new Error("detached");
    this.lastLength = array.length;
    array.fill(this.level);
  }
  disconnect(): void {
    this.disconnected += 1;
  }
}

/**
 * Fake timers replace both `Date.now` and `setInterval`, so time stamps and reads advance
 * together.
 */
const clock: MeterClock = {
  now: () => Date.now(),
  every: (ms, run) => {
    const handle = setInterval(run, ms);
    return () => clearInterval(handle);
  },
};

function setup(active = () => true) {
  const analyser = new FakeAnalyser();
  const node = { connect: vi.fn(), disconnect: vi.fn() };
  const changes: boolean[] = [];
  const meter = startSpeakingMeter(
    { createAnalyser: () => analyser },
    node,
    active,
    (speaking) => changes.push(speaking),
    clock,
  );
  return { analyser, node, changes, meter };
}

describe("startSpeakingMeter", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("reads 1024 samples every 80 ms and reports only changes", () => {
    const { analyser, node, changes, meter } = setup();
    expect(analyser.fftSize).toBe(1024);
    expect(node.connect).toHaveBeenCalledWith(analyser);
    analyser.level = 0.1;
    // Three reads at 240 ms hear the same level, yet only the first change is reported.
    vi.advanceTimersByTime(80 * 3);
    expect(analyser.lastLength).toBe(1024);
    expect(changes).toEqual([true]);
    analyser.level = 0;
    // Five silent reads, 400 ms in all, are enough for the detector to end the speech.
    vi.advanceTimersByTime(80 * 5);
    expect(changes).toEqual([true, false]);
    meter.stop();
  });

  test("an inactive meter reports not speaking whatever it hears", () => {
    let active = true;
    const { analyser, changes, meter } = setup(() => active);
    analyser.level = 0.5;
    vi.advanceTimersByTime(80);
    active = false;
    vi.advanceTimersByTime(80);
    expect(changes).toEqual([true, false]);
    meter.stop();
  });

  test("a read failure counts as a reset", () => {
    const { analyser, changes, meter } = setup();
    analyser.level = 0.5;
    vi.advanceTimersByTime(80);
    // The next read throws inside the meter, which catches it and resets, so one interval is
    // enough to report false.
    analyser.failing = true;
    vi.advanceTimersByTime(80);
    expect(changes).toEqual([true, false]);
    meter.stop();
  });

  test("reset reports the end of speech; stop ends the reads and disconnects", () => {
    const { analyser, node, changes, meter } = setup();
    analyser.level = 0.5;
    vi.advanceTimersByTime(80);
    meter.reset();
    expect(changes).toEqual([true, false]);
    // A reset does not end the reads: the next one hears 0.5 and reports true again, and `stop`
    // then adds the last false.
    vi.advanceTimersByTime(80);
    meter.stop();
    expect(changes).toEqual([true, false, true, false]);
    expect(node.disconnect).toHaveBeenCalledWith(analyser);
    expect(analyser.disconnected).toBe(1);
    vi.advanceTimersByTime(800);
    // A second stop returns early and reports nothing more.
    meter.stop();
    expect(changes).toEqual([true, false, true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
