import gateModule from "../../audio/microphoneGate.ts?worker&url";
import noiseModule from "../../audio/rnnoiseProcessor.ts?worker&url";
import rnnoiseWasm from "@jitsi/rnnoise-wasm/dist/rnnoise.wasm?url";

/** Where the audio processors' modules and the suppressor's WebAssembly are served from. */
export interface AudioProcessorModules {
  readonly gate: string;
  readonly noise: string;
  /** The suppressor's WebAssembly bytes: the worklet cannot fetch them itself. */
  noiseWasm(): Promise<ArrayBuffer>;
}

let wasmBytes: Promise<ArrayBuffer> | null = null;

// Served with the app (bundled assets); nothing comes from elsewhere.
export const audioProcessorModules: AudioProcessorModules = {
  gate: gateModule,
  noise: noiseModule,
  noiseWasm: () => {
    wasmBytes ??= fetch(rnnoiseWasm).then((response) => {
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
