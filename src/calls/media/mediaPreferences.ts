/*
 * Defines the user's media settings and turns any stored value into a complete, valid record. Each
 * schema field carries its own fallback, so parsing cannot fail on a single bad field, and the
 * defaults are simply the result of parsing an empty record. Required fields return to a default,
 * while optional ones are removed. The effective noise mode is worked out from two fields by a
 * separate function and is not stored.
 */
import { maxText } from "../../core/records/primitives";
import { z } from "zod/mini";

/**
 * The one list behind the key type, the schema's enum and the labels. A key added here needs a
 * label below, or the `Record` type does not compile.
 */
export const PUSH_TO_TALK_KEYS = ["F8", "F9", "F10", "KeyV", "Space"] as const;
export type PushToTalkKey = (typeof PUSH_TO_TALK_KEYS)[number];

export const PUSH_TO_TALK_KEY_LABELS: Readonly<Record<PushToTalkKey, string>> = {
  F8: "F8",
  F9: "F9",
  F10: "F10",
  KeyV: "V",
  Space: "Space",
};

export type CameraBackground = "off" | "blur" | "studio" | "motion" | "image" | "video";
export type NoiseSuppressionMode = "off" | "standard" | "ai";

export interface MediaPreferences {
  inputMode: "open" | "push-to-talk";
  pushToTalkKey: PushToTalkKey;
  globalPushToTalk: boolean;
  relayOnly: boolean;
  /** Device ids; empty means the system default. */
  inputId: string;
  outputId: string;
  cameraId: string;
  cameraBackground?: CameraBackground;
  /** Id of the stored picture or clip used by the "image" and "video" backgrounds. */
  cameraBackgroundAsset?: string;
  /** Percent, 0 to 200. */
  inputVolume: number;
  /** Percent, 0 to 100. */
  outputVolume: number;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  /**
   * When absent, the `noiseSuppression` flag decides; when set, it outranks the flag.
   */
  noiseSuppressionMode?: NoiseSuppressionMode;
  autoGainControl: boolean;
  noiseGate: boolean;
  /** Gate opening level in dB, -70 to -10. */
  inputThreshold: number;
  highPassFilter: boolean;
  compressor: boolean;
  cameraHeight: 720 | 1080;
  /**
   * Used as both the ideal and the maximum rate of the camera capture.
   */
  frameRate: 30 | 60;
  /**
   * Absent counts as 60. The room's quality can lower the rate further but not raise it.
   */
  screenFrameRate?: 30 | 60;
  /**
   * Absent is treated as "motion", which favours frame rate over resolution when sending.
   */
  screenContent?: "motion" | "detail";
  screenCapture?: "standard" | "native" | "native-encoder";
}

/**
 * An id that is too long or not text becomes empty, and the capture constraints then name no
 * device.
 */
const deviceId = z.catch(maxText(512), "");
// An optional field that does not fit is dropped rather than defaulted.
const optional = <T extends z.ZodMiniType>(schema: T) => z.catch(z.optional(schema), undefined);

/**
 * Fields not listed here are stripped from the result, so unknown keys in a stored record
 * disappear on reading.
 */
const mediaPreferencesFields = z.object({
  inputMode: z.catch(z.enum(["open", "push-to-talk"]), "open"),
  pushToTalkKey: z.catch(z.enum(PUSH_TO_TALK_KEYS), "F8"),
  globalPushToTalk: z.catch(z.boolean(), false),
  relayOnly: z.catch(z.boolean(), false),
  inputId: deviceId,
  outputId: deviceId,
  cameraId: deviceId,
  cameraBackground: optional(z.enum(["off", "blur", "studio", "motion", "image", "video"])),
  cameraBackgroundAsset: optional(z.uuid()),
  inputVolume: z.catch(z.number().check(z.minimum(0), z.maximum(200)), 100),
  outputVolume: z.catch(z.number().check(z.minimum(0), z.maximum(100)), 50),
  echoCancellation: z.catch(z.boolean(), true),
  noiseSuppression: z.catch(z.boolean(), true),
  noiseSuppressionMode: optional(z.enum(["off", "standard", "ai"])),
  autoGainControl: z.catch(z.boolean(), true),
  noiseGate: z.catch(z.boolean(), false),
  inputThreshold: z.catch(z.number().check(z.minimum(-70), z.maximum(-10)), -45),
  highPassFilter: z.catch(z.boolean(), true),
  compressor: z.catch(z.boolean(), true),
  cameraHeight: z.catch(z.union([z.literal(720), z.literal(1080)]), 1080),
  frameRate: z.catch(z.union([z.literal(30), z.literal(60)]), 60),
  screenFrameRate: optional(z.union([z.literal(30), z.literal(60)])),
  screenContent: optional(z.enum(["motion", "detail"])),
  screenCapture: optional(z.enum(["standard", "native", "native-encoder"])),
});

/** Reads a stored or edited record; a bad field falls back on its own, the call never fails. */
export function parseMediaPreferences(value: unknown): MediaPreferences {
  // The fallbacks sit on the fields, not on the object, so a null or an array passed straight to
  // the object schema would throw. Such input is replaced by an empty record first.
  const record = z.record(z.string(), z.unknown()).safeParse(value);
  const parsed: MediaPreferences = mediaPreferencesFields.parse(record.success ? record.data : {});
  // Absent, not undefined: the settings compare records in serialised form.
  const optionalKeys = [
    "cameraBackground",
    "cameraBackgroundAsset",
    "noiseSuppressionMode",
    "screenFrameRate",
    "screenContent",
    "screenCapture",
  ] as const;
  // A refused optional value can leave its key in place holding undefined, which `Object.keys` and
  // strict comparisons would still see.
  for (const key of optionalKeys) {
    if (parsed[key] === undefined) delete parsed[key];
  }
  return parsed;
}

export function defaultMediaPreferences(): MediaPreferences {
  // Parsing anew gives each caller its own object, so changing one result does not affect the
  // next.
  return parseMediaPreferences({});
}

export function effectiveNoiseSuppressionMode(
  preferences: Pick<MediaPreferences, "noiseSuppression" | "noiseSuppressionMode">,
): NoiseSuppressionMode {
  // `??` and not `||` or a check of the flag first: an explicit mode wins, as with "ai" and a
  // false flag giving "ai". Without a mode, true gives "standard" and false gives "off".
  return preferences.noiseSuppressionMode ?? (preferences.noiseSuppression ? "standard" : "off");
}
