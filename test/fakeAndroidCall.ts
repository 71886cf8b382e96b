// A running call and client as the Android call pieces see them.

import { vi } from "vitest";
import type { AndroidCallClient, AndroidCallVoice } from "../src/shell/android/androidCallActions";

/** A mutable call: tests change its fields, then call `change` on the client. */
export function fakeCallVoice(overrides: Partial<AndroidCallVoice> = {}) {
  // Each call creates its own spies and peer map, so tests do not share recorded calls. The
  // overrides are spread last and replace any default. The casts widen literals such as "joined",
  // which lets a test assign another status later.
  return {
    status: "joined" as AndroidCallVoice["status"],
    sessionId: "call-1",
    muted: false,
    microphoneMuted: false,
    systemHeld: false,
    room: { name: "Lounge" } as AndroidCallVoice["room"],
    peers: new Map<string, { participant: { userId: string } }>(),
    video: { active: () => false } as AndroidCallVoice["video"],
    leave: vi.fn(),
    setMuted: vi.fn(),
    setSystemMuted: vi.fn(),
    setSystemHeld: vi.fn(),
    resumeMedia: vi.fn(() => Promise.resolve()),
    ...overrides,
  } satisfies AndroidCallVoice;
}

export type FakeCallVoice = ReturnType<typeof fakeCallVoice>;

export class FakeCallClient implements AndroidCallClient {
  voice: FakeCallVoice | undefined;
  notice = "";
  version = 0;
  readonly emitted = vi.fn();
  private readonly listeners = new Set<() => void>();
  constructor(voice?: FakeCallVoice) {
    this.voice = voice;
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Records the call for assertions, then notifies through change with an edit that does nothing.
   */
  emit() {
    this.emitted();
    this.change(() => undefined);
  }
  callParticipantName(id: string) {
    return `Name of ${id}`;
  }
  /**
   * The edit and the version step come before the listeners run, so a listener that compares
   * versions already sees the new state.
   */
  change(edit: (client: this) => void) {
    edit(this);
    this.version += 1;
    // A copy keeps listeners that subscribe during the round from being called in it.
    for (const listener of [...this.listeners]) listener();
  }
}

export const fakeStream = (id: string) => ({ id }) as unknown as MediaStream;
