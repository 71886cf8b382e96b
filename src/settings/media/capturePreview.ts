/*
 * Runs one capture as a small external store that React can subscribe to. Starting first stops
 * whatever ran before, publishes pending, then awaits the factory and publishes either a live
 * stream or an error text. Each stop or start moves a generation number on, and code resuming
 * after a wait compares its own number to learn whether it still counts.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { mediaErrorMessage } from "../../calls/media/mediaErrorMessage";

// The controller of one local preview capture: at most one capture at a time,
// and a late stream of a cancelled start is stopped rather than shown.

export interface CapturePreviewState {
  /** Present only while a capture is live. */
  readonly stream?: MediaStream;
  readonly pending: boolean;
  readonly error: string;
}

export type CaptureFactory = (signal: AbortSignal) => Promise<MediaStream>;

export const CAPTURE_ENDED = "Capture ended. Reconnect your device or start the preview again.";

/**
 * One shared object, so repeated idle snapshots are identical and cause no extra render.
 */
const IDLE: CapturePreviewState = { pending: false, error: "" };

export function stopTracks(stream: MediaStream | null | undefined): void {
  if (stream === null || stream === undefined) return;
  for (const track of stream.getTracks()) track.stop();
}

class EarlyEnd extends Error {
  constructor() {
    super("The capture ended before it started.");
    this.name = "EarlyEnd";
  }
}

export class CapturePreview {
  /**
   * Tells an outdated start from the current one, even if its factory ignores the abort signal.
   */
  private generation = 0;
  private abort: AbortController | null = null;
  private state: CapturePreviewState = IDLE;
  private readonly listeners = new Set<() => void>();
  /** Removes the end watchers of the live stream. */
  private unwatch: () => void = () => undefined;

  readonly getSnapshot = (): CapturePreviewState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  update(state: CapturePreviewState): void {
    this.state = state;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being notified.
    for (const listener of [...this.listeners]) listener();
  }

  readonly stop = (): void => {
    // Moved before aborting, so that a rejection caused by the abort already finds itself
    // outdated.
    this.generation += 1;
    this.abort?.abort();
    this.abort = null;
    this.unwatch();
    this.unwatch = () => undefined;
    stopTracks(this.state.stream);
    this.update(IDLE);
  };

  async start(factory: CaptureFactory): Promise<void> {
    this.stop();
    const generation = this.generation;
    const abort = new AbortController();
    this.abort = abort;
    this.update({ pending: true, error: "" });
    try {
      const stream = await factory(abort.signal);
      // The device opened too late; nobody else holds this stream, so it is released here.
      if (generation !== this.generation) {
        stopTracks(stream);
        return;
      }
      const tracks = stream.getTracks();
      // An ended event that has already fired will not come again, so this state must be checked
      // before watching.
      if (tracks.length === 0 || tracks.some((track) => track.readyState === "ended")) {
        stopTracks(stream);
        throw new EarlyEnd();
      }
      const onEnded = () => {
        if (generation !== this.generation) return;
        // Comes first, because stop publishes idle and would otherwise wipe the error set next.
        this.stop();
        this.update({ pending: false, error: CAPTURE_ENDED });
      };
      for (const track of tracks) track.addEventListener("ended", onEnded, { once: true });
      this.unwatch = () => {
        for (const track of tracks) track.removeEventListener("ended", onEnded);
      };
      this.abort = null;
      this.update({ stream, pending: false, error: "" });
    } catch (failure) {
      // A cancelled or replaced start must not overwrite the newer state with its error.
      if (generation !== this.generation) return;
      this.abort = null;
      this.update({ pending: false, error: mediaErrorMessage(failure) });
    }
  }
}

/** One controller for the screen's lifetime, stopped when the screen goes away. */
export function useCapturePreview(): [CapturePreview, CapturePreviewState] {
  const [preview] = useState(() => new CapturePreview());
  const state = useSyncExternalStore(preview.subscribe, preview.getSnapshot);
  // The bare stop works as the cleanup because it is bound to its instance.
  useEffect(() => preview.stop, [preview]);
  return [preview, state];
}
