/*
 * Checks the speaking detector with blocks of known loudness and explicit times, so no audio or
 * clock is involved. The detector carries its state from one sample to the next, so the order and
 * the times of the calls within a test matter.
 */
import { describe, expect, test } from "vitest";
import { VoiceActivityDetector, rmsLevel } from "./voiceActivity";

/**
 * In a block of equal samples the root mean square is the sample value itself.
 */
const level = (rms: number): Float32Array => new Float32Array(1024).fill(rms);

describe("VoiceActivityDetector", () => {
  // 0.015 lies between the continuing level of 0.012 and the starting level of 0.02, so it cannot
  // begin speech.
  test("speech of rms 0.015 after silence does not start speaking", () => {
    const detector = new VoiceActivityDetector();
    expect(detector.sample(level(0), 0)).toBe(false);
    expect(detector.sample(level(0.015), 80)).toBe(false);
    expect(detector.sample(level(0.015), 160)).toBe(false);
  });

  test("speech above 0.02 starts it, 0.015 keeps it going, and it ends 250 ms after the last loud block", () => {
    const detector = new VoiceActivityDetector();
    expect(detector.sample(level(0.03), 1000)).toBe(true);
    expect(detector.sample(level(0.015), 1080)).toBe(true);
    expect(detector.sample(level(0.015), 1160)).toBe(true);
    // Below the continuing level: the hang runs out 250 ms after the block at 1160.
    expect(detector.sample(level(0.005), 1400)).toBe(true);
    // The block at 1160 set the end to 1410, and the end itself no longer counts as speaking.
    expect(detector.sample(level(0.005), 1410)).toBe(false);
    // Having stopped, 0.015 is not enough to start again.
    expect(detector.sample(level(0.015), 1500)).toBe(false);
  });

  test("a disabled sample clears the state at once", () => {
    const detector = new VoiceActivityDetector();
    expect(detector.sample(level(0.5), 0)).toBe(true);
    expect(detector.sample(level(0.5), 80, false)).toBe(false);
    // Time 160 is still within 250 ms of the first loud block, so this would be true had the
    // disabled sample not cleared the end time.
    expect(detector.sample(level(0.015), 160)).toBe(false);
  });

  test("reset forgets the speech", () => {
    const detector = new VoiceActivityDetector();
    detector.sample(level(0.5), 0);
    detector.reset();
    expect(detector.sample(level(0), 10)).toBe(false);
  });

  // For 3 and -4 the mean of the squares is 25 / 2 = 12.5, and the empty block must give 0 rather
  // than a division by zero.
  test.each([
    [[], 0],
    [[3, -4], Math.sqrt(12.5)],
    [[0.5, 0.5, -0.5, -0.5], 0.5],
  ])("rmsLevel(%j) = %f", (samples, expected) => {
    expect(rmsLevel(samples)).toBeCloseTo(expected, 9);
  });
});
