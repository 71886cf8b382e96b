/*
 * Builds the Web Audio chain a microphone signal runs through and lets its settings change while
 * the call goes on. The fixed nodes are wired once the gate's module has loaded; the noise
 * suppressor is a separate worklet node, spliced between `insertion` and `gate` only after it
 * reports that it is ready. Starting it is asynchronous, so `stopped`, `attempt` and `mode` are
 * shared by the closures to tell whether a start may still take effect. A suppressor failure ends
 * in a notice and the direct path, while a failure to load the gate rejects the creation.
 */
import { effectiveNoiseSuppressionMode, type MediaPreferences } from "../media/mediaPreferences";
import type { NoiseSuppressionMode } from "../media/mediaPreferences";
import { audioProcessorModules, type AudioProcessorModules } from "./audioProcessorModules";

export const GATE_PROCESSOR = "quillmarrow-microphone-gate";
export const NOISE_PROCESSOR = "quillmarrow-rnnoise";

export const NOISE_LOADING_NOTICE = "Loading AI noise suppression…";
export const NOISE_UNAVAILABLE_NOTICE =
  "AI noise suppression is unavailable. Audio is passing through; choose Standard to reduce noise.";
export const NOISE_STOPPED_NOTICE =
  "AI noise suppression stopped. Audio is passing through; choose Standard to reduce noise.";

const STARTUP_TIMEOUT_MS = 5000;

export interface MicrophoneProcessing {
  /** Connect the (gained) microphone source here. */
  readonly input: AudioNode;
  /** The processed signal: send this. */
  readonly output: AudioNode;
  update(preferences: MediaPreferences): void;
  stop(): void;
}

export type WorkletNodeFactory = (
  context: BaseAudioContext,
  name: string,
  options?: AudioWorkletNodeOptions,
) => AudioWorkletNode;

export interface ProcessingEffects {
  modules: AudioProcessorModules;
  createWorkletNode?: WorkletNodeFactory;
}

const newWorkletNode: WorkletNodeFactory = (context, name, options) =>
  new AudioWorkletNode(context, name, options);

type ProcessingSettings = Pick<
  MediaPreferences,
  | "highPassFilter"
  | "noiseGate"
  | "inputMode"
  | "inputThreshold"
  | "compressor"
  | "noiseSuppression"
  | "noiseSuppressionMode"
>;

/**
 * Builds filter -> insertion -> [noise suppressor] -> gate -> compressor. The
 * suppressor is optional in every sense: without it the insertion passes the
 * signal straight on, so the call never loses its audio because of it.
 */
