/*
 * Opens the camera from the saved camera settings and, when a background effect is chosen,
 * exchanges the raw picture for the composed one. `openCamera` supplies the browser's
 * dependencies, while `openCameraWith` holds the steps and takes its dependencies as an argument.
 * Cancellation is checked once the camera is open, and the same signal then goes on to the
 * composition. A cancel or failure after opening stops the tracks before the error reaches the
 * caller.
 */
import { BackgroundError } from "../backgrounds/backgroundMedia";
import { applyCameraBackground } from "../backgrounds/cameraBackground";
import { browserCompositorDeps } from "../backgrounds/cameraCompositor";
import { cameraConstraints } from "./captureConstraints";
import type { MediaPreferences } from "./mediaPreferences";

// The camera of a call and of the settings previews; with a background effect
// the picture is the composed one.

export type CameraPreferences = Pick<
  MediaPreferences,
  "cameraId" | "cameraHeight" | "frameRate" | "cameraBackground" | "cameraBackgroundAsset"
>;

export interface CameraDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  applyBackground(
    camera: MediaStream,
    preferences: CameraPreferences,
    signal: AbortSignal,
  ): Promise<MediaStream>;
}

const START_FAILED = "Camera background could not start.";

const stopAll = (stream: MediaStream) => {
  for (const track of stream.getTracks()) track.stop();
};

export function browserCameraDeps(): CameraDeps {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    applyBackground: (camera, preferences, signal) =>
      applyCameraBackground(camera, preferences, signal, browserCompositorDeps()),
  };
}

/** Opens the camera; the signal cancels the opening and, with an effect, the composition. */
export function openCamera(
  preferences: CameraPreferences,
  signal: AbortSignal | null = null,
): Promise<MediaStream> {
  return openCameraWith(preferences, signal, browserCameraDeps());
}

export async function openCameraWith(
  preferences: CameraPreferences,
  signal: AbortSignal | null,
  deps: CameraDeps,
): Promise<MediaStream> {
  const stream = await deps.getUserMedia({ video: cameraConstraints(preferences), audio: false });
  // `getUserMedia` takes no signal, so a cancel during the permission prompt is noticed here.
  // Without the stop the camera would stay on although the caller got no stream.
  if (signal?.aborted === true) {
    stopAll(stream);
    throw new DOMException("Cancelled", "AbortError");
  }
  const effect = preferences.cameraBackground;
  if (effect === undefined || effect === "off") return stream;
  try {
    // The `await` matters: returning the bare promise would let a rejection skip the `catch`,
    // leaving the camera running.
    return await deps.applyBackground(stream, preferences, signal ?? new AbortController().signal);
  } catch (error) {
    stopAll(stream);
    const message = error instanceof Error && error.message !== "" ? error.message : START_FAILED;
    throw new BackgroundError(message);
  }
}
