import { VoiceActivityDetector } from "../session/voiceActivity";

const FFT_SIZE = 1024;
const INTERVAL_MS = 80;

export interface MeterAnalyser {
  fftSize: number;
  getFloatTimeDomainData(array: Float32Array<ArrayBuffer>): void;
  disconnect(): void;
}

export interface MeterClock {
  now(): number;
  /** Runs `run` every `ms`; returns the function that stops it. */
  every(ms: number, run: () => void): () => void;
}

export interface SpeakingMeter {
  reset(): void;
  stop(): void;
}

const systemClock: MeterClock = {
  now: () => performance.now(),
  every: (ms, run) => {
    const handle = setInterval(run, ms);
    return () => clearInterval(handle);
  },
};

/**
 * Watches a node's signal and reports speaking changes. `active` is asked at every
 * read: while it is false the meter reports not speaking.
 */
export function startSpeakingMeter<A extends MeterAnalyser>(
  context: { createAnalyser(): A },
  node: { connect(destination: A): unknown; disconnect(destination: A): void },
  active: () => boolean,
  change: (speaking: boolean) => void,
  clock: MeterClock = systemClock,
): SpeakingMeter {
  const analyser = context.createAnalyser();
  analyser.fftSize = FFT_SIZE;
  node.connect(analyser);
  // Owned by this meter; refilled in place at every read.
  const samples = new Float32Array(FFT_SIZE);
  const detector = new VoiceActivityDetector();
  let speaking = false;
  let stopped = false;

  const report = (next: boolean) => {
    if (next === speaking) return;
    speaking = next;
    change(next);
  };
  const reset = () => {
    detector.reset();
    report(false);
  };
  const read = () => {
    try {
      analyser.getFloatTimeDomainData(samples);
      report(detector.sample(samples, clock.now(), active()));
    } catch {
      reset();
    }
  };
  const stopReads = clock.every(INTERVAL_MS, read);

  return {
    reset,
    stop: () => {
      if (stopped) return;
      stopped = true;
      stopReads();
      try {
        node.disconnect(analyser);
      } catch {
        // Already disconnected when the graph was torn down first.
      }
      analyser.disconnect();
      reset();
    },
  };
}