export async function createMicrophoneProcessing(
  context: BaseAudioContext,
  preferences: ProcessingSettings,
  notice: (text: string) => void,
  effects: ProcessingEffects = { modules: audioProcessorModules },
): Promise<MicrophoneProcessing> {
  const createNode = effects.createWorkletNode ?? newWorkletNode;
  // A worklet node can only be created after its module has been added to the context, so this
  // comes before the gate's `createNode`.
  await context.audioWorklet.addModule(effects.modules.gate);

  const filter = context.createBiquadFilter();
  filter.frequency.value = 80;
  filter.Q.value = 0.707;
  const insertion = context.createGain();
  const gate = createNode(context, GATE_PROCESSOR);
  const compressor = context.createDynamicsCompressor();
  compressor.threshold.value = -12;
  compressor.knee.value = 6;
  compressor.attack.value = 0.003;
  compressor.release.value = 0.15;
  filter.connect(insertion);
  insertion.connect(gate);
  gate.connect(compressor);

  let stopped = false;
  // Number of the latest start. `mode` alone is not enough: after switching AI off and on again,
  // an older start would find the mode it expects, but its number no longer matches.
  let attempt = 0;
  let mode: NoiseSuppressionMode = effectiveNoiseSuppressionMode(preferences);
  let suppressor: AudioWorkletNode | null = null;
  // Set only while `waitReady` is pending; calling it rejects that wait at once instead of leaving
  // it to the timeout.
  let cancelPending: (() => void) | null = null;

  // The handlers go first, so nothing the node still reports can reach the chain. "stop" has to be
  // posted before the port closes, because a closed port delivers nothing more.
  const discard = (node: AudioWorkletNode) => {
    node.onprocessorerror = null;
    node.port.onmessage = null;
    node.port.postMessage("stop");
    node.disconnect();
    node.port.close();
  };

  // Puts the direct path back whether a suppressor is running, still starting or absent.
  // Cancelling a pending wait makes `startSuppressor` discard the node it had not yet adopted.
  const removeSuppressor = () => {
    cancelPending?.();
    cancelPending = null;
    if (suppressor) {
      discard(suppressor);
      suppressor = null;
    }
    // Without an argument this drops every outgoing connection, the direct one included, so the
    // gate has to be connected again unless the chain is stopping.
    insertion.disconnect();
    if (!stopped) insertion.connect(gate);
  };

  // Settles on whichever comes first: the "ready" message, a processor error, the timeout or a
  // cancel. `finish` clears the timer and both handlers, so the others can no longer act.
  const waitReady = (node: AudioWorkletNode) =>
    new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        cancelPending = null;
        node.port.onmessage = null;
        node.onprocessorerror = null;
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new Error("RNNoise startup timeout")),
        STARTUP_TIMEOUT_MS,
      );
      cancelPending = () => finish(new Error("RNNoise startup cancelled"));
      node.port.onmessage = (event: MessageEvent) => {
        if (event.data === "ready") finish();
      };
      node.onprocessorerror = () => finish(new Error("RNNoise could not start"));
    });

  const startSuppressor = async (current: number) => {
    // Asked again after the awaits, because `update` or `stop` may have run in the meantime.
    const counts = () => !stopped && attempt === current && mode === "ai";
    notice(NOISE_LOADING_NOTICE);
    let node: AudioWorkletNode | null = null;
    try {
      // A context running at 44100 Hz, for example, ends in the catch below before the wasm or the
      // module is requested.
      if (context.sampleRate !== 48000) throw new Error("Unsupported sample rate");
      const wasm = await effects.modules.noiseWasm();
      await context.audioWorklet.addModule(effects.modules.noise);
      if (!counts()) return;
      node = createNode(context, NOISE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: "explicit",
        processorOptions: { wasm },
      });
      await waitReady(node);
      if (!counts()) return;
      // Clearing `node` passes ownership to the chain; otherwise the finally block would discard
      // the suppressor just taken into use.
      const adopted = node;
      node = null;
      adopted.onprocessorerror = () => {
        if (!counts()) return;
        removeSuppressor();
        notice(NOISE_STOPPED_NOTICE);
      };
      suppressor = adopted;
      // The direct path is cut first, or the gate would receive the raw and the suppressed signal
      // added together.
      insertion.disconnect();
      insertion.connect(adopted);
      adopted.connect(gate);
      notice("");
    } catch {
      // An overtaken start stays quiet: the newer `update` or `stop` has already rewired the
      // graph.
      if (counts()) {
        removeSuppressor();
        notice(NOISE_UNAVAILABLE_NOTICE);
      }
    } finally {
      // Created but not adopted: tell it to free its state.
      if (node) discard(node);
    }
  };

  const applySettings = (settings: ProcessingSettings) => {
    const now = context.currentTime;
    // Changing the type leaves the wiring alone; an allpass filter lets all frequencies through at
    // equal level.
    filter.type = settings.highPassFilter ? "highpass" : "allpass";
    // Push-to-talk decides by itself when the microphone is live.
    const gateOn = settings.noiseGate && settings.inputMode !== "push-to-talk";
    gate.parameters.get("enabled")?.setValueAtTime(gateOn ? 1 : 0, now);
    gate.parameters.get("threshold")?.setValueAtTime(settings.inputThreshold, now);
    // A ratio of 1 means no compression. The change glides with a time constant of 10 ms instead
    // of jumping.
    compressor.ratio.setTargetAtTime(settings.compressor ? 4 : 1, now, 0.01);
  };

  const processing: MicrophoneProcessing = {
    input: filter,
    output: compressor,
    update: (settings) => {
      if (stopped) return;
      applySettings(settings);
      const next = effectiveNoiseSuppressionMode(settings);
      if (next === mode) return;
      mode = next;
      attempt += 1;
      removeSuppressor();
      notice("");
      // Not awaited, so the audio keeps flowing over the direct path while the suppressor loads.
      if (mode === "ai") void startSuppressor(attempt);
    },
    stop: () => {
      if (stopped) return;
      // Set before `removeSuppressor`, which would otherwise connect the insertion to the gate
      // again.
      stopped = true;
      attempt += 1;
      removeSuppressor();
      filter.disconnect();
      gate.disconnect();
      compressor.disconnect();
      gate.port.close();
    },
  };

  applySettings(preferences);
  // The first start is awaited, so the caller receives a chain that either has its suppressor or
  // has already fallen back.
  if (mode === "ai") await startSuppressor(attempt);
  return processing;
}
