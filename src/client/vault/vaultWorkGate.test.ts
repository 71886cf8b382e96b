/*
 * Runs the gate on a fake clock and checks when work starts, when an installation may begin and
 * when held work is let go. Deferred promises let a test decide the moment a piece of work or an
 * install ends, and flushing lets the gate react without bringing the drain deadline closer.
 * Whether install was called shows that the drain got through; isHeld shows whether new work is
 * kept back.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { browserTimers } from "../clientEffects";
import { UPDATE_DRAIN_TIMEOUT_TEXT, VaultWorkGate } from "./vaultWorkGate";

function deferred<T = void>() {
  // The Promise executor runs at once, so both functions are assigned before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe("VaultWorkGate", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("run never starts work inside the caller's step", async () => {
    const gate = new VaultWorkGate(browserTimers);
    const work = vi.fn(() => 7);
    const result = gate.run(work);
    // Even with the gate open, work starts in a later microtask, so the caller's own step finishes
    // first.
    expect(work).not.toHaveBeenCalled();
    await expect(result).resolves.toBe(7);
    expect(work).toHaveBeenCalledTimes(1);
  });

  test("finish waits for running work, then installs and holds new work", async () => {
    const gate = new VaultWorkGate(browserTimers);
    const saving = deferred();
    const log: string[] = [];
    const running = gate.run(() => saving.promise.then(() => log.push("save done")));
    const install = vi.fn(() => {
      log.push("install");
      return Promise.resolve();
    });
    // The open gate has already counted the job inside the run call, so this drain finds one
    // pending even though the work itself hasn't started.
    const finished = gate.finish(install);
    await flush();
    expect(install).not.toHaveBeenCalled();
    saving.resolve();
    await running;
    await finished;
    expect(log).toEqual(["save done", "install"]);
    // A successful install leaves the gate closed; the hold ends only when an install error is
    // reported.
    expect(gate.isHeld).toBe(true);

    const held = vi.fn(() => log.push("held work"));
    // Held work waits at the top of run and is not yet counted as pending.
    const later = gate.run(held);
    await flush();
    expect(held).not.toHaveBeenCalled();

    // A second finish returns the first result without a second install.
    await gate.finish(install);
    expect(install).toHaveBeenCalledTimes(1);

    // The install step has completed, so the gate opens at once and forgets the finished run,
    // letting a later finish install again.
    gate.resumeAfterInstallError();
    expect(gate.isHeld).toBe(false);
    await later;
    expect(log.at(-1)).toBe("held work");
  });

  test("work registered while a drain waits is drained too", async () => {
    const gate = new VaultWorkGate(browserTimers);
    const first = deferred();
    const second = deferred();
    const log: string[] = [];
    void gate.run(() => first.promise.then(() => log.push("first")));
    const finished = gate.finish(async () => {
      log.push("install");
      return Promise.resolve();
    });
    // The drain is already waiting on a snapshot holding only the first job. It must look at the
    // pending set again afterwards, or install would come before the second.
    void gate.run(() => second.promise.then(() => log.push("second")));
    first.resolve();
    await flush();
    expect(log).toEqual(["first"]);
    second.resolve();
    await finished;
    expect(log).toEqual(["first", "second", "install"]);
  });

  test("the drain deadline fails the finish and releases held work at once", async () => {
    const gate = new VaultWorkGate(browserTimers);
    const stuck = deferred();
    void gate.run(() => stuck.promise);
    const install = vi.fn(() => Promise.resolve());
    const finished = gate.finish(install, 15000);
    // Turns the rejection into a value that can be examined after the clock has moved.
    const outcome = finished.catch((error: unknown) => error);
    // 14999 ms and then 1 more pin the deadline to exactly 15000.
    await vi.advanceTimersByTimeAsync(14999);
    expect(install).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message: UPDATE_DRAIN_TIMEOUT_TEXT });
    expect(install).not.toHaveBeenCalled();
    // The hold is set only after a successful drain, so a timed-out one leaves the gate open.
    expect(gate.isHeld).toBe(false);

    // A failed drain is forgotten: the next finish starts afresh.
    stuck.resolve();
    await gate.finish(install);
    expect(install).toHaveBeenCalledTimes(1);
    // A drain that succeeds must also cancel its deadline, otherwise a timer would still be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the default deadline is 15 s", async () => {
    const gate = new VaultWorkGate(browserTimers);
    void gate.run(() => new Promise(() => undefined));
    const outcome = gate.finish(() => Promise.resolve()).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await outcome).toBeInstanceOf(Error);
  });

  test("a failing work fails the drain", async () => {
    const gate = new VaultWorkGate(browserTimers);
    // The caller's promise and the counted job both reject. The catch handles the first; the drain
    // sees the second because the job is still pending when finish is called.
    gate.run(() => Promise.reject(new Error("write broke"))).catch(() => undefined);
    const install = vi.fn(() => Promise.resolve());
    await expect(gate.finish(install)).rejects.toThrow("write broke");
    expect(install).not.toHaveBeenCalled();
    expect(gate.isHeld).toBe(false);
  });

  test("a failing install releases held work and clears the drain", async () => {
    const gate = new VaultWorkGate(browserTimers);
    const install = deferred();
    const finished = gate.finish(() => install.promise);
    // Even an empty drain takes a few microtasks before the hold is set.
    await flush();
    expect(gate.isHeld).toBe(true);
    const held = vi.fn(() => "ran");
    const later = gate.run(held);
    install.reject(new Error("no installer"));
    await expect(finished).rejects.toThrow("no installer");
    expect(gate.isHeld).toBe(false);
    await expect(later).resolves.toBe("ran");
    const again = vi.fn(() => Promise.resolve());
    // The failed attempt was cleared; otherwise finish would hand back the old rejection and never
    // call this install.
    await gate.finish(again);
    expect(again).toHaveBeenCalledTimes(1);
  });

  test("an install error reported before the install step completes is honoured after it", async () => {
    const gate = new VaultWorkGate(browserTimers);
    const install = deferred();
    const finished = gate.finish(() => install.promise);
    await flush();
    // The install is still pending, so the report is only remembered. Opening now would let work
    // change the vault while it is being handed over.
    gate.resumeAfterInstallError();
    expect(gate.isHeld).toBe(true);
    install.resolve();
    await finished;
    expect(gate.isHeld).toBe(false);
  });

  test("resumeAfterInstallError without a hold does nothing", async () => {
    const gate = new VaultWorkGate(browserTimers);
    // With nothing held the call returns early and leaves no request behind.
    gate.resumeAfterInstallError();
    expect(gate.isHeld).toBe(false);
    await expect(gate.run(() => 1)).resolves.toBe(1);
  });
});
