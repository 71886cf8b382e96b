import type { ClientTimers } from "../../src/client/clientEffects";

/**
 * Timers and clocks that move only when a test says so, while real network
 * traffic (the development platform) keeps running on the real event loop.
 */
export class ManualClock {
  private time: number;
  private monotonicTime = 0;
  private nextId = 1;
  private readonly scheduled = new Map<number, { at: number; run: () => void }>();

  constructor(start = 1_800_000_000_000) {
    this.time = start;
  }

  /** Wall clock, milliseconds since the epoch. */
  now = (): number => this.time;

  monotonic = (): number => this.monotonicTime;

  setTimeout = (run: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.scheduled.set(id, { at: this.monotonicTime + Math.max(0, ms), run });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    if (typeof handle === "number") this.scheduled.delete(handle);
  };

  /** The client's timer shape over the same clock. */
  readonly timers: ClientTimers = {
    after: (ms, run) => {
      const handle = this.setTimeout(run, ms);
      return () => this.clearTimeout(handle);
    },
    every: (ms, run) => {
      let cancel = () => {};
      const again = () => {
        const handle = this.setTimeout(() => {
          again();
          run();
        }, ms);
        cancel = () => this.clearTimeout(handle);
      };
      again();
      return () => cancel();
    },
  };

  /** Due times of the armed timers, relative to now. */
  get dueIn(): number[] {
    return [...this.scheduled.values()].map((t) => t.at - this.monotonicTime);
  }

  get pending(): number {
    return this.scheduled.size;
  }

  /** Moves both clocks forward, firing due timers in time order. */
  advance(ms: number): void {
    const end = this.monotonicTime + ms;
    for (;;) {
      let due: [number, { at: number; run: () => void }] | undefined;
      for (const entry of this.scheduled) {
        if (entry[1].at <= end && (due === undefined || entry[1].at < due[1].at)) due = entry;
      }
      if (due === undefined) break;
      this.scheduled.delete(due[0]);
      this.time += due[1].at - this.monotonicTime;
      this.monotonicTime = due[1].at;
      due[1].run();
    }
    this.time += end - this.monotonicTime;
    this.monotonicTime = end;
  }
}

/** Lets real I/O and promise chains run until the condition holds. */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > 5000) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
