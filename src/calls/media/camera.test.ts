/*
 * Exercises the camera opening through injected dependencies, so no device is needed. world()
 * supplies one fake camera stream and records the constraints requested and the effects applied.
 * The tests compare the returned stream by identity and look at the fake track to see whether the
 * camera was released when the opening was cancelled or failed.
 */
import { describe, expect, test } from "vitest";
import { FakeMediaStream, FakeMediaTrack, asStream } from "../../../test/fakeCaptureMedia";
import { openCameraWith, type CameraDeps } from "./camera";
import { defaultMediaPreferences, type MediaPreferences } from "./mediaPreferences";

/**
 * By default the effect hands back the camera stream itself; a test passes its own function to
 * return another stream or to fail.
 */
function world(
  applyBackground: CameraDeps["applyBackground"] = (camera) => Promise.resolve(camera),
) {
  const track = new FakeMediaTrack("video");
  const camera = asStream(new FakeMediaStream([track]));
  const requests: MediaStreamConstraints[] = [];
  const applied: string[] = [];
  const deps: CameraDeps = {
    getUserMedia: (constraints) => {
      requests.push(constraints);
      return Promise.resolve(camera);
    },
    applyBackground: (stream, preferences, signal) => {
      // Noted before the effect runs, so an empty list proves that it was never called, not merely
      // that it failed.
      applied.push(preferences.cameraBackground ?? "none");
      return applyBackground(stream, preferences, signal);
    },
  };
  return { track, camera, requests, applied, deps };
}

/**
 * The given fields are spread last, so an explicit undefined also replaces a default.
 */
const prefs = (fields: Partial<MediaPreferences> = {}) => ({
  ...defaultMediaPreferences(),
  ...fields,
});

describe("openCamera", () => {
  test("captures video only with the camera constraints", async () => {
    const w = world();
    await openCameraWith(
      prefs({ cameraId: "cam-2", cameraHeight: 720, frameRate: 30 }),
      null,
      w.deps,
    );
    // The device is an exact demand, while the size is only ideal. The width follows from the
    // height at 16:9: 720 * 16 / 9 = 1280.
    expect(w.requests).toEqual([
      {
        audio: false,
        video: {
          deviceId: { exact: "cam-2" },
          width: { ideal: 1280 },
          height: { ideal: 720 },
          frameRate: { ideal: 30, max: 30 },
        },
      },
    ]);
  });

  test.each([[undefined], ["off" as const]])(
    "effect %s gives the camera as it is",
    async (effect) => {
      const w = world();
      expect(await openCameraWith(prefs({ cameraBackground: effect }), null, w.deps)).toBe(
        w.camera,
      );
      expect(w.applied).toEqual([]);
    },
  );

  test("an effect gives the composed stream", async () => {
    // A second stream, distinct from the camera's, so that toBe can tell which one came back.
    const composed = asStream(new FakeMediaStream([new FakeMediaTrack("video")]));
    const w = world(() => Promise.resolve(composed));
    expect(await openCameraWith(prefs({ cameraBackground: "blur" }), null, w.deps)).toBe(composed);
    expect(w.applied).toEqual(["blur"]);
  });

  test("cancelled while the camera opened: the tracks stop and the opening is aborted", async () => {
    const w = world();
    const controller = new AbortController();
    // Aborted before the call, yet the fake still delivers a camera, just like a request that
    // finishes too late.
    controller.abort();
    await expect(
      openCameraWith(prefs({ cameraBackground: "blur" }), controller.signal, w.deps),
    ).rejects.toMatchObject({ name: "AbortError", message: "Cancelled" });
    expect(w.track.stopped).toBe(true);
    // Blur was asked for, but a cancelled opening must not start it.
    expect(w.applied).toEqual([]);
  });

  // The effect's own message is kept; an empty one is replaced by the general sentence.
  test.each([
    [
      new Error("This background is unavailable on this device. Choose or import a background."),
      "This background is unavailable on this device. Choose or import a background.",
    ],
    [new Error(""), "Camera background could not start."],
  ])(
    "a failing effect stops the camera and fails as a background error",
    async (failure, message) => {
      const w = world(() => Promise.reject(failure));
      await expect(
        openCameraWith(prefs({ cameraBackground: "studio" }), null, w.deps),
      ).rejects.toMatchObject({
        name: "BackgroundError",
        message,
      });
      // The caller gets no stream to stop when the effect fails, so the opening has to release the
      // camera itself.
      expect(w.track.stopped).toBe(true);
    },
  );
});
