// A stand-in for the native plugin: records every operation, answers through
// per-operation handlers, and lets a test hold an answer back or fire events.

type Answer = (options: Record<string, unknown>) => unknown;

/**
 * One held call: the options it was made with and the two functions that settle its promise.
 */
export interface Deferred {
  options: Record<string, unknown>;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

export class PluginDouble {
  readonly calls: { operation: string; options: Record<string, unknown> }[] = [];
  readonly answers = new Map<string, Answer>();
  /**
   * The presence of a key, even with an empty list, is what marks an operation as held.
   */
  readonly #held = new Map<string, Deferred[]>();
  readonly #listeners = new Map<string, Set<(event: unknown) => void>>();

  /** Sets how an operation answers; a throwing handler makes it fail. */
  answer(operation: string, answer: Answer): this {
    this.answers.set(operation, answer);
    return this;
  }

  /** Makes every later call of the operation wait until the test settles it. */
  hold(operation: string): this {
    // Starts a new list. Calling it again makes `held` forget earlier calls, though a `Deferred`
    // the test already took can still be settled.
    this.#held.set(operation, []);
    return this;
  }

  /**
   * For a held operation this is the live list, in call order. Settled entries stay in it, so the
   * first call remains at index 0.
   */
  held(operation: string): Deferred[] {
    return this.#held.get(operation) ?? [];
  }

  callsOf(operation: string): Record<string, unknown>[] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.options);
  }

  listenerCount(eventName: string): number {
    return this.#listeners.get(eventName)?.size ?? 0;
  }

  emit(eventName: string, event: unknown): void {
    // Iterates over a copy, so a listener may remove itself or add another during the event. An
    // event nobody listens to does nothing.
    for (const listener of [...(this.#listeners.get(eventName) ?? [])]) listener(event);
  }

  addListener(eventName: string, listener: (event: unknown) => void): Promise<() => Promise<void>> {
    // The set is created on first use and kept when it becomes empty. A function registered twice
    // for one event is held once.
    const set = this.#listeners.get(eventName) ?? new Set();
    this.#listeners.set(eventName, set);
    set.add(listener);
    // The listener is gone as soon as the returned function is called; its promise only matches
    // the asynchronous shape callers await.
    return Promise.resolve(() => {
      set.delete(listener);
      return Promise.resolve();
    });
  }

  /** Typed as never so that one double serves operations with and without answers. */
  run(operation: string, options: Record<string, unknown>): Promise<never> {
    return this.#run(operation, options) as Promise<never>;
  }

  #run(operation: string, options: Record<string, unknown>): Promise<unknown> {
    // Recorded before anything is decided, so held and failing calls appear in `calls` too.
    this.calls.push({ operation, options });
    const held = this.#held.get(operation);
    // Holding wins over a handler set with `answer`, which is not run for a held operation.
    if (held) {
      return new Promise((resolve, reject) => held.push({ options, resolve, reject }));
    }
    const answer = this.answers.get(operation);
    try {
      // Without a handler the call resolves to undefined. A promise returned by the handler is
      // adopted, so it may also answer later or reject.
      return Promise.resolve(answer?.(options));
    } catch (error) {
      // Turns a synchronous throw into a rejection and wraps other values: throwing "gone" rejects
      // with an Error whose message is "gone".
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * The operations are arrow functions held in fields, so they keep their `this` when passed on
   * without the object.
   */
  socketOpen = (options: { id: string; url: string; protocols: string[] }) =>
    this.run("socketOpen", options);
  socketSend = (options: { id: string; data: string }) => this.run("socketSend", options);
  socketClose = (options: { id: string; code: number; reason: string }) =>
    this.run("socketClose", options);
  socketStatus = (options: Record<string, never> = {}) => this.run("socketStatus", options);
  request = (options: {
    id: string;
    url: string;
    method: string;
    headers: Record<string, string>;
    body?: string;
  }) => this.run("request", options);
  cancelRequest = (options: { id: string }) => this.run("cancelRequest", options);
  awaitAccountApproval = (options: {
    id: string;
    deviceCode: string;
    signature: string;
    timeoutMs: number;
  }) => this.run("awaitAccountApproval", options);
  cancelAccountApproval = (options: { id: string }) => this.run("cancelAccountApproval", options);
  videoOpen = (options: { size: number; type: string }) => this.run("videoOpen", options);
  videoClose = (options: { id: string }) => this.run("videoClose", options);
  videoReply = (options: { requestId: string; data: string | null }) =>
    this.run("videoReply", options);
  videoPoster = (options: { id: string }) => this.run("videoPoster", options);
  videoPosterCancel = (options: { id: string }) => this.run("videoPosterCancel", options);
  startProjection = (options: Record<string, never> = {}) => this.run("startProjection", options);
  projectionAck = (options: Record<string, never> = {}) => this.run("projectionAck", options);
  stopProjection = (options: Record<string, never> = {}) => this.run("stopProjection", options);
}

/** Lets every queued promise callback run. */
export async function settle(): Promise<void> {
  // Each await gives queued callbacks a turn, so a chain in which one callback queues the next
  // advances about ten steps. Timers and I/O do not run here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
