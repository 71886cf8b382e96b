/*
 * Gives client tests an in-memory host bridge, an updates source that stays idle, and a promise
 * settled by hand. Saves pass through two shared arrays: one records each text, the other queues
 * the outcomes chosen by the test.
 */
import { vi } from "vitest";
import type {
  HostBridge,
  HostNotifications,
  HostUpdates,
  UpdateState,
} from "../src/core/host/hostBridge";

/** A host whose vault lives in memory; every write is recorded, and tests may fail chosen ones. */
export function fakeClientHost(
  options: {
    /**
     * What loadVault resolves to on every call, null when omitted. Later saves do not change it;
     * read them from `writes`.
     */
    stored?: string | null;
    identityMode?: "account" | "local";
    platformUrl?: string;
    notifications?: HostNotifications;
    updates?: HostUpdates;
  } = {},
) {
  const writes: string[] = [];
  const failWrites: (Error | undefined)[] = [];
  const bridge: HostBridge = {
    identityMode: options.identityMode ?? "account",
    platformUrl: options.platformUrl ?? "https://platform.example",
    loadVault: vi.fn(() => Promise.resolve(options.stored ?? null)),
    saveVault: vi.fn((text: string) => {
      // Recorded before the outcome is known, so a rejected save appears in `writes` too.
      writes.push(text);
      // Each save takes one entry. After failNextWrites(undefined, error) the first save succeeds,
      // the second rejects, and the third finds the queue empty and succeeds.
      const failure = failWrites.shift();
      return failure ? Promise.reject(failure) : Promise.resolve();
    }),
    openAccount: vi.fn(() => Promise.resolve()),
    notifications: options.notifications,
    updates: options.updates,
  };
  return {
    bridge,
    writes,
    /** The next writes fail in turn with these errors (undefined = succeed). */
    failNextWrites(...errors: (Error | undefined)[]) {
      failWrites.push(...errors);
    },
  };
}

export function fakeUpdates(install: (text: string | null) => Promise<void>): HostUpdates {
  const state: UpdateState = { revision: 0, status: "idle" };
  return {
    getState: () => Promise.resolve(state),
    subscribe: () => () => undefined,
    startup: () => Promise.resolve(state),
    continueStartup: () => Promise.resolve(state),
    check: () => Promise.resolve(state),
    download: () => Promise.resolve(state),
    install: vi.fn(install),
  };
}

export function deferred<T = void>() {
  // The `!` holds because a Promise runs its executor at once, so both functions are set before
  // the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
