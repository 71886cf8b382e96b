/*
 * Runs ShareAudioRing by itself, pushing byte chunks and rendering float channels, then drives the
 * registered worklet through the harness. The ring tests build their input with one helper and
 * read it back with another, and `buffered` counts single samples, so it is twice the number of
 * stereo frames. The worklet suite needs a fresh module for its test because registration happens
 * while the module is being evaluated.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { clearWorkletGlobals, loadWorklet } from "../../test/workletHarness";
import { ShareAudioRing } from "./shareAudioProcessor";

/** Little-endian 16-bit samples. */
function chunk(samples: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, index) => view.setInt16(index * 2, sample, true));
  return bytes;
}

/**
 * Both channels start at 9, outside the -1..1 range of real samples, so a slot the ring leaves
 * unwritten fails the assertions and cannot pass for silence.
 */
function render(ring: ShareAudioRing, frames: number): [Float32Array, Float32Array] {
  const left = new Float32Array(frames).fill(9);
  const right = new Float32Array(frames).fill(9);
  ring.render(left, right);
  return [left, right];
}

describe("the shared-audio ring", () => {
  test("plays interleaved samples as left and right, scaled to -1..1", () => {
    const ring = new ShareAudioRing();
    // Four samples make two frames, so the third frame asked for below comes out silent. Dividing
    // by 32768 maps -32768 to exactly -1, while 32767 stays just under 1.
    ring.push(chunk([16384, -32768, 32767, 0]));
    const [left, right] = render(ring, 3);
    expect([...left]).toEqual([0.5, 32767 / 32768, 0]);
    expect([...right]).toEqual([-1, 0, 0]);
    expect(ring.buffered).toBe(0);
  });

  // 3838 and 6 both leave a remainder of 2 when divided by 4; 3844 is whole frames and fails only
  // on the size limit. An ArrayBuffer is refused too, because only a Uint8Array is accepted.
  test.each([
    ["one byte short of a frame", new Uint8Array(3838)],
    ["a length that is not a multiple of 4", new Uint8Array(6)],
    ["longer than 3840 bytes", new Uint8Array(3844)],
    ["not a byte array", [1, 2, 3, 4]],
    ["an ArrayBuffer", new ArrayBuffer(8)],
    ["text", "AAAA"],
  ])("ignores %s", (_name, data) => {
    const ring = new ShareAudioRing();
    ring.push(data);
    expect(ring.buffered).toBe(0);
  });

  test("takes a full 3840-byte chunk as 960 frames", () => {
    const ring = new ShareAudioRing();
    ring.push(new Uint8Array(3840));
    expect(ring.buffered).toBe(1920);
  });

  test("with 19000 samples buffered, a 960-sample chunk empties the ring and plays alone", () => {
    const ring = new ShareAudioRing();
    const old = chunk(new Array<number>(1900).fill(1000));
    for (let i = 0; i < 10; i += 1) ring.push(old);
    expect(ring.buffered).toBe(19000);
    // 19000 + 960 = 19960 exceeds the 19200 samples the ring holds, so the old sound is dropped
    // before this chunk is stored. Its 960 samples fill 480 frames, which leaves frame 481 silent.
    ring.push(chunk(new Array<number>(960).fill(-16384)));
    expect(ring.buffered).toBe(960);
    const [left, right] = render(ring, 481);
    expect(left.slice(0, 480).every((value) => value === -0.5)).toBe(true);
    expect(right.slice(0, 480).every((value) => value === -0.5)).toBe(true);
    expect([left[480], right[480]]).toEqual([0, 0]);
  });

  test("wraps around the ring without losing order", () => {
    const ring = new ShareAudioRing();
    const filler = chunk(new Array<number>(1920).fill(0));
    for (let i = 0; i < 9; i += 1) ring.push(filler);
    render(ring, 8640);
    // 17280 read, 0 buffered: the next chunk wraps past the ring's end.
    const values = Array.from({ length: 1920 }, (_, index) => index);
    ring.push(chunk(values));
    // The first copy fills indexes 17280 to 19199, so this one is stored from index 0. Left takes
    // the even samples: left[959] is sample 1918 of the first copy and left[960] is sample 0 of
    // the second.
    ring.push(chunk(values));
    const [left] = render(ring, 1920);
    expect(left[0]).toBe(0);
    expect(left[959]).toBeCloseTo(1918 / 32768, 8);
    expect(left[960]).toBe(0);
  });

  test("is silent with fewer than two samples buffered", () => {
    const ring = new ShareAudioRing();
    const [left, right] = render(ring, 4);
    expect([...left, ...right]).toEqual(new Array(8).fill(0));
  });
});

describe("the share-audio worklet", () => {
  beforeEach(() => {
    // The static import above has already evaluated the module for the ring tests. Emptying the
    // module cache makes the dynamic import evaluate it again, this time with the worklet globals
    // that registration depends on.
    vi.resetModules();
  });
  afterEach(clearWorkletGlobals);

  test("registers as share-audio, plays what its port receives and keeps running", async () => {
    const processors = await loadWorklet(() => import("./shareAudioProcessor"), 48000);
    const Processor = processors.get("share-audio")!;
    const processor = new Processor();
    processor.port.onmessage?.({ data: chunk([8192, -8192]) });
    const left = new Float32Array(2);
    const right = new Float32Array(2);
    expect(processor.process([], [[left, right]], {})).toBe(true);
    expect([...left, ...right]).toEqual([0.25, 0, -0.25, 0]);
    // Even without an output to fill, the result has to be true, since false would let the browser
    // end the processor.
    expect(processor.process([], [], {})).toBe(true);
  });
});
