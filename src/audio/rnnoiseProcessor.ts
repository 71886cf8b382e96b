// The RNNoise noise suppressor, run on the audio rendering thread. Self-contained:
// a worklet module cannot share code with the page. The page compiles nothing
// here; it hands over the suppressor's WebAssembly bytes in the node's options.

declare const sampleRate: number;
declare const registerProcessor: ((name: string, processor: unknown) => void) | undefined;

interface WorkletPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}
interface WorkletProcessorBase {
  readonly port: WorkletPort;
}
declare const AudioWorkletProcessor: (new (options?: unknown) => WorkletProcessorBase) | undefined;

export const NOISE_PROCESSOR_NAME = "quillmarrow-rnnoise";
export const RNNOISE_FRAME = 480;
export const RNNOISE_RING = 2048;
// The suppressor works on the scale of signed 16-bit samples.
const SCALE = 32768;

const clampUnit = (value: number): number =>
  Number.isFinite(value) ? Math.min(1, Math.max(-1, value)) : 0;

/** Frames the stream into 480-sample blocks and delays the output by one block. */
export class NoiseFrameDsp {
  private readonly denoise: (frame: Float32Array) => void;
  private readonly frame = new Float32Array(RNNOISE_FRAME);
  private readonly ring = new Float32Array(RNNOISE_RING);
  private filled = 0;
  // The write position leads the read position by one frame of silence.
  private write = RNNOISE_FRAME;
  private read = 0;

  /** `denoise` rewrites a frame in place, on the 16-bit scale. */
  constructor(denoise: (frame: Float32Array) => void) {
    this.denoise = denoise;
  }

  process(input: Float32Array | undefined, output: Float32Array): void {
    for (let i = 0; i < output.length; i += 1) {
      this.frame[this.filled] = clampUnit(input?.[i] ?? 0) * SCALE;
      this.filled += 1;
      if (this.filled === RNNOISE_FRAME) {
        this.filled = 0;
        this.denoise(this.frame);
        for (let j = 0; j < RNNOISE_FRAME; j += 1) {
          this.ring[this.write] = clampUnit(this.frame[j] / SCALE);
          this.write = (this.write + 1) % RNNOISE_RING;
        }
      }
      output[i] = this.ring[this.read]!;
      this.read = (this.read + 1) % RNNOISE_RING;
    }
  }
}

interface RnnoiseExports {
  memory: WebAssembly.Memory;
  init: () => void;
  create: (model: number) => number;
  malloc: (bytes: number) => number;
  destroy: (state: number) => void;
  free: (pointer: number) => void;
  processFrame: (state: number, out: number, input: number) => number;
}

// Export names of the pinned @jitsi/rnnoise-wasm 0.2.1 build (its glue file maps them).
const EXPORT_NAMES = {
  memory: "c",
  init: "d",
  create: "f",
  malloc: "g",
  destroy: "h",
  free: "i",
  processFrame: "j",
} as const;

function bindExports(instance: WebAssembly.Instance): RnnoiseExports {
  const raw = instance.exports;
  const pick = (name: string): unknown => raw[name];
  const memory = pick(EXPORT_NAMES.memory);
  if (!(memory instanceof WebAssembly.Memory)) throw new Error("RNNoise allocation failed");
  const fn = (name: string) => {
    const value = pick(name);
    if (typeof value !== "function") throw new Error("RNNoise allocation failed");
    // The shipped module's own export, checked to be a function: called directly,
    // without a wrapper that would allocate on the rendering thread.
    return value as (...args: number[]) => number;
  };
  return {
    memory,
    init: fn(EXPORT_NAMES.init),
    create: fn(EXPORT_NAMES.create),
    malloc: fn(EXPORT_NAMES.malloc),
    destroy: fn(EXPORT_NAMES.destroy),
    free: fn(EXPORT_NAMES.free),
    processFrame: fn(EXPORT_NAMES.processFrame),
  };
}

/** One suppressor state and its frame buffer inside one WebAssembly instance. */
export class RnnoiseWasm {
  private readonly api: RnnoiseExports;
  private state: number;
  private buffer: number;

