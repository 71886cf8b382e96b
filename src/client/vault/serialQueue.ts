// A chain of works that run one at a time in call order. A failed work never
// blocks the ones queued after it; its caller still sees the failure.

export type Work<T> = () => T | Promise<T>;

export interface SerialQueueOptions {
  /** Wraps each queued run, e.g. to register it with the vault work gate. */
  start?: <T>(run: () => Promise<T>) => Promise<T>;
  /** Told of every failed work, after it failed and before the next one starts. */
  onFailure?: (error: unknown) => void;
}

export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly options: SerialQueueOptions = {}) {}

  run<T>(work: Work<T>): Promise<T> {
    const previous = this.tail;
    const job = async (): Promise<T> => {
      await previous;
      return await work();
    };
    const run = this.options.start ? this.options.start(job) : job();
    this.tail = run.then(
      () => undefined,
      (error: unknown) => {
        try {
          this.options.onFailure?.(error);
        } catch {
          // A failing reporter must not stall the queue.
        }
      },
    );
    return run;
  }

  /** Settles once every work queued so far has settled; never fails. */
  settled(): Promise<void> {
    return this.tail;
  }
}
