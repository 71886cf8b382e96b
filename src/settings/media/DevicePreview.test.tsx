// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test } from "vitest";
import { FakeStream } from "../../../test/fakeMediaStream";
import { DevicePreview, PREVIEW_STARTING } from "./DevicePreview";

/**
 * Frame callbacks that are requested but not yet fired, by handle. Its size shows whether the
 * component still has a request open.
 */
let pending = new Map<number, VideoFrameRequestCallback>();
let nextHandle = 1;

beforeEach(() => {
  pending = new Map();
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
    const handle = nextHandle++;
    pending.set(handle, callback);
    return handle;
  };
  HTMLVideoElement.prototype.cancelVideoFrameCallback = function (handle) {
    pending.delete(handle);
  };
});

afterEach(() => {
  Reflect.deleteProperty(HTMLVideoElement.prototype, "requestVideoFrameCallback");
  Reflect.deleteProperty(HTMLVideoElement.prototype, "cancelVideoFrameCallback");
});

/**
 * Fires the waiting callbacks as one video frame. The map is copied and cleared first, because
 * each callback requests the next frame while it runs, and clearing afterwards would lose that new
 * request.
 */
function present(presentationTime: number, presentedFrames: number) {
  const due = [...pending.values()];
  pending.clear();
  act(() => {
    for (const callback of due) {
      callback(presentationTime, {
        presentationTime,
        presentedFrames,
        width: 1280,
        height: 720,
        expectedDisplayTime: presentationTime,
        mediaTime: 0,
      });
    }
  });
}

const stream = () => new FakeStream() as unknown as MediaStream;

test("without a stream shows the placeholder", () => {
  render(<DevicePreview stream={undefined} label="Screen preview" />);
  expect(screen.getByText("Screen preview")).toBeTruthy();
  expect(screen.queryByLabelText("Screen preview")).toBeNull();
});

test("reads out size and frame rate only after a full second", () => {
  const view = render(<DevicePreview stream={stream()} label="Camera preview" mirror />);
  const readout = () => screen.getByRole("status").textContent;
  expect(readout()).toBe(PREVIEW_STARTING);
  // The first frame only sets the baseline of 100 ms and 10 frames. At 1099 ms just 999 ms have
  // passed, so the text stays; at 1100 ms it is 30 frames in 1000 ms, or 30 fps.
  present(100, 10);
  present(1099, 39);
  expect(readout()).toBe(PREVIEW_STARTING);
  present(1100, 40);
  expect(readout()).toBe("1280 × 720 · 30 fps preview");
  // The window restarted at 1100 ms and 40 frames, so this is 60 frames in 1000 ms.
  present(2100, 100);
  expect(readout()).toBe("1280 × 720 · 60 fps preview");

  view.rerender(<DevicePreview stream={stream()} label="Camera preview" mirror />);
  expect(readout()).toBe(PREVIEW_STARTING);
  // One open request means the old stream's callback was cancelled when the new one was
  // registered.
  expect(pending.size).toBe(1);
  view.unmount();
  expect(pending.size).toBe(0);
});
