import type { VoiceTimers } from "./voicePorts";
import { realTimers } from "./voicePorts";

export const POLL_INTERVAL_MS = 1000;

/**
 * Runs the task now and again `interval` ms after each run settles, so runs
 * never overlap. The returned stop cancels the pending run; a run under way
 * finishes without handing anything over.
 */
export function pollEvery<T>(
  task: () => Promise<T>,
  onResult: (result: T) => void,
  onFailure: (failure: unknown) => void,
  interval = POLL_INTERVAL_MS,
  timers: VoiceTimers = realTimers,
): () => void {
  let stopped = false;
  let cancel: (() => void) | undefined;
  const run = () => {
    cancel = undefined;
    // A task that throws at once fails like one that rejects.
    new Promise<T>((resolve) => resolve(task()))
      .then(
        (result) => {
          if (!stopped) onResult(result);
        },
        (failure: unknown) => {
          if (!stopped) onFailure(failure);
        },
      )
      .catch(() => undefined)
      .finally(() => {
        if (!stopped) cancel = timers.after(interval, run);
      });
  };
  run();
  return () => {
    stopped = true;
    cancel?.();
    cancel = undefined;
  };
}
