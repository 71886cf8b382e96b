// Everything the client takes from its surroundings besides the host bridge, so
// tests can drive time, randomness and storage.

import { communitySocketUrl, type CommunityAddress } from "../core/host/communitySocketUrl";
import type { NativePlugin } from "../core/android/nativePlugin";
import { findNativeShell } from "../core/android/nativeShell";
import { getSocketClass, type SocketClass } from "../core/host/socketClass";
import type { VoiceSessionDeps } from "../calls/session/voicePorts";

/** Cancels a timer; calling it twice is harmless. */
export type CancelTimer = () => void;

export interface ClientTimers {
  after(ms: number, run: () => void): CancelTimer;
  every(ms: number, run: () => void): CancelTimer;
}

/** The subset of the browser's key-value store the client reads and writes. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ClientEffects {
  /** Wall-clock time, milliseconds since the epoch. */
  now(): number;
  /** A clock that never goes back, for durations. */
  monotonic(): number;
  timers: ClientTimers;
  randomUUID(): string;
  /** Fills a fresh buffer with secure random bytes; the caller owns it. */
  randomBytes(length: number): Uint8Array;
  /** Absent where the runtime offers no key-value store. */
  storage: KeyValueStore | undefined;
  /** The HTTP client of platform requests. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The class every socket is made with (the native one on Android). */
  socketClass(): SocketClass;
  /**
   * The community's socket address. Tests reach loopback communities under a
   * development platform on a port of their own through this.
   */
  communitySocketUrl(address: CommunityAddress, platformUrl: string): string;
  /** The voice session's media objects; the browser's own when absent. */
  voiceDeps?: Partial<VoiceSessionDeps>;
  /**
   * Raises the app's busy count while a piece the first load left out arrives
   * (the call engine); returns its release. Absent where nothing shows it.
   */
  beginActivity?: () => () => void;
  /** The phone's native plugin, absent off the phone. */
  nativePlugin(): NativePlugin | undefined;
}

export const browserTimers: ClientTimers = {
  after(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  every(ms, run) {
    const id = setInterval(run, ms);
    return () => clearInterval(id);
  },
};

function pageNativePlugin(): NativePlugin | undefined {
  try {
    return findNativeShell()?.plugin;
  } catch {
    // Start-up refuses an incomplete shell before the client exists.
    return undefined;
  }
}

function defaultStorage(): KeyValueStore | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    // Some browsers throw on access when storage is blocked.
    return undefined;
  }
}

export function defaultClientEffects(): ClientEffects {
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    timers: browserTimers,
    randomUUID: () => crypto.randomUUID(),
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    storage: defaultStorage(),
    fetch: (url, init) => fetch(url, init),
    socketClass: getSocketClass,
    communitySocketUrl,
    nativePlugin: pageNativePlugin,
  };
}
