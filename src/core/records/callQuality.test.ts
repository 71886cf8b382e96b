/*
 * Checks the limits, the presets and the fallback of the call quality module. Each refusal case
 * starts from one valid quality and replaces one field, so a failure can be traced to that field.
 * The later tests cover what happens for null or undefined input, copying and comparison.
 */
import { describe, expect, test } from "vitest";
import { expectRefusedAt, withField } from "../../../test/schemaCases";
import {
  CALL_QUALITY_PRESETS,
  callQualityEqual,
  callQualityOrDefault,
  CallQualitySchema,
} from "./callQuality";

/**
 * Must hold the same numbers as the "Balanced" preset, because the default tests below compare it
 * with what callQualityOrDefault yields.
 */
const balanced = {
  audioBitrate: 64,
  camera: { height: 720, fps: 30, bitrate: 800 },
  screen: { height: 1080, fps: 15, bitrate: 1500 },
};

describe("CallQualitySchema", () => {
  test("accepts every preset", () => {
    for (const preset of CALL_QUALITY_PRESETS) {
      expect(CallQualitySchema.parse(preset.quality)).toEqual(preset.quality);
    }
  });

  // The numeric cases sit just outside a bound: audio accepts 16 to 128, so 15 and 129 fail, and
  // 64.5 fails as a non-integer. A bad value inside camera or screen is expected under the outer
  // field name.
  test.each([
    ["audioBitrate", 15],
    ["audioBitrate", 129],
    ["audioBitrate", 64.5],
    ["camera", { height: 239, fps: 30, bitrate: 800 }],
    ["camera", { height: 720, fps: 61, bitrate: 800 }],
    ["screen", { height: 1080, fps: 15, bitrate: 12001 }],
    ["screen", { height: 2161, fps: 15, bitrate: 1500 }],
    ["screen", undefined],
  ])("refuses a bad %s", (field, value) => {
    expectRefusedAt(CallQualitySchema, withField(balanced, field, value), field);
  });
});

describe("call quality defaults", () => {
  test("presets come in their listed order", () => {
    expect(CALL_QUALITY_PRESETS.map((p) => p.name)).toEqual([
      "Low bandwidth",
      "Balanced",
      "High quality",
      "Gaming 720p 60 fps",
      "Gaming 1080p 60 fps",
    ]);
  });

  test("an absent quality is the Balanced preset", () => {
    expect(callQualityOrDefault(undefined)).toEqual(balanced);
    expect(callQualityEqual(undefined, balanced)).toBe(true);
    expect(callQualityEqual(null, undefined)).toBe(true);
  });

  test("the default is a copy the caller may change", () => {
    // Writes to a nested object on purpose: a shallow copy would still share camera with the
    // preset, and the next call would then return 5 instead of 30.
    callQualityOrDefault(null).camera.fps = 5;
    expect(callQualityOrDefault(null).camera.fps).toBe(30);
  });

  test("field order does not matter, values do", () => {
    const reordered = {
      screen: { bitrate: 1500, fps: 15, height: 1080 },
      camera: { fps: 30, bitrate: 800, height: 720 },
      audioBitrate: 64,
    };
    expect(callQualityEqual(reordered, balanced)).toBe(true);
    expect(callQualityEqual({ ...balanced, audioBitrate: 96 }, undefined)).toBe(false);
  });
});
