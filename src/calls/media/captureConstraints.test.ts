/*
 * Checks how parsed media preferences and a room's video quality turn into track constraints for
 * microphone, camera and screen. Most cases go through the real preference parser, so they also
 * cover how its fallbacks reach the constraints. The key tests pin down which settings call for a
 * new microphone capture.
 */
import { describe, expect, test } from "vitest";
import {
  cameraConstraints,
  inputKey,
  microphoneConstraints,
  screenConstraints,
  screenConstraintsForTrack,
} from "./captureConstraints";
import { defaultMediaPreferences, parseMediaPreferences } from "./mediaPreferences";

/**
 * Lays the fields over the defaults and parses the result, so a value the parser refuses never
 * reaches the constraints. The mode "bogus" below is dropped this way, and the flag decides
 * instead.
 */
const prefs = (fields: Record<string, unknown>) =>
  parseMediaPreferences({ ...defaultMediaPreferences(), ...fields });

describe("microphoneConstraints", () => {
  test("with no chosen device names none and asks for 48 kHz mono", () => {
    expect(microphoneConstraints(defaultMediaPreferences())).toEqual({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      sampleRate: { ideal: 48000 },
      channelCount: { ideal: 1 },
    });
  });

  test("names the chosen device exactly", () => {
    expect(microphoneConstraints(prefs({ inputId: "mic-2" })).deviceId).toEqual({ exact: "mic-2" });
  });

  // The browser's own suppression is on just for the effective mode "standard". An explicit mode
  // outranks the flag; the fourth row sets no mode, so its false flag resolves to "off".
  test.each([
    [{ noiseSuppressionMode: "standard" }, true],
    [{ noiseSuppressionMode: "ai" }, false],
    [{ noiseSuppressionMode: "off" }, false],
    [{ noiseSuppression: false }, false],
    [{ noiseSuppression: true, noiseSuppressionMode: "bogus" }, true],
  ])("capture noise suppression for %j is %s", (fields, expected) => {
    expect(microphoneConstraints(prefs(fields)).noiseSuppression).toBe(expected);
  });
});

describe("inputKey", () => {
  const base = defaultMediaPreferences();
  // These settings are not part of the key, so changing them keeps the running capture. Naming
  // "standard" outright also changes nothing, because the default flag already resolves to that
  // mode.
  test.each([
    ["inputVolume", { inputVolume: 150 }],
    ["noise gate", { noiseGate: true, inputThreshold: -30 }],
    ["compressor and filter", { compressor: false, highPassFilter: false }],
    ["same effective mode", { noiseSuppressionMode: "standard" }],
  ])("does not change with %s", (_name, fields) => {
    expect(inputKey(prefs(fields))).toBe(inputKey(base));
  });

  // Each of these alters what the microphone is asked for, so the old capture cannot serve the new
  // record.
  test.each([
    ["input device", { inputId: "other" }],
    ["echo cancellation", { echoCancellation: false }],
    ["automatic gain", { autoGainControl: false }],
    ["noise mode standard to ai", { noiseSuppressionMode: "ai" }],
  ])("changes with %s", (_name, fields) => {
    expect(inputKey(prefs(fields))).not.toBe(inputKey(base));
  });
});

describe("cameraConstraints", () => {
  // The width is derived from the height at 16:9: 1080 * 16 / 9 = 1920 and 720 * 16 / 9 = 1280.
  test.each([
    [1080, 60, 1920],
    [720, 30, 1280],
  ] as const)("%i lines at %i fps", (cameraHeight, frameRate, width) => {
    expect(cameraConstraints(prefs({ cameraHeight, frameRate }))).toEqual({
      width: { ideal: width },
      height: { ideal: cameraHeight },
      frameRate: { ideal: frameRate, max: frameRate },
    });
  });

  test("names the chosen camera exactly", () => {
    expect(cameraConstraints(prefs({ cameraId: "cam" })).deviceId).toEqual({ exact: "cam" });
  });
});

describe("screenConstraints", () => {
  test("without a room quality: at most 3840 x 2160 at 60 fps", () => {
    expect(screenConstraints({}, null)).toEqual({
      frameRate: { ideal: 60, max: 60 },
      width: { ideal: 3840, max: 3840 },
      height: { ideal: 2160, max: 2160 },
    });
  });

  test("Balanced with a 30 fps setting: at most 1920 x 1080 at 15 fps", () => {
    // The lower frame rate wins, min(30, 15) = 15, while the height comes from the room's quality
    // alone.
    expect(
      screenConstraints({ screenFrameRate: 30 }, { height: 1080, fps: 15, bitrate: 1500 }),
    ).toEqual({
      frameRate: { ideal: 15, max: 15 },
      width: { ideal: 1920, max: 1920 },
      height: { ideal: 1080, max: 1080 },
    });
  });

  test("the user's lower frame rate wins over the room's", () => {
    const result = screenConstraints({ screenFrameRate: 30 }, { height: 720, fps: 60, bitrate: 1 });
    expect(result.frameRate).toEqual({ ideal: 30, max: 30 });
    expect(result.width).toEqual({ ideal: 1280, max: 1280 });
  });
});

describe("screenConstraintsForTrack", () => {
  const quality = { height: 1080, fps: 30, bitrate: 4000 };
  test("never asks for more than screenConstraints and keeps the shared shape", () => {
    // A square source gives 1000 / 1000 = 1. The size carries no `ideal`, which would pull the
    // square towards 16:9.
    const result = screenConstraintsForTrack({}, quality, {
      getSettings: () => ({ width: 1000, height: 1000 }),
    });
    const fallback = screenConstraints({}, quality);
    expect(result.frameRate).toEqual(fallback.frameRate);
    expect(result.width).toEqual({ max: 1920 });
    expect(result.height).toEqual({ max: 1080 });
    expect(result.aspectRatio).toBe(1);
  });

  // A shape needs both sides and a height above zero; 800 / 0 would give Infinity as the aspect
  // ratio.
  test.each([{}, { width: 800 }, { width: 800, height: 0 }])(
    "with settings %j it names no shape",
    (settings) => {
      const result = screenConstraintsForTrack({}, quality, { getSettings: () => settings });
      expect(result.aspectRatio).toBeUndefined();
    },
  );
});
