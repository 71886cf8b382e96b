// The microphone noise gate, run on the audio rendering thread. Self-contained:
// a worklet module cannot share code with the page.

declare const sampleRate: number;
declare const registerProcessor: ((name: string, processor: unknown) => void) | undefined;

interface WorkletProcessorBase {
  readonly port: { close(): void };
}
declare const AudioWorkletProcessor: (new () => WorkletProcessorBase) | undefined;

export const MICROPHONE_GATE_NAME = "quillmarrow-microphone-gate";

const HOLD_SECONDS = 0.18;
const ATTACK_SECONDS = 0.003;
const RELEASE_SECONDS = 0.04;
// Once open, the gate closes only this far below its opening level.
const HYSTERESIS_DB = 6;

/** The gate's arithmetic, kept apart from the worklet so it can be run anywhere. */
export class MicrophoneGateDsp {
  private readonly rate: number;
  private readonly attack: number;
  private readonly release: number;
  private hold = 0;
  private envelope = 0;
  private lastEnabled = Number.NaN;
  private lastThreshold = Number.NaN;

  constructor(rate: number) {
    this.rate = rate;
    this.attack = Math.exp(-1 / (rate * ATTACK_SECONDS));
    this.release = Math.exp(-1 / (rate * RELEASE_SECONDS));
  }

  /** One render block; `enabled` and `threshold` (dB) are the block's parameter values. */
  process(
    input: readonly Float32Array[],
    output: readonly Float32Array[],
    enabled: number,
    threshold: number,
  ): void {
    if (output.length === 0) return;
    if (enabled !== this.lastEnabled || threshold !== this.lastThreshold) {
      // A new setting is judged afresh.
      this.hold = 0;
      this.lastEnabled = enabled;
      this.lastThreshold = threshold;
    }
    const frames = output[0].length;
    let sum = 0;
    let count = 0;
    for (const channel of input) {
      for (let i = 0; i < channel.length; i += 1) sum += channel[i] * channel[i];
      count += channel.length;
    }
    const rms = Math.sqrt(sum / Math.max(1, count));
    const openDb = this.hold > 0 ? threshold - HYSTERESIS_DB : threshold;
    if (rms >= Math.pow(10, openDb / 20)) this.hold = this.rate * HOLD_SECONDS;
    else this.hold = Math.max(0, this.hold - frames);
    const target = enabled < 0.5 || this.hold > 0 ? 1 : 0;
    const c = target === 1 ? this.attack : this.release;
    for (let frame = 0; frame < frames; frame += 1) {
      this.envelope = target + c * (this.envelope - target);
      for (let ch = 0; ch < output.length; ch += 1) {
        const source = input[ch];
        output[ch][frame] = (source === undefined ? 0 : (source[frame] ?? 0)) * this.envelope;
      }
    }
  }
}

// Shared, so that a block without channels allocates nothing.
const NO_CHANNELS: readonly Float32Array[] = [];

/** The gate's parameter value for one block: a single value or the block's first. */
function blockValue(values: Float32Array | undefined, fallback: number): number {
  return values !== undefined && values.length > 0 ? values[0] : fallback;
}

if (typeof registerProcessor === "function" && AudioWorkletProcessor !== undefined) {
  class MicrophoneGate extends AudioWorkletProcessor {
    static get parameterDescriptors() {
      return [
        { name: "enabled", defaultValue: 0, minValue: 0, maxValue: 1, automationRate: "k-rate" },
        {
          name: "threshold",
          defaultValue: -45,
          minValue: -70,
          maxValue: -10,
          automationRate: "k-rate",
        },
      ];
    }

    private readonly dsp = new MicrophoneGateDsp(sampleRate);

    process(
      inputs: Float32Array[][],
      outputs: Float32Array[][],
      parameters: Record<string, Float32Array>,
    ): boolean {
      this.dsp.process(
        inputs[0] ?? NO_CHANNELS,
        outputs[0] ?? NO_CHANNELS,
        blockValue(parameters.enabled, 0),
        blockValue(parameters.threshold, -45),
      );
      return true;
    }
  }
  registerProcessor(MICROPHONE_GATE_NAME, MicrophoneGate);
}
