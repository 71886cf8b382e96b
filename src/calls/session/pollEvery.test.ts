/*
 * Drives the polling loop with a hand-moved clock, so the interval passes without real waiting.
 * Each test starts a loop, lets its promises settle on the real event loop, and then reads which
 * callbacks ran and what the clock still holds. Settling has to come before advancing, because the
 * next run is scheduled only once the current one has finished.
 */
import { describe, expect, test, vi } from "vitest";
import { pollEvery } from "./pollEvery";
import type { VoiceTimers } from "./voicePorts";

function manualTimers() {
  const pending = new Map<number, { at: number; run: () => void }>();
  let now = 0;
  let next = 1;
  const timers: VoiceTimers = {
    after(ms, run) {
      const id = next++;
      pending.set(id, { at: now + ms, run });
      return () => pending.delete(id);
    },
  };
  return {
    timers,
    // Gives the time left rather than the due time, so a fresh timer reads as 1000 wherever the
    // clock stands.
    pending: () => [...pending.values()].map((timer) => timer.at - now),
    advance(ms: number) {
      now += ms;
      // Goes over a copy, so a timer added by a callback waits for the next advance.
      for (const [id, timer] of [...pending]) {
        if (timer.at <= now) {
          pending.delete(id);
          timer.run();
        }
      }
    },
  };
}

/**
 * A real zero timeout comes after the queued promise callbacks, which lets the loop reach its
 * rescheduling step.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("pollEvery", () => {
  test("runs at once, then one interval after each run settles, handing over results and failures", async () => {
    const clock = manualTimers();
    const results: number[] = [];
    const failures: unknown[] = [];
    let calls = 0;
    const task = vi.fn(() => {
      calls += 1;
      // The second run fails and the third succeeds, hence the results 1 and 3 with one failure
      // between them.
      return calls === 2 ? Promise.reject(new Error("flaky")) : Promise.resolve(calls);
    });
    const stop = pollEvery(
      task,
      (value) => results.push(value),
      (failure) => failures.push(failure),
      1000,
      clock.timers,
    );
    expect(task).toHaveBeenCalledTimes(1);
    // Nothing is scheduled while the run is under way.
    expect(clock.pending()).toEqual([]);
    await settle();
    expect(results).toEqual([1]);
    expect(clock.pending()).toEqual([1000]);
    clock.advance(999);
    expect(task).toHaveBeenCalledTimes(1);
    clock.advance(1);
    await settle();
    expect(failures).toHaveLength(1);
    clock.advance(1000);
    await settle();
    expect(results).toEqual([1, 3]);
    stop();
    expect(clock.pending()).toEqual([]);
  });

  test("a run that settles after stop hands nothing over and schedules nothing", async () => {
    const clock = manualTimers();
    let finish: (value: string) => void = () => undefined;
    const onResult = vi.fn();
    const stop = pollEvery(
      () => new Promise<string>((resolve) => (finish = resolve)),
      onResult,
      vi.fn(),
      1000,
      clock.timers,
    );
    // Stops while the task is still unresolved, so there is no timer to cancel and the stopped
    // flag alone must silence the late result.
    stop();
    finish("late");
    await settle();
    expect(onResult).not.toHaveBeenCalled();
    expect(clock.pending()).toEqual([]);
  });

  test("a task that throws synchronously counts as a failure and the loop goes on", async () => {
    const clock = manualTimers();
    const onFailure = vi.fn();
    const stop = pollEvery(
      () => {
        throw new Error("boom");
      },
      vi.fn(),
      onFailure,
      1000,
      clock.timers,
    );
    await settle();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(clock.pending()).toEqual([1000]);
    stop();
  });
});
