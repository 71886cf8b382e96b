/*
 * Loads the microphone gate and the RNNoise processor through the worklet harness and calls their
 * constructors and process methods directly. The noise suite runs the real WebAssembly file from
 * the installed package, so it also covers binding the module's exports and allocating its state.
 * Modules are reset before each test, because a processor registers only while its module is being
 * evaluated.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { clearWorkletGlobals, loadWorklet } from "../../test/workletHarness";

const wasmPath = createRequire(import.meta.url).resolve("@jitsi/rnnoise-wasm/dist/rnnoise.wasm");
const wasm = (): ArrayBuffer => {
  const file = readFileSync(wasmPath);
  // A Buffer can be a view into a larger shared ArrayBuffer, so the slice copies just the file's
  // own bytes. The processor accepts an ArrayBuffer and refuses a Buffer.
  return file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
};

beforeEach(() => {
  vi.resetModules();
});
afterEach(clearWorkletGlobals);

describe("the gate worklet", () => {
  test("registers with its two parameters and keeps running", async () => {
    const processors = await loadWorklet(() => import("./microphoneGate"), 48000);
    const Gate = processors.get("quillmarrow-microphone-gate")!;
    expect(
      Gate.parameterDescriptors?.map(({ name, defaultValue, minValue, maxValue }) => [
        name,
        defaultValue,
        minValue,
        maxValue,
      ]),
    ).toEqual([
      ["enabled", 0, 0, 1],
      ["threshold", -45, -70, -10],
    ]);
    const gate = new Gate();
    const out = new Float32Array(128);
    const params = { enabled: new Float32Array([0]), threshold: new Float32Array([-45]) };
    // 40 blocks of 128 samples are 5120 samples, about 107 ms at 48 kHz. Only the last output
    // sample is compared, so earlier ones may differ.
    for (let i = 0; i < 40; i += 1) {
      expect(gate.process([[new Float32Array(128).fill(0.25)]], [[out]], params)).toBe(true);
    }
    expect(out[127]).toBeCloseTo(0.25, 5);
    expect(gate.process([], [], params)).toBe(true);
  });
});

describe("the RNNoise worklet", () => {
  test("posts ready, runs, and after stop frees itself and ends", async () => {
    const processors = await loadWorklet(() => import("./rnnoiseProcessor"), 48000);
    const Noise = processors.get("quillmarrow-rnnoise")!;
    const node = new Noise({ processorOptions: { wasm: wasm() } });
    expect(node.port.posted).toEqual(["ready"]);
    const out = new Float32Array(128);
    expect(node.process([[new Float32Array(128).fill(0.1)]], [[out]], {})).toBe(true);
    // An input without channels is what a node with nothing connected receives; the processor
    // treats it as silence and keeps going.
    expect(node.process([[]], [[out]], {})).toBe(true);
    node.port.onmessage?.({ data: "stop" });
    expect(node.port.closed).toBe(true);
    expect(node.process([[new Float32Array(128)]], [[out]], {})).toBe(false);
  });

  // The rate is checked before the options are read, so the first row fails on the rate although
  // its 8 bytes are no valid module. The other two rows fail while the bytes are being looked up,
  // before anything is compiled.
  test.each([
    [44100, { processorOptions: { wasm: new ArrayBuffer(8) } }, "RNNoise requires 48 kHz"],
    [48000, {}, "RNNoise allocation failed"],
    [48000, { processorOptions: { wasm: "not bytes" } }, "RNNoise allocation failed"],
  ])("at %i Hz with options %j construction fails: %s", async (rate, options, message) => {
    const processors = await loadWorklet(() => import("./rnnoiseProcessor"), rate);
    const Noise = processors.get("quillmarrow-rnnoise")!;
    expect(() => new Noise(options)).toThrow(message);
  });
});
