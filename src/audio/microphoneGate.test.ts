import { describe, expect, test } from "vitest";
import { MicrophoneGateDsp } from "./microphoneGate";

const RATE = 48000;
const BLOCK = 128;

const block = (level: number): Float32Array => new Float32Array(BLOCK).fill(level);

/** Runs blocks of a constant level; returns the last output block. */
function run(
  gate: MicrophoneGateDsp,
  level: number,
  blocks: number,
  enabled: number,
  threshold: number,
): Float32Array {
  let out = new Float32Array(BLOCK);
  for (let i = 0; i < blocks; i += 1) {
    out = new Float32Array(BLOCK);
    gate.process([block(level)], [out], enabled, threshold);
  }
  return out;
}

const dbToLevel = (db: number): number => Math.pow(10, db / 20);

describe("MicrophoneGateDsp", () => {
  test("a disabled gate passes the signal unchanged once its envelope has opened", () => {
    const gate = new MicrophoneGateDsp(RATE);
    const first = new Float32Array(BLOCK);
    gate.process([block(0.001)], [first], 0, -45);
    // The envelope starts closed and opens over a few milliseconds.
    expect(first[0]).toBeLessThan(0.001);
    const later = run(gate, 0.001, 40, 0, -45);
    expect(later[BLOCK - 1]).toBeCloseTo(0.001, 6);
  });

  test("an enabled gate stays shut below its threshold and opens above it", () => {
    const gate = new MicrophoneGateDsp(RATE);
    expect(run(gate, dbToLevel(-50), 20, 1, -45)[BLOCK - 1]).toBe(0);
    expect(run(gate, dbToLevel(-40), 20, 1, -45)[BLOCK - 1]).toBeCloseTo(dbToLevel(-40), 6);
  });

  test("once open it closes only 6 dB below the opening level, and after the 180 ms hold", () => {
    const gate = new MicrophoneGateDsp(RATE);
    run(gate, dbToLevel(-40), 20, 1, -45);
    // -48 dB is under the opening level but above the closing level.
    expect(run(gate, dbToLevel(-48), 200, 1, -45)[BLOCK - 1]).toBeCloseTo(dbToLevel(-48), 6);
    // -55 dB is below both: the hold of 0.18 s (67.5 blocks) runs down, then it closes.
    const holdBlocks = Math.floor((RATE * 0.18) / BLOCK);
    expect(run(gate, dbToLevel(-55), holdBlocks - 1, 1, -45)[BLOCK - 1]).toBeCloseTo(
      dbToLevel(-55),
      6,
    );
    // Closing takes 40 ms per e-fold: after half a second the gate is shut.
    const closed = run(gate, dbToLevel(-55), 200, 1, -45);
    expect(closed[BLOCK - 1] / dbToLevel(-55)).toBeLessThan(1e-4);
  });

  test("a changed threshold is judged afresh, without the hold of the old one", () => {
    const gate = new MicrophoneGateDsp(RATE);
    run(gate, dbToLevel(-40), 20, 1, -45);
    // Under the new threshold the hold is dropped and -40 dB no longer opens it.
    const afterChange = run(gate, dbToLevel(-40), 200, 1, -30);
    expect(afterChange[BLOCK - 1] / dbToLevel(-40)).toBeLessThan(1e-4);
  });

  test("missing input channels give silence on their outputs; no outputs skips the block", () => {
    const gate = new MicrophoneGateDsp(RATE);
    const left = new Float32Array(BLOCK);
    const right = new Float32Array(BLOCK).fill(7);
    for (let i = 0; i < 40; i += 1) gate.process([block(0.5)], [left, right], 0, -45);
    expect(left[BLOCK - 1]).toBeCloseTo(0.5, 6);
    expect(right.every((sample) => sample === 0)).toBe(true);
    expect(() => gate.process([block(0.5)], [], 1, -45)).not.toThrow();
  });
});