  private constructor(api: RnnoiseExports, state: number, buffer: number) {
    this.api = api;
    this.state = state;
    this.buffer = buffer;
  }

  static create(bytes: BufferSource): RnnoiseWasm {
    // Filled in once the instance exists; the imports only run after that.
    const heap: { memory?: WebAssembly.Memory } = {};
    const imports = {
      a: {
        // emscripten_resize_heap
        a: (requested: number): number => {
          const memory = heap.memory;
          if (memory === undefined) return 0;
          const needed = requested >>> 0;
          const current = memory.buffer.byteLength;
          if (needed <= current) return 1;
          try {
            memory.grow(Math.ceil((needed - current) / 65536));
            return 1;
          } catch {
            return 0;
          }
        },
        // emscripten_memcpy_big
        b: (dest: number, src: number, count: number): void => {
          if (heap.memory === undefined) return;
          new Uint8Array(heap.memory.buffer).copyWithin(dest, src, src + count);
        },
      },
    };
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), imports);
    const api = bindExports(instance);
    heap.memory = api.memory;
    api.init();
    const state = api.create(0);
    if (state === 0) throw new Error("RNNoise allocation failed");
    const buffer = api.malloc(RNNOISE_FRAME * 4);
    if (buffer === 0) {
      api.destroy(state);
      throw new Error("RNNoise allocation failed");
    }
    return new RnnoiseWasm(api, state, buffer);
  }

  private view: Float32Array | null = null;

  /** The frame buffer inside the heap; made again only after the memory grew. */
  private frameView(): Float32Array {
    const buffer = this.api.memory.buffer;
    if (this.view === null || this.view.buffer !== buffer) {
      this.view = new Float32Array(buffer, this.buffer, RNNOISE_FRAME);
    }
    return this.view;
  }

  /** Denoises one 480-sample frame in place; returns the voice probability. */
  denoise(frame: Float32Array): number {
    if (this.state === 0) return 0;
    this.frameView().set(frame);
    const voice = this.api.processFrame(this.state, this.buffer, this.buffer);
    frame.set(this.frameView());
    return voice;
  }

  free(): void {
    if (this.state === 0) return;
    this.api.destroy(this.state);
    this.api.free(this.buffer);
    this.state = 0;
    this.buffer = 0;
    this.view = null;
  }
}

function wasmBytes(options: unknown): BufferSource {
  if (typeof options === "object" && options !== null && "processorOptions" in options) {
    const processorOptions: unknown = options.processorOptions;
    if (
      typeof processorOptions === "object" &&
      processorOptions !== null &&
      "wasm" in processorOptions &&
      processorOptions.wasm instanceof ArrayBuffer
    ) {
      return processorOptions.wasm;
    }
  }
  throw new Error("RNNoise allocation failed");
}

if (typeof registerProcessor === "function" && AudioWorkletProcessor !== undefined) {
  class NoiseProcessor extends AudioWorkletProcessor {
    private suppressor: RnnoiseWasm | null;
    private readonly dsp: NoiseFrameDsp;
    private stopped = false;

    constructor(options?: unknown) {
      super(options);
      if (sampleRate !== 48000) throw new Error("RNNoise requires 48 kHz");
      const suppressor = RnnoiseWasm.create(wasmBytes(options));
      this.suppressor = suppressor;
      this.dsp = new NoiseFrameDsp((frame) => {
        suppressor.denoise(frame);
      });
      this.port.onmessage = (event) => {
        if (event.data === "stop") this.stop();
      };
      this.port.postMessage("ready");
    }

    private stop(): void {
      if (this.stopped) return;
      this.stopped = true;
      this.suppressor?.free();
      this.suppressor = null;
      this.port.onmessage = null;
      this.port.close();
    }

    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      if (this.stopped) return false;
      const output = outputs[0]?.[0];
      if (output === undefined) return true;
      this.dsp.process(inputs[0]?.[0], output);
      return true;
    }
  }
  registerProcessor(NOISE_PROCESSOR_NAME, NoiseProcessor);
}
