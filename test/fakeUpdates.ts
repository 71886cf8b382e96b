/*
 * Plays an update service in which the state-returning calls stay pending until the test acts.
 * Each such call parks its resolver in `calls` under its operation name, in call order, and the
 * test settles it from there. States pushed to subscribers travel separately and settle no parked
 * call.
 */
import { vi } from "vitest";
import type { HostUpdates, UpdateState } from "../src/core/host/hostBridge";

interface Pending<T> {
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/** A desktop update service whose every reply the test settles by hand. */
export class FakeUpdates {
  readonly listeners = new Set<(state: UpdateState) => void>();
  readonly calls = {
    getState: [] as Pending<unknown>[],
    startup: [] as Pending<unknown>[],
    continueStartup: [] as Pending<unknown>[],
  };

  readonly service: HostUpdates = {
    getState: vi.fn(() => this.wait("getState")),
    startup: vi.fn(() => this.wait("startup")),
    continueStartup: vi.fn(() => this.wait("continueStartup")),
    subscribe: vi.fn((listener: (state: UpdateState) => void) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    }),
    check: vi.fn(() => Promise.resolve()),
    download: vi.fn(() => Promise.resolve()),
    install: vi.fn(() => Promise.resolve()),
  };

  private wait(kind: keyof FakeUpdates["calls"]): Promise<UpdateState> {
    return new Promise<UpdateState>((resolve, reject) => {
      // Entries stay listed after settling, so an index keeps naming the same call. The cast lets
      // a test reply with a malformed state.
      this.calls[kind].push({ resolve: (value) => resolve(value as UpdateState), reject });
    });
  }

  push(state: UpdateState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
