/*
 * Checks noise suppression in two stages. The framing code runs first with small callbacks in the
 * suppressor's place, so its delay, scaling and clamping can be compared with exact numbers. The
 * real WebAssembly binary then runs behind the same framing, where only statistical bounds on the
 * output are possible, and its start and release are tested directly. Both stages push samples
 * through one helper that cuts a signal into blocks the way an audio callback would deliver them.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, test } from "vitest";
import { NoiseFrameDsp, RNNOISE_FRAME, RnnoiseWasm } from "./rnnoiseProcessor";

/**
 * Resolved the way Node finds packages, starting from this module, so the test loads the binary of
 * the installed package.
 */
const wasmPath = createRequire(import.meta.url).resolve("@jitsi/rnnoise-wasm/dist/rnnoise.wasm");
const wasmBytes = (): ArrayBuffer => {
  const file = readFileSync(wasmPath);
  // A Node buffer can be a window into a larger shared ArrayBuffer, so only its own range is
  // copied out. Passing file.buffer whole could add foreign bytes around the module.
  return file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
};

/** Feeds `input` through in blocks of `size`, returns everything that came out. */
function stream(dsp: NoiseFrameDsp, input: Float32Array, size: number): Float32Array {
  const out = new Float32Array(input.length);
  for (let at = 0; at < input.length; at += size) {
    // The last block may be short: 4800 samples in blocks of 1000 end with one of 800.
    const end = Math.min(input.length, at + size);
    // Each block gets a fresh zeroed output, so a sample the code fails to write shows up as 0 and
    // not as an older value.
    const chunk = new Float32Array(end - at);
    dsp.process(input.subarray(at, end), chunk);
    out.set(chunk, at);
  }
  return out;
}

/**
 * The divisor is at least 1, so an empty array gives 0 and not NaN.
 */
const rms = (samples: Float32Array): number =>
  Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / Math.max(1, samples.length));

describe("NoiseFrameDsp", () => {
  // RNNoise works on frames of 480 samples: 128 and 100 do not divide that evenly, 480 fills
  // exactly one frame, and 1000 completes two frames in one call with 40 samples left over.
  test.each([128, 100, 480, 1000])(
    "runs exactly one frame behind the input and drops nothing (blocks of %i)",
    (size) => {
      // The callback leaves the frame as it is, so the output has to equal the delayed input.
      const dsp = new NoiseFrameDsp(() => {});
      // A ramp from -0.48 to 0.48 that repeats every 97 samples. It stays inside the range that is
      // never clamped, and a delay wrong by a few samples would change the values.
      const input = Float32Array.from({ length: 4800 }, (_, i) => ((i % 97) - 48) / 100);
      const out = stream(dsp, input, size);
      // Nothing can come out until a whole frame has been collected, so the first frame's worth of
      // output is silence.
      expect(Array.from(out.subarray(0, RNNOISE_FRAME)).every((v) => v === 0)).toBe(true);
      for (let i = RNNOISE_FRAME; i < input.length; i += 1) {
        expect(out[i]).toBeCloseTo(input[i - RNNOISE_FRAME], 6);
      }
    },
  );

  test("hands the suppressor 16-bit scaled frames and cleans up what comes back", () => {
    const seen: number[] = [];
    const dsp = new NoiseFrameDsp((frame) => {
      // The numbers are copied out at once because the lines below overwrite the same frame.
      seen.push(frame[0], frame[1], frame[2], frame[3]);
      // Three bad results of the kinds the output side must repair; frame[3] is left alone to show
      // the plain scaling back.
      frame[0] = Number.NaN;
      frame[1] = 1e9;
      frame[2] = -1e9;
    });
    // Two frames long, because the first frame's result only comes out while the second goes in.
    const input = new Float32Array(RNNOISE_FRAME * 2);
    input.set([Number.POSITIVE_INFINITY, 3, -3, 0.5]);
    const out = stream(dsp, input, 128);
    // Infinity becomes 0, 3 and -3 are limited to full scale, and 0.5 times 32768 is 16384. The
    // slice drops the four values recorded for the second frame.
    expect(seen.slice(0, 4)).toEqual([0, 32768, -32768, 16384]);
    // NaN becomes 0, the huge values are limited to 1 and -1, and the untouched 16384 returns to
    // 0.5.
    expect(Array.from(out.subarray(RNNOISE_FRAME, RNNOISE_FRAME + 4))).toEqual([0, 1, -1, 0.5]);
  });

  test("a missing input counts as silence", () => {
    const dsp = new NoiseFrameDsp(() => {});
    // The first frame would be silent from the delay alone; the second one shows what the missing
    // input was taken for.
    const out = new Float32Array(RNNOISE_FRAME * 2);
    dsp.process(undefined, out);
    expect(out.every((v) => v === 0)).toBe(true);
  });
});

describe("RnnoiseWasm with the shipped suppressor", () => {
  test("reduces steady white noise and keeps every sample finite", () => {
    const suppressor = RnnoiseWasm.create(wasmBytes());
    // The suppressor's memory lies inside the WebAssembly instance, so it is freed even when an
    // expectation throws.
    try {
      const dsp = new NoiseFrameDsp((frame) => {
        suppressor.denoise(frame);
      });
      // A fixed seed makes the noise the same on each run. Seed 1 gives 1103527590, about 0.5139
      // of the modulus, and so a first sample near 0.0028; all samples lie between -0.1 and 0.1.
      let seed = 1;
      const noise = Float32Array.from({ length: 48000 }, () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return (seed / 2147483648 - 0.5) * 0.2;
      });
      const out = stream(dsp, noise, 128);
      // Only the second half is judged, which leaves the suppressor 24000 samples to settle on the
      // noise.
      const tail = out.subarray(24000);
      expect(tail.every((v) => Number.isFinite(v) && Math.abs(v) <= 1)).toBe(true);
      // The output runs one frame late, but that hardly matters when comparing the level of steady
      // noise.
      expect(rms(tail)).toBeLessThan(rms(noise.subarray(24000)) * 0.95);
      // Guards against passing by plain muting, since an all-zero output would meet the limit
      // above.
      expect(rms(tail)).toBeGreaterThan(0);
    } finally {
      suppressor.free();
    }
  });

  test("freeing twice is harmless and a freed suppressor leaves frames alone", () => {
    const suppressor = RnnoiseWasm.create(wasmBytes());
    suppressor.free();
    suppressor.free();
    // The frame is filled after the release, so the 100 read back below shows that denoise wrote
    // nothing into it.
    const frame = new Float32Array(RNNOISE_FRAME).fill(100);
    expect(suppressor.denoise(frame)).toBe(0);
    expect(frame[0]).toBe(100);
  });

  test("bytes that are not the suppressor fail to start", () => {
    // These bytes are a bare WebAssembly header with nothing exported. They form a valid module,
    // so the failure comes from the suppressor's own start-up check and carries its message, not a
    // compile error.
    expect(() => RnnoiseWasm.create(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]).buffer)).toThrow(
      "RNNoise allocation failed",
    );
  });
});
