import type { VideoQuality } from "../../core/records/callQuality";
import { effectiveNoiseSuppressionMode, type MediaPreferences } from "./mediaPreferences";

const SAMPLE_RATE = 48000;
const MAX_SCREEN_HEIGHT = 2160;
const MAX_FRAME_RATE = 60;

const widthFor = (height: number): number => Math.round((height * 16) / 9);

export function microphoneConstraints(
  preferences: Pick<
    MediaPreferences,
    "inputId" | "echoCancellation" | "noiseSuppression" | "noiseSuppressionMode" | "autoGainControl"
  >,
): MediaTrackConstraints {
  return {
    ...(preferences.inputId === "" ? {} : { deviceId: { exact: preferences.inputId } }),
    echoCancellation: preferences.echoCancellation,
    // Mode "ai" turns the capture's own suppression off: the chain does it instead.
    noiseSuppression: effectiveNoiseSuppressionMode(preferences) === "standard",
    autoGainControl: preferences.autoGainControl,
    sampleRate: { ideal: SAMPLE_RATE },
    channelCount: { ideal: 1 },
  };
}

/**
 * The capture settings that need a new microphone when they change; two records
 * with the same key are served by the same capture.
 */
export function inputKey(
  preferences: Pick<
    MediaPreferences,
    "inputId" | "echoCancellation" | "noiseSuppression" | "noiseSuppressionMode" | "autoGainControl"
  >,
): string {
  return JSON.stringify([
    preferences.inputId,
    preferences.echoCancellation,
    effectiveNoiseSuppressionMode(preferences),
    preferences.autoGainControl,
  ]);
}

export function cameraConstraints(
  preferences: Pick<MediaPreferences, "cameraId" | "cameraHeight" | "frameRate">,
): MediaTrackConstraints {
  return {
    ...(preferences.cameraId === "" ? {} : { deviceId: { exact: preferences.cameraId } }),
    width: { ideal: widthFor(preferences.cameraHeight) },
    height: { ideal: preferences.cameraHeight },
    frameRate: { ideal: preferences.frameRate, max: preferences.frameRate },
  };
}

export type ScreenPreferences = Pick<MediaPreferences, "screenFrameRate" | "screenContent">;

function screenLimits(preferences: ScreenPreferences, quality: VideoQuality | null) {
  const frameRate = Math.min(
    preferences.screenFrameRate ?? MAX_FRAME_RATE,
    quality?.fps ?? MAX_FRAME_RATE,
  );
  const height = quality?.height ?? MAX_SCREEN_HEIGHT;
  return { frameRate, height, width: widthFor(height) };
}

export function screenConstraints(
  preferences: ScreenPreferences,
  quality: VideoQuality | null,
): MediaTrackConstraints {
  const { frameRate, height, width } = screenLimits(preferences, quality);
  return {
    frameRate: { ideal: frameRate, max: frameRate },
    width: { ideal: width, max: width },
    height: { ideal: height, max: height },
  };
}

/**
 * Constraints for a screen track already running. Only upper bounds for the size:
 * asking for an ideal size would rescale a window whose shape is not 16:9. Never
 * asks for more than `screenConstraints`, so that stays a safe fallback.
 */
export function screenConstraintsForTrack(
  preferences: ScreenPreferences,
  quality: VideoQuality | null,
  track: { getSettings(): MediaTrackSettings },
): MediaTrackConstraints {
  const { frameRate, height, width } = screenLimits(preferences, quality);
  const settings = track.getSettings();
  const constraints: MediaTrackConstraints = {
    frameRate: { ideal: frameRate, max: frameRate },
    width: { max: width },
    height: { max: height },
  };
  const shape =
    settings.width !== undefined && settings.height !== undefined && settings.height > 0
      ? settings.width / settings.height
      : undefined;
  // Keep the shape of what is shared while it shrinks to the limits.
  if (shape !== undefined && Number.isFinite(shape) && shape > 0) constraints.aspectRatio = shape;
  return constraints;
}
