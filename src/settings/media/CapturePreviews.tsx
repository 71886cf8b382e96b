/*
 * Shows a camera card and a screen card, each with a video, a start and stop button and its own
 * error text. The controllers belong to the parent, which can stop them itself; the cards
 * subscribe to their state and start or stop them on a click. Starting hands the controller a
 * function that opens the device with the current preferences, and the resulting stream or error
 * comes back through the subscription.
 */
import { useSyncExternalStore } from "react";
import { openCamera, type CameraPreferences } from "../../calls/media/camera";
import type { MediaPreferences } from "../../calls/media/mediaPreferences";
import { captureScreen } from "../../calls/media/screenCapture";
import { CaptureTestButton } from "./CaptureTestButton";
import type { CapturePreview } from "./capturePreview";
import { DevicePreview } from "./DevicePreview";
import { CameraMark, ScreenMark } from "../../calls/screens/callIcons";

/**
 * Just the screen settings a preview needs, so a caller does not have to supply the full media
 * preferences.
 */
export type ScreenPreferences = Pick<
  MediaPreferences,
  "screenCapture" | "screenFrameRate" | "screenContent"
>;

export interface CapturePreviewsProps {
  /** The settings' working copy. */
  preferences: CameraPreferences & ScreenPreferences;
  /** The section's controllers, so that it can stop them on its own rules. */
  camera: CapturePreview;
  screen: CapturePreview;
  openCamera?: (preferences: CameraPreferences, signal: AbortSignal) => Promise<MediaStream>;
  /**
   * Unlike the camera opener this gets no abort signal, so a stop cannot reach a capture request
   * that is still open.
   */
  captureScreen?: (preferences: ScreenPreferences) => Promise<MediaStream>;
}

/**
 * Fits captureScreen to the one-argument prop by fixing its other two arguments.
 */
const browserScreen = (preferences: ScreenPreferences) => captureScreen(preferences, null, false);

/** The camera and screen preview cards; nothing here reaches a call. */
export function CapturePreviews({
  preferences,
  camera,
  screen,
  openCamera: open = openCamera,
  captureScreen: capture = browserScreen,
}: CapturePreviewsProps) {
  // subscribe, getSnapshot and stop are handed over as bare functions, so a controller must not
  // rely on being called as their this.
  const cameraState = useSyncExternalStore(camera.subscribe, camera.getSnapshot);
  const screenState = useSyncExternalStore(screen.subscribe, screen.getSnapshot);

  const startCamera = () => {
    void camera.start((signal) => open(preferences, signal));
  };
  const startScreen = () => {
    // With no stored choice the track is hinted as "motion".
    const hint = preferences.screenContent ?? "motion";
    void screen.start(async () => {
      const stream = await capture(preferences);
      // Set before the stream is returned, so the preview does not show the track without its
      // hint. Audio tracks are left out.
      for (const track of stream.getVideoTracks()) track.contentHint = hint;
      return stream;
    });
  };

  return (
    <div className="capture-previews">
      <section className="preview-card" aria-label="Camera preview card">
        <DevicePreview stream={cameraState.stream} label="Camera preview" mirror />
        <CaptureTestButton
          state={cameraState}
          start={startCamera}
          stop={camera.stop}
          label="Preview camera"
          icon={<CameraMark />}
        />
        {cameraState.error !== "" && (
          <p className="settings-error" role="alert">
            {cameraState.error}
          </p>
        )}
      </section>
      <section className="preview-card" aria-label="Screen preview card">
        <DevicePreview stream={screenState.stream} label="Screen preview" />
        <CaptureTestButton
          state={screenState}
          start={startScreen}
          stop={screen.stop}
          label="Preview screen"
          icon={<ScreenMark />}
        />
        {screenState.error !== "" && (
          <p className="settings-error" role="alert">
            {screenState.error}
          </p>
        )}
      </section>
      <p className="settings-hint">
        Camera preview is mirrored. Actual resolution and preview frame rate appear during capture.
        Hardware and screen activity can limit frame rate. These tests do not broadcast or record.
      </p>
    </div>
  );
}
