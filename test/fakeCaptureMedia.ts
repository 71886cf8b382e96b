// Streams, tracks and a host native capture reduced to what screen and camera
// capture touch. For tests only.

import type { HostNativeCapture } from "../src/core/host/hostBridge";
import type { CaptureTimers, ClosableFrame, FrameWriter } from "../src/calls/media/screenCapture";
import { FakeTrack } from "./fakeMediaStream";

export class FakeMediaTrack extends FakeTrack {
  contentHint = "";
  constructor(
    kind: "audio" | "video",
    private readonly settings: MediaTrackSettings = {},
  ) {
    super(kind);
  }
  getSettings(): MediaTrackSettings {
    return this.settings;
  }
}

export class FakeMediaStream {
  readonly tracks: FakeMediaTrack[];
  /**
   * Copies the list, so adding or removing tracks later leaves the caller's array alone.
   */
  constructor(tracks: FakeMediaTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === "video");
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === "audio");
  }
  addTrack(track: FakeMediaTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeMediaTrack) {
    const index = this.tracks.indexOf(track);
    // `indexOf` gives -1 for an unknown track, and `splice(-1, 1)` would drop the last one, hence
    // the guard.
    if (index >= 0) this.tracks.splice(index, 1);
  }
}

/**
 * These change the type alone. The result is the same object, so identity checks against the fake
 * still hold.
 */
export const asStream = (stream: FakeMediaStream): MediaStream => stream as unknown as MediaStream;
export const asTrack = (track: FakeTrack): MediaStreamTrack => track as unknown as MediaStreamTrack;

export class FakeFrame implements ClosableFrame {
  /**
   * A count and not a flag, so a frame closed twice shows as 2.
   */
  closed = 0;
  close() {
    this.closed += 1;
  }
}

/** A writable track whose writes the test settles. */
export class FakeFrameWriter implements FrameWriter {
  readonly fake = new FakeMediaTrack("video");
  readonly track = asTrack(this.fake);
  readonly writes: { frame: ClosableFrame; done(): void; fail(): void }[] = [];
  aborted = false;
  write(frame: ClosableFrame): Promise<void> {
    // The promise stays pending until the test calls `done` or `fail` on its entry, so several
    // writes can be in flight at once. `abort` sets its flag and settles none of them.
    return new Promise((resolve, reject) => {
      this.writes.push({ frame, done: resolve, fail: () => reject(new Error("write failed")) });
    });
  }
  abort() {
    this.aborted = true;
  }
}

export class FakeNativeCapture implements HostNativeCapture {
  supported = true;
  calls: string[] = [];
  prepared: { height: number; fps: number }[] = [];
  prepareResult: Promise<string> = Promise.resolve("cap-1");
  /**
   * A function, so a rejecting promise is not created before a caller is there to handle it.
   * `prepareResult`, by contrast, is one promise that repeated `prepare` calls share.
   */
  startResult: () => Promise<boolean> = () => Promise.resolve(true);
  listeners = new Set<(event: unknown) => void>();
  prepare(options: { height: number; fps: number }) {
    this.prepared.push(options);
    this.calls.push("prepare");
    return this.prepareResult;
  }
  start(id: string) {
    this.calls.push(`start ${id}`);
    return this.startResult();
  }
  stop(id: string) {
    this.calls.push(`stop ${id}`);
    // Rejects after the call is recorded, so callers have to cope with a stop that fails; one that
    // ignores the promise causes an unhandled rejection.
    return Promise.reject(new Error("already gone"));
  }
  renew(id: string) {
    this.calls.push(`renew ${id}`);
    return Promise.resolve();
  }
  subscribe(listener: (event: unknown) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(event: unknown) {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** Timers driven by the test: `tick` runs what is due. */
export class ManualCaptureTimers implements CaptureTimers {
  now = 0;
  private entries: { at: number; every?: number; run: () => void; live: boolean }[] = [];
  after(ms: number, run: () => void) {
    const entry = { at: this.now + ms, run, live: true };
    this.entries.push(entry);
    return () => {
      entry.live = false;
    };
  }
  every(ms: number, run: () => void) {
    const entry = { at: this.now + ms, every: ms, run, live: true };
    this.entries.push(entry);
    return () => {
      entry.live = false;
    };
  }
  get pending(): number {
    return this.entries.filter((entry) => entry.live).length;
  }
  tick(ms: number) {
    const until = this.now + ms;
    for (;;) {
      // Picks the earliest due entry anew on each pass, so timers started or cancelled by a
      // callback count at once. With `every(10)` and `after(25)` set at 0, `tick(30)` runs
      // callbacks at 10, 20, 25 and 30.
      const due = this.entries
        .filter((entry) => entry.live && entry.at <= until)
        .sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.now = due.at;
      // Updated before the callback runs, so inside it `pending` no longer counts a spent one-shot
      // timer. A repeating interval must be above 0, because the loop ends only once `at` has
      // passed `until`.
      if (due.every === undefined) due.live = false;
      else due.at += due.every;
      due.run();
    }
    this.now = until;
  }
}
