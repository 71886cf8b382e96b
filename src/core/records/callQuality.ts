/*
 * Defines the allowed ranges for call audio and video, offers a fixed list of presets, and
 * compares two qualities. A missing quality stands for the "Balanced" preset throughout:
 * callQualityEqual first sends both sides through callQualityOrDefault and then compares their
 * serialised text.
 */
import { z } from "zod/mini";

/**
 * Used for both camera and screen, so a changed limit affects both. The largest preset bitrate,
 * 12000, sits exactly on the maximum.
 */
export const VideoQualitySchema = z.object({
  height: z.number().check(z.int(), z.minimum(240), z.maximum(2160)),
  fps: z.number().check(z.int(), z.minimum(5), z.maximum(60)),
  // kbit/s
  bitrate: z.number().check(z.int(), z.minimum(100), z.maximum(12000)),
});
export type VideoQuality = z.infer<typeof VideoQualitySchema>;

export const CallQualitySchema = z.object({
  // kbit/s
  audioBitrate: z.number().check(z.int(), z.minimum(16), z.maximum(128)),
  camera: VideoQualitySchema,
  screen: VideoQualitySchema,
});
export type CallQuality = z.infer<typeof CallQualitySchema>;

export interface CallQualityPreset {
  name: string;
  quality: CallQuality;
}

function preset(
  name: string,
  audioBitrate: number,
  camera: [number, number, number],
  screen: [number, number, number],
): CallQualityPreset {
  // The tuples are positional: height, fps, bitrate. For example, [360, 15, 350] becomes { height:
  // 360, fps: 15, bitrate: 350 }; swapped numbers would still compile.
  const video = ([height, fps, bitrate]: [number, number, number]) => ({ height, fps, bitrate });
  return { name, quality: { audioBitrate, camera: video(camera), screen: video(screen) } };
}

export const CALL_QUALITY_PRESETS: readonly CallQualityPreset[] = [
  preset("Low bandwidth", 32, [360, 15, 350], [720, 10, 700]),
  preset("Balanced", 64, [720, 30, 800], [1080, 15, 1500]),
  preset("High quality", 96, [1080, 30, 2500], [1080, 30, 4000]),
  preset("Gaming 720p 60 fps", 96, [720, 30, 800], [720, 60, 6000]),
  preset("Gaming 1080p 60 fps", 96, [1080, 30, 2500], [1080, 60, 12000]),
];

/**
 * Picked by position, so "Balanced" must stay second in the list; inserting a preset before it
 * would silently change the default.
 */
const BALANCED: CallQuality = CALL_QUALITY_PRESETS[1].quality;

/** The quality, or a fresh copy of the "Balanced" preset when absent. */
export function callQualityOrDefault(quality: CallQuality | null | undefined): CallQuality {
  // A given quality is returned as the same object, not a copy, so changes to the result reach the
  // caller's own value.
  if (quality) return quality;
  // The nested objects are spread separately because one spread would leave camera and screen
  // shared with the preset list.
  return { ...BALANCED, camera: { ...BALANCED.camera }, screen: { ...BALANCED.screen } };
}

// Fixed field order, so that equal qualities always serialise alike.
function callQualityText(quality: CallQuality): string {
  // Rebuilding the object also leaves out fields that are not listed here, so they cannot make two
  // qualities differ.
  const video = (v: VideoQuality) => ({ height: v.height, fps: v.fps, bitrate: v.bitrate });
  return JSON.stringify({
    audioBitrate: quality.audioBitrate,
    camera: video(quality.camera),
    screen: video(quality.screen),
  });
}

export function callQualityEqual(
  a: CallQuality | null | undefined,
  b: CallQuality | null | undefined,
): boolean {
  // Null, undefined and an explicit Balanced quality all count as equal.
  return callQualityText(callQualityOrDefault(a)) === callQualityText(callQualityOrDefault(b));
}
