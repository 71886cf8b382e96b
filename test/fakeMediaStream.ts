// Media streams and tracks reduced to what the microphone code touches.

let nextId = 1;

export class FakeTrack extends EventTarget {
  /**
   * The counter belongs to the module and is never reset, so ids differ between tracks but their
   * numbers depend on how many were made before.
   */
  readonly id = `track-${nextId++}`;
  enabled = true;
  readyState: "live" | "ended" = "live";
  stopped = false;
  constructor(readonly kind: "audio" | "video" = "audio") {
    super();
  }
  stop() {
    // Unlike `end`, stopping dispatches no "ended" event.
    this.stopped = true;
    this.readyState = "ended";
  }
  /** The device went away. */
  end() {
    // The state changes before the dispatch, so a listener already reads "ended", while `stopped`
    // stays false.
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>) {
    // Counts every event name.
    this.listeners += 1;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>) {
    this.listeners -= 1;
    super.removeEventListener(...args);
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack()]) {}
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === "audio");
  }
}
