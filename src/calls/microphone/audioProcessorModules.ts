/** Where the audio processors' modules and the suppressor's WebAssembly are served from. */
export interface AudioProcessorModules {
  readonly gate: string;
  readonly noise: string;
  /** The suppressor's WebAssembly bytes: the worklet cannot fetch them itself. */
  noiseWasm(): Promise<ArrayBuffer>;
}

/** Paths of the app's "audio" folder, relative to the document's base address. */
export const AUDIO_MODULE_PATHS = {
  gate: "audio/microphone-gate.js",
  noise: "audio/rnnoise-processor.js",
  share: "audio/share-audio.js",
  noiseWasm: "audio/rnnoise.wasm",
} as const;

/** The absolute address of a file of the "audio" folder, wherever the app is served. */
export function audioModuleUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

let wasmBytes: Promise<ArrayBuffer> | null = null;

// Served with the app; nothing comes from elsewhere.
export const audioProcessorModules: AudioProcessorModules = {
  get gate() {
    return audioModuleUrl(AUDIO_MODULE_PATHS.gate);
  },
  get noise() {
    return audioModuleUrl(AUDIO_MODULE_PATHS.noise);
  },
  noiseWasm: () => {
    wasmBytes ??= fetch(audioModuleUrl(AUDIO_MODULE_PATHS.noiseWasm)).then((response) => {
      if (!response.ok) throw new Error("RNNoise module unavailable");
      return response.arrayBuffer();
    });
    // A failed load is tried again next time.
    wasmBytes.catch(() => {
      wasmBytes = null;
    });
    return wasmBytes;
  },
};
