// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeStream, FakeTrack } from "../../../test/fakeMediaStream";
import { defaultMediaPreferences } from "../../calls/media/mediaPreferences";
import { CapturePreviewsSlot } from "./CapturePreviewsSlot";

// Unmounts what a test rendered, which also ends a preview it left running.
afterEach(cleanup);

describe("CapturePreviewsSlot", () => {
  test("a camera preview reports itself active and stops when the section says so", async () => {
    const stream = new FakeStream([new FakeTrack("video")]);
    const getUserMedia = vi.fn(() => Promise.resolve(stream as unknown as MediaStream));
    // Defined by hand because jsdom has no mediaDevices, and configurable so that it can be
    // defined again. Both capture calls share one mock.
    Object.defineProperty(navigator, "mediaDevices", {
      value: { getUserMedia, getDisplayMedia: getUserMedia },
      configurable: true,
    });
    const activeChanged = vi.fn();
    // The same functions are passed on both renders, so the changed stop counter is the only new
    // prop and must be what ends the preview.
    const props = {
      preferences: defaultMediaPreferences(),
      streamChanged: vi.fn(),
      activeChanged,
      testFailed: vi.fn(),
      stopAllTests: vi.fn(),
    };
    const view = render(
      <CapturePreviewsSlot {...props} stops={{ microphone: 0, camera: 0, screen: 0 }} />,
    );
    // The slot reports its state on mount too, so the section hears false before anything has
    // started.
    expect(activeChanged).toHaveBeenLastCalledWith(false);
    fireEvent.click(screen.getByRole("button", { name: /Preview camera/ }));
    await act(async () => {});
    expect(activeChanged).toHaveBeenLastCalledWith(true);
    view.rerender(
      <CapturePreviewsSlot {...props} stops={{ microphone: 0, camera: 1, screen: 0 }} />,
    );
    await act(async () => {});
    expect(activeChanged).toHaveBeenLastCalledWith(false);
    // Reporting inactive is not enough; the device itself must be released.
    expect(stream.tracks[0].stopped).toBe(true);
  });
});
