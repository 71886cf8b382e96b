/*
 * Owns the camera and screen preview controllers for the voice and video section and renders their
 * cards. Changed stop counters flow in and stop a preview, while activity and stream changes are
 * reported back out through callbacks.
 */
import { useEffect } from "react";
import { useCapturePreview } from "./capturePreview";
import { CapturePreviews } from "./CapturePreviews";
import type { CapturePreviewsSlot as SlotProps } from "./VoiceVideoSettings";

/** The camera and screen previews inside the voice and video section, stopped when it says so. */
export function CapturePreviewsSlot({
  preferences,
  stops,
  streamChanged,
  activeChanged,
}: SlotProps) {
  const [camera, cameraState] = useCapturePreview();
  const [screen, screenState] = useCapturePreview();

  // Only a change of the counter matters, not its value. The effect also runs on mount, before a
  // preview has been started.
  useEffect(() => {
    camera.stop();
  }, [camera, stops.camera]);
  useEffect(() => {
    screen.stop();
  }, [screen, stops.screen]);

  // An opening device already counts as active, so the section knows of it before a stream exists.
  const active =
    cameraState.stream !== undefined ||
    cameraState.pending ||
    screenState.stream !== undefined ||
    screenState.pending;
  useEffect(() => {
    activeChanged(active);
  }, [active, activeChanged]);
  // Runs on mount and whenever either stream appears, is replaced or goes away.
  useEffect(() => {
    streamChanged();
  }, [cameraState.stream, screenState.stream, streamChanged]);

  return <CapturePreviews preferences={preferences} camera={camera} screen={screen} />;
}
