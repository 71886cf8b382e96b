/*
 * Checks that reading stored media preferences never fails and repairs each field on its own. Most
 * cases compare the whole parsed record with the defaults plus the fields expected to survive, so
 * a side effect on another field would show. Later cases cover the rule that derives the effective
 * noise mode, and the push-to-talk keys with their labels.
 */
import { describe, expect, test } from "vitest";
import {
  PUSH_TO_TALK_KEYS,
  PUSH_TO_TALK_KEY_LABELS,
  defaultMediaPreferences,
  effectiveNoiseSuppressionMode,
  parseMediaPreferences,
} from "./mediaPreferences";

/**
 * Written out instead of taken from the module, so an accidental change of a default fails here.
 * The optional fields are left out because the parser leaves them absent.
 */
const defaults = {
  inputMode: "open",
  pushToTalkKey: "F8",
  globalPushToTalk: false,
  relayOnly: false,
  inputId: "",
  outputId: "",
  cameraId: "",
  inputVolume: 100,
  outputVolume: 50,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  noiseGate: false,
  inputThreshold: -45,
  highPassFilter: true,
  compressor: true,
  cameraHeight: 1080,
  frameRate: 60,
};

describe("media preferences", () => {
  test("defaults hold no optional field", () => {
    const preferences = defaultMediaPreferences();
    // Strict equality also tells a missing key from one holding undefined, which a plain `toEqual`
    // would let pass.
    expect(preferences).toStrictEqual(defaults);
    expect(Object.keys(preferences)).not.toContain("cameraBackground");
  });

  test("bad fields fall back one by one", () => {
    // 500 is above the limit of 200, F12 is not an offered key and 900 is neither 720 nor 1080, so
    // each returns to its own default.
    expect(
      parseMediaPreferences({ inputVolume: 500, pushToTalkKey: "F12", cameraHeight: 900 }),
    ).toStrictEqual(defaults);
  });

  // Values exactly on a limit are kept, such as a threshold of -70 or -10 and a device id of 512
  // characters.
  test.each([
    ["push-to-talk on Space", { inputMode: "push-to-talk", pushToTalkKey: "Space" }],
    ["fractional numbers", { inputVolume: 150.5, outputVolume: 0.5, inputThreshold: -10 }],
    ["range ends", { inputVolume: 0, outputVolume: 100, inputThreshold: -70 }],
    ["720 lines at 30", { cameraHeight: 720, frameRate: 30 }],
    ["device ids", { inputId: "mic-1", outputId: "x".repeat(512), cameraId: "cam" }],
    [
      "every optional field",
      {
        cameraBackground: "image",
        cameraBackgroundAsset: "3f2504e0-4f89-41d3-9a0c-0305e82c3301",
        noiseSuppressionMode: "ai",
        screenFrameRate: 30,
        screenContent: "detail",
        screenCapture: "native-encoder",
      },
    ],
  ])("keeps valid values: %s", (_name, input) => {
    expect(parseMediaPreferences(input)).toStrictEqual({ ...defaults, ...input });
  });

  // The third column holds what survives next to the defaults. In the row with a bad asset id the
  // valid "blur" stays, so one refused field does not take its neighbour with it. An id of 513
  // characters is one over the limit.
  test.each([
    ["over-long device id", { inputId: "x".repeat(513) }, {}],
    ["device id not text", { cameraId: 7 }, {}],
    ["volume NaN-like text", { outputVolume: "50" }, {}],
    ["threshold above range", { inputThreshold: -5 }, {}],
    ["frame rate 45", { frameRate: 45 }, {}],
    ["flag as number", { relayOnly: 1, echoCancellation: 0 }, {}],
    [
      "background not a UUID",
      { cameraBackground: "blur", cameraBackgroundAsset: "bg-1" },
      { cameraBackground: "blur" },
    ],
    ["unknown background", { cameraBackground: "beach" }, {}],
    ["unknown noise mode", { noiseSuppressionMode: "max" }, {}],
    ["screen frame rate 15", { screenFrameRate: 15 }, {}],
    ["unknown capture path", { screenCapture: "gpu", screenContent: "both" }, {}],
    ["unknown fields", { extra: true, __proto__field: 1 }, {}],
  ])("falls back: %s", (_name, input, kept) => {
    expect(parseMediaPreferences(input)).toStrictEqual({ ...defaults, ...kept });
  });

  test.each([[undefined], [null], [[]], ["open"], [3]])(
    "no record (%s) gives the defaults",
    (input) => {
      // None of these inputs is a record, so the parser reads an empty one instead of throwing.
      expect(parseMediaPreferences(input)).toStrictEqual(defaults);
    },
  );

  test("an invalid noise mode leaves the mode to the noise suppression flag", () => {
    expect(
      effectiveNoiseSuppressionMode(parseMediaPreferences({ noiseSuppressionMode: "x" })),
    ).toBe("standard");
    // With the bad mode dropped, the flag alone decides: true gave "standard" above, false gives
    // "off" here.
    expect(
      effectiveNoiseSuppressionMode(
        parseMediaPreferences({ noiseSuppressionMode: "x", noiseSuppression: false }),
      ),
    ).toBe("off");
    // A valid mode outranks the flag, so "ai" holds even with noise suppression switched off.
    expect(
      effectiveNoiseSuppressionMode(
        parseMediaPreferences({ noiseSuppressionMode: "ai", noiseSuppression: false }),
      ),
    ).toBe("ai");
  });

  test("push-to-talk keys and labels", () => {
    expect(PUSH_TO_TALK_KEYS).toEqual(["F8", "F9", "F10", "KeyV", "Space"]);
    expect(PUSH_TO_TALK_KEYS.map((key) => PUSH_TO_TALK_KEY_LABELS[key])).toEqual([
      "F8",
      "F9",
      "F10",
      "V",
      "Space",
    ]);
  });
});
