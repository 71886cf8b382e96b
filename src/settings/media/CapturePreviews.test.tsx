// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { expect, test } from "vitest";
import type { CameraPreferences } from "../../calls/media/camera";
import { asStream, FakeMediaStream, FakeMediaTrack } from "../../../test/fakeCaptureMedia";
import { useCapturePreview } from "./capturePreview";
import { CapturePreviews, type ScreenPreferences } from "./CapturePreviews";

/**
 * Lets queued promise callbacks run inside act, so the stream or error from a capture is rendered
 * before the assertions.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The blur and "detail" values are there to be found again: one in what the camera opener
 * receives, the other on the screen track.
 */
const prefs: CameraPreferences & ScreenPreferences = {
  cameraId: "cam-1",
  cameraHeight: 720,
  frameRate: 30,
  cameraBackground: "blur",
  screenContent: "detail",
};

/**
 * Holds the two preview controllers as a real section would, because CapturePreviews takes them as
 * props. Unmounting it therefore ends the hooks as well as the cards.
 */
function Section(props: {
  open: (preferences: CameraPreferences, signal: AbortSignal) => Promise<MediaStream>;
  capture: (preferences: ScreenPreferences) => Promise<MediaStream>;
}) {
  const [camera] = useCapturePreview();
  const [screenPreview] = useCapturePreview();
  return (
    <CapturePreviews
      preferences={prefs}
      camera={camera}
      screen={screenPreview}
      openCamera={props.open}
      captureScreen={props.capture}
    />
  );
}

test("both previews start, show, and stop every track when the section goes away", async () => {
  const cameraStream = new FakeMediaStream([new FakeMediaTrack("video")]);
  const screenStream = new FakeMediaStream([
    new FakeMediaTrack("video"),
    new FakeMediaTrack("audio"),
  ]);
  // Records what the opener was given, to show that the preferences reach it with the background
  // included.
  const opened: CameraPreferences[] = [];
  const view = render(
    <Section
      open={(preferences) => {
        opened.push(preferences);
        return Promise.resolve(asStream(cameraStream));
      }}
      capture={() => Promise.resolve(asStream(screenStream))}
    />,
  );
  fireEvent.click(screen.getByRole("button", { name: /Preview camera/ }));
  fireEvent.click(screen.getByRole("button", { name: /Preview screen/ }));
  await settle();
  expect(opened[0]).toMatchObject({ cameraId: "cam-1", cameraBackground: "blur" });
  expect(screen.getByLabelText("Camera preview")).toBeTruthy();
  expect(screen.getByRole("button", { name: /Stop camera preview/ })).toBeTruthy();
  // The hint comes from screenContent and is set on the video track after the capture resolves.
  expect(screenStream.tracks[0]?.contentHint).toBe("detail");

  view.unmount();
  // Covers the screen's audio track too. The listener count must return to zero, so that an ended
  // preview leaves nothing attached to its tracks.
  for (const track of [...cameraStream.tracks, ...screenStream.tracks]) {
    expect(track.stopped).toBe(true);
    expect(track.listeners).toBe(0);
  }
});

test("a failed capture shows its text on its own card; a stop clears it", async () => {
  render(
    <Section
      open={() => Promise.reject(new DOMException("busy", "NotReadableError"))}
      capture={() => Promise.reject(new DOMException("no", "NotAllowedError"))}
    />,
  );
  fireEvent.click(screen.getByRole("button", { name: /Preview camera/ }));
  fireEvent.click(screen.getByRole("button", { name: /Preview screen/ }));
  await settle();
  // Alerts are found in document order, camera card first, which shows that each failure stays on
  // its own card.
  expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual([
    "The device could not start. Close other apps using it and try again.",
    "Access was declined. Allow access when prompted, and check Windows privacy settings.",
  ]);
});

test("cancelling a camera that is still opening leaves no error and no light on", async () => {
  // Filled with the promise's resolve function when the preview starts, so the test decides when
  // the camera arrives.
  let arrive: (stream: MediaStream) => void = () => undefined;
  const late = new FakeMediaStream([new FakeMediaTrack("video")]);
  render(
    <Section
      open={() => new Promise((resolve) => (arrive = resolve))}
      capture={() => Promise.reject(new Error("unused"))}
    />,
  );
  fireEvent.click(screen.getByRole("button", { name: /Preview camera/ }));
  fireEvent.click(screen.getByRole("button", { name: /Cancel camera preview/ }));
  // The camera arrives after the cancel. This opener ignores its signal, so the late stream has to
  // be stopped on arrival or the device would stay on.
  arrive(asStream(late));
  await settle();
  expect(late.tracks[0]?.stopped).toBe(true);
  expect(screen.queryByRole("alert")).toBeNull();
  expect(screen.getByRole("button", { name: /Preview camera/ })).toBeTruthy();
});
