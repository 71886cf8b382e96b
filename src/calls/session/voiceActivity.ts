const START_LEVEL = 0.02;
const CONTINUE_LEVEL = 0.012;
const HANG_MS = 250;

/** Root mean square of a block; an empty block counts as silence. */
export function rmsLevel(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i] * samples[i];
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/**
 * Speaking detection with hysteresis: speech starts at an rms of 0.02, carries on
 * above 0.012, and ends 250 ms after the last block loud enough.
 */
export class VoiceActivityDetector {
  private until = 0;

  sample(samples: ArrayLike<number>, time: number, enabled = true): boolean {
    if (!enabled) {
      this.until = 0;
      return false;
    }
    const speaking = time < this.until;
    if (rmsLevel(samples) >= (speaking ? CONTINUE_LEVEL : START_LEVEL)) this.until = time + HANG_MS;
    return time < this.until;
  }

  reset(): void {
    this.until = 0;
  }
}
