/*
 * Pins down how SerialQueue orders works and contains their failures. Works are held open with
 * hand-made promises and note their progress in a log, so the tests compare the order of events
 * and not just results. Callers see their own work's outcome, while the chain behind it carries on
 * whatever that outcome was.
 */
import { describe, expect, test } from "vitest";
import { SerialQueue } from "./serialQueue";

function deferred<T = void>() {
  // The promise constructor runs its callback at once, so both functions are assigned before
  // deferred() returns; the "!" tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("SerialQueue", () => {
  test("works run one at a time in call order, also after a failure", async () => {
    const log: string[] = [];
    const failures: unknown[] = [];
    const queue = new SerialQueue({ onFailure: (error) => failures.push(error) });
    const gate = deferred();
    const first = queue.run(async () => {
      log.push("first start");
      await gate.promise;
      log.push("first end");
      throw new Error("first broke");
    });
    const second = queue.run(() => {
      log.push("second");
      return 2;
    });
    const third = queue.run(async () => {
      log.push("third");
      return Promise.resolve(3);
    });
    // Two microtask turns are enough for the first work to start. The other two wait on the chain,
    // so only "first start" may be in the log while the gate is closed.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(["first start"]);
    gate.resolve();
    await expect(first).rejects.toThrow("first broke");
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(["first start", "first end", "second", "third"]);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(Error);
  });

  test("a synchronous throw fails that work only", async () => {
    const queue = new SerialQueue();
    // The work is called inside the queue's async job, so a plain throw turns into a rejected
    // promise and run() itself does not throw.
    const failed = queue.run(() => {
      throw new Error("sync");
    });
    const next = queue.run(() => "after");
    await expect(failed).rejects.toThrow("sync");
    await expect(next).resolves.toBe("after");
  });

  test("a failure is reported before the next work starts", async () => {
    const log: string[] = [];
    const queue = new SerialQueue({ onFailure: () => log.push("reported") });
    const failed = queue.run(() => Promise.reject(new Error("x")));
    const next = queue.run(() => {
      log.push("next");
    });
    await expect(failed).rejects.toThrow();
    await next;
    // The next work waits for the promise that settles after onFailure has run, so "reported" must
    // come first.
    expect(log).toEqual(["reported", "next"]);
  });

  test("a failing reporter does not stall the queue", async () => {
    const queue = new SerialQueue({
      onFailure: () => {
        throw new Error("reporter");
      },
    });
    // The caller must get the work's own error, "x", and not the one thrown by the reporter.
    await expect(queue.run(() => Promise.reject(new Error("x")))).rejects.toThrow("x");
    await expect(queue.run(() => "ok")).resolves.toBe("ok");
  });

  test("each run goes through the start wrapper at once", async () => {
    let started = 0;
    const queue = new SerialQueue({
      start: (run) => {
        started += 1;
        return run();
      },
    });
    const first = queue.run(() => 1);
    const second = queue.run(() => 2);
    // run() calls the wrapper straight away, even for a work that still has to wait its turn, so
    // both count before anything is awaited.
    expect(started).toBe(2);
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
  });

  test("settled waits for every queued work and never fails", async () => {
    const queue = new SerialQueue();
    const gate = deferred();
    const log: string[] = [];
    void queue.run(() => gate.promise.then(() => log.push("work")));
    queue.run(() => Promise.reject(new Error("x"))).catch(() => log.push("failed"));
    // settled() covers what was queued up to this call, so it is asked for after both works. It
    // resolves although the second one fails, because the chain swallows the rejection.
    const settled = queue.settled().then(() => log.push("settled"));
    gate.resolve();
    await settled;
    expect(log).toEqual(["work", "failed", "settled"]);
  });
});
