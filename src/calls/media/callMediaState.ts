import { z } from "zod/mini";
import type { CallQuality } from "../../core/records/callQuality";
import type { MediaPreferences } from "./mediaPreferences";
import type { VideoKind } from "../session/voicePorts";

// The state each side announces on the "call-media" channel, the encoding
// limits of a video sender and the codec order of the screen sender.

export const VIDEO_SOURCES = ["camera", "screen"] as const satisfies readonly VideoKind[];
export const MAX_CHANNEL_TEXT = 70_000;
export const MAX_STATE_TEXT = 256;
export const SCREEN_AUDIO_BITRATE = 192_000;

export interface MediaState {
  camera: boolean;
  screen: boolean;
  nativeScreen: 1;
  screenAudioSupported: true;
  screenAudio: boolean;
}

/** The compact JSON text, fields in this order. */
export function mediaStateText(state: Omit<MediaState, "nativeScreen" | "screenAudioSupported">) {
  const message: MediaState = {
    camera: state.camera,
    screen: state.screen,
    nativeScreen: 1,
    screenAudioSupported: true,
    screenAudio: state.screenAudio,
  };
  return JSON.stringify(message);
}

const AnnouncedSchema = z.object({
  camera: z.boolean(),
  screen: z.boolean(),
  nativeScreen: z.unknown(),
  screenAudioSupported: z.unknown(),
  screenAudio: z.unknown(),
});

export interface AnnouncedState {
  camera: boolean;
  screen: boolean;
  nativeScreen: boolean;
  screenAudioSupported: boolean;
  screenAudio: boolean;
}

/** A peer's announced state from the channel's text, or none when it is not one. */
export function parseMediaState(text: string, value: unknown): AnnouncedState | undefined {
  if (text.length > MAX_STATE_TEXT) return undefined;
  const parsed = AnnouncedSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const state = parsed.data;
  return {
    camera: state.camera,
    screen: state.screen,
    nativeScreen: state.nativeScreen === 1,
    screenAudioSupported: state.screenAudioSupported === true,
    screenAudio: state.screenAudio === true,
  };
}

/** The encoding limits of a sender of that source for a track of these settings. */
export function senderEncoding(
  quality: CallQuality,
  kind: VideoKind,
  settings: MediaTrackSettings | undefined,
  screenFrameRate: number | undefined,
): { maxBitrate: number; maxFramerate: number; scaleResolutionDownBy: number } {
  const q = quality[kind];
  const wide = (q.height * 16) / 9;
  const height = settings?.height ?? q.height;
  const width = settings?.width ?? wide;
  return {
    maxBitrate: q.bitrate * 1000,
    maxFramerate: kind === "screen" ? Math.min(q.fps, screenFrameRate ?? 60) : q.fps,
    scaleResolutionDownBy: Math.max(1, height / q.height, width / wide),
  };
}

/** H.264 first, the rest in their order; none when there is no H.264 codec. */
export function screenCodecOrder(codecs: readonly RTCRtpCodec[]): RTCRtpCodec[] | undefined {
  const h264 = codecs.filter((codec) => codec.mimeType.toLowerCase() === "video/h264");
  if (h264.length === 0) return undefined;
  return [...h264, ...codecs.filter((codec) => codec.mimeType.toLowerCase() !== "video/h264")];
}

/** The camera settings that need a new capture when they change. */
export function cameraKey(preferences: MediaPreferences): string {
  return JSON.stringify([
    preferences.cameraId,
    preferences.cameraHeight,
    preferences.frameRate,
    preferences.cameraBackground ?? "off",
    preferences.cameraBackgroundAsset,
  ]);
}
