// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { BackgroundError, type BackgroundAsset } from "../../calls/backgrounds/backgroundMedia";
import type { CameraPreferences } from "../../calls/media/camera";
import { asStream, FakeMediaStream, FakeMediaTrack } from "../../../test/fakeCaptureMedia";
import {
  ADD_FAILED,
  CameraBackgroundsPanel,
  REMOVE_FAILED,
  STORE_UNAVAILABLE,
  type BackgroundLibrary,
  type CameraOpener,
} from "./CameraBackgroundsPanel";

/**
 * Waits one zero-delay timer turn inside act, so that promise callbacks already queued by the fake
 * library or camera run and React commits their state updates. Without it an assertion would see
 * the render from before the list, file or stream arrived.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The blob's type follows the kind, and the kind defaults to image, so whatever the fake library
 * adds is listed as an image.
 */
const asset = (id: string, name: string, kind: "image" | "video" = "image"): BackgroundAsset => ({
  id,
  name,
  kind,
  blob: new Blob(["x"], { type: kind === "image" ? "image/png" : "video/mp4" }),
});

/**
 * These ids stay below the counter in library(), which starts at 10, so an added file cannot
 * collide with them.
 */
const BEACH = asset("a-1", "beach.png");
const RAIN = asset("a-2", "rain.mp4", "video");

/**
 * With no cameraBackground here the panel takes "off" as the applied kind, so Original starts out
 * selected and there is nothing to apply.
 */
const base: CameraPreferences = { cameraId: "", cameraHeight: 720, frameRate: 30 };

/**
 * An in-memory library whose three methods share one array. The initial list is copied, so adding
 * and removing in one test leaves that test's input alone.
 */
function library(initial: BackgroundAsset[] = []) {
  const stored = [...initial];
  let next = 10;
  // list hands out a copy on purpose: the panel keeps the array as state and appends to it after
  // an add. If it held the stored array itself, the push in add would already be visible there and
  // the new background would appear twice.
  const lib = {
    list: vi.fn(() => Promise.resolve([...stored])),
    add: vi.fn((file: File) => {
      // Ids come from the counter and not from the file name: two picks of sky.png become a-10 and
      // a-11, two separate rows.
      const added = asset(`a-${next++}`, file.name);
      stored.push(added);
      return Promise.resolve(added);
    }),
    remove: vi.fn((id: string) => {
      stored.splice(
        stored.findIndex((item) => item.id === id),
        1,
      );
      return Promise.resolve();
    }),
  } satisfies BackgroundLibrary;
  // Checking with satisfies instead of a type annotation keeps the mock types, so a test can still
  // call mockImplementation on a single method.
  return lib;
}

/**
 * A camera that opens a new one-track stream per call. streams[n] belongs to calls[n], so a test
 * with several previews can check each one's track separately.
 */
function camera() {
  const streams: FakeMediaStream[] = [];
  const calls: CameraPreferences[] = [];
  // The abort signal is ignored here, so a stopped track shows that the preview itself released
  // the stream.
  const open: CameraOpener = (preferences) => {
    calls.push(preferences);
    const stream = new FakeMediaStream([new FakeMediaTrack("video")]);
    streams.push(stream);
    return Promise.resolve(asStream(stream));
  };
  return { open, streams, calls };
}

/**
 * Renders the panel with one apply mock, library and opener that are reused on rerender. A new
 * library object would make the panel load its list again.
 */
function mount(
  preferences: CameraPreferences,
  lib: BackgroundLibrary,
  open: CameraOpener = camera().open,
) {
  const apply = vi.fn();
  const view = render(
    <CameraBackgroundsPanel
      preferences={preferences}
      apply={apply}
      library={lib}
      openCamera={open}
    />,
  );
  // The token defaults to 0, the same as the panel's own default, so leaving it out does not count
  // as a stop request.
  const rerender = (next: CameraPreferences, stopToken = 0) =>
    view.rerender(
      <CameraBackgroundsPanel
        preferences={next}
        apply={apply}
        library={lib}
        openCamera={open}
        stopToken={stopToken}
      />,
    );
  return { apply, rerender, unmount: view.unmount };
}

/**
 * Fires the change event directly on the hidden input, which is found by test id because hidden
 * elements are left out of role queries.
 */
const pick = (file: File) =>
  fireEvent.change(screen.getByTestId("background-file"), { target: { files: [file] } });
/**
 * A string has to equal the whole accessible name, while a pattern may match part of it. The
 * effect buttons need patterns, as their name includes the description: "Blur Soften your
 * surroundings".
 */
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>("button", { name });
/**
 * Gives null when no alert is rendered, so a test can assert that a message has gone without the
 * query throwing.
 */
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;

describe("CameraBackgroundsPanel library", () => {
  test("lists saved backgrounds; the one in use cannot be removed", async () => {
    mount(
      { ...base, cameraBackground: "image", cameraBackgroundAsset: BEACH.id },
      library([BEACH, RAIN]),
    );
    await settle();
    expect(button("Image beach.png").getAttribute("aria-pressed")).toBe("true");
    expect(button("Video rain.mp4").textContent).toContain("Video");
    const removeBeach = button("Remove beach.png");
    expect(removeBeach.disabled).toBe(true);
    expect(removeBeach.title).toBe("Apply another background before removing this one");
    expect(button("Remove rain.mp4").title).toBe("Remove saved background");
    // The selection starts from the applied background, so nothing differs yet and there is
    // nothing to apply.
    expect(button("Apply background").disabled).toBe(true);
  });

  test("an unavailable store says so and the built-in effects still apply", async () => {
    const lib = library();
    // Replaced before mounting, because the panel asks for the list in its first effect.
    lib.list.mockImplementation(() => Promise.reject(new Error("blocked")));
    const { apply } = mount(base, lib);
    await settle();
    expect(alertText()).toBe(STORE_UNAVAILABLE);
    fireEvent.click(button(/Blur/));
    // Choosing any look clears the panel's error, even though the list never loaded.
    expect(alertText()).toBeNull();
    fireEvent.click(button("Apply background"));
    expect(apply).toHaveBeenCalledWith("blur", undefined);
  });

  test("adding selects the new background; the same file can be added twice", async () => {
    const lib = library();
    const { apply } = mount(base, lib);
    await settle();
    const file = new File(["x"], "sky.png", { type: "image/png" });
    pick(file);
    // Checked before settling, while the add is still pending and the panel is busy.
    expect(button("Preparing background…").disabled).toBe(true);
    await settle();
    pick(file);
    await settle();
    expect(lib.add).toHaveBeenCalledTimes(2);
    expect(screen.getAllByRole("button", { name: "Remove sky.png" })).toHaveLength(2);
    fireEvent.click(button("Apply background"));
    // The second add got id a-11 and was selected last, so that is the id applied, not a-10.
    expect(apply).toHaveBeenCalledWith("image", "a-11");
  });

  // Two cases of one rule: an error with a message shows that message, and an error with an empty
  // one falls back to ADD_FAILED.
  test.each([
    [
      new BackgroundError("Remove a saved background before adding another (8 maximum)."),
      "Remove a saved background before adding another (8 maximum).",
    ],
    [new Error(""), ADD_FAILED],
  ])("a refused file shows the store's message (%o)", async (failure, text) => {
    const lib = library();
    lib.add.mockImplementation(() => Promise.reject(failure));
    mount(base, lib);
    await settle();
    pick(new File(["x"], "big.png", { type: "image/png" }));
    await settle();
    expect(alertText()).toBe(text);
    // The button must come back after a failure too, or no other file could be tried.
    expect(button("Add image or video").disabled).toBe(false);
  });

  test("removing the selected, unapplied background falls back to Original", async () => {
    const lib = library([BEACH, RAIN]);
    const { apply } = mount(base, lib);
    await settle();
    // The video is selected but never applied, so its remove button stays enabled. Once it is gone
    // the selection becomes "off", which equals the applied kind, and Apply is disabled again.
    fireEvent.click(button("Video rain.mp4"));
    fireEvent.click(button("Remove rain.mp4"));
    await settle();
    expect(screen.queryByRole("button", { name: "Video rain.mp4" })).toBeNull();
    expect(button(/Original/).getAttribute("aria-pressed")).toBe("true");
    expect(button("Apply background").disabled).toBe(true);
    expect(apply).not.toHaveBeenCalled();
  });

  test("a background selected while its removal runs does not stay selected", async () => {
    const lib = library([BEACH, RAIN]);
    // Holds the removal open. The click on Remove runs the promise executor, which puts the real
    // resolve function here; before that, calling it does nothing.
    let finish: () => void = () => undefined;
    lib.remove.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    mount(base, lib);
    await settle();
    fireEvent.click(button("Image beach.png"));
    fireEvent.click(button("Remove rain.mp4"));
    // The order matters: the removal was asked for while the beach image was selected, and the
    // video is picked only afterwards. The panel has to look at the selection when the removal
    // finishes.
    fireEvent.click(button("Video rain.mp4"));
    finish();
    await settle();
    expect(screen.queryByRole("button", { name: "Video rain.mp4" })).toBeNull();
    expect(button(/Original/).getAttribute("aria-pressed")).toBe("true");
  });

  test("a failed removal keeps the row and says so", async () => {
    const lib = library([BEACH]);
    lib.remove.mockImplementation(() => Promise.reject(new Error("locked")));
    mount(base, lib);
    await settle();
    fireEvent.click(button("Remove beach.png"));
    await settle();
    expect(alertText()).toBe(REMOVE_FAILED);
    expect(button("Image beach.png")).toBeTruthy();
  });

  test("Blur after a saved image applies blur with no asset", async () => {
    const { apply } = mount(base, library([BEACH]));
    await settle();
    fireEvent.click(button("Image beach.png"));
    // The image's id must be dropped along with its kind; otherwise apply would get "blur"
    // together with "a-1".
    fireEvent.click(button(/Blur/));
    fireEvent.click(button("Apply background"));
    expect(apply).toHaveBeenCalledWith("blur", undefined);
  });

  test("a new working copy resets the selection", async () => {
    const { rerender } = mount(base, library([BEACH]));
    await settle();
    fireEvent.click(button(/Studio/));
    // No settling is needed after this, since the panel resets its selection while rendering.
    rerender({ ...base, cameraBackground: "image", cameraBackgroundAsset: BEACH.id });
    expect(button("Image beach.png").getAttribute("aria-pressed")).toBe("true");
    expect(button(/Studio/).getAttribute("aria-pressed")).toBe("false");
  });
});

describe("CameraBackgroundsPanel preview", () => {
  test("previews the selection, and stops on a camera change, the stop token and removal", async () => {
    const cam = camera();
    const { rerender, unmount } = mount(base, library([BEACH]), cam.open);
    await settle();
    fireEvent.click(button("Image beach.png"));
    fireEvent.click(button("Preview background"));
    await settle();
    expect(cam.calls[0]).toMatchObject({
      cameraBackground: "image",
      cameraBackgroundAsset: BEACH.id,
    });
    expect(screen.getByLabelText("Background preview")).toBeTruthy();
    expect(button("Stop preview")).toBeTruthy();

    // Only the height changes. The applied background is the same, so the selected image survives
    // and can be previewed again below.
    rerender({ ...base, cameraHeight: 1080 });
    expect(cam.streams[0]?.tracks[0]?.stopped).toBe(true);
    expect(button("Preview background")).toBeTruthy();

    fireEvent.click(button("Preview background"));
    await settle();
    // The height stays at 1080, so the token going from 0 to 1 is the only thing that can stop
    // this second preview.
    rerender({ ...base, cameraHeight: 1080 }, 1);
    expect(cam.streams[1]?.tracks[0]?.stopped).toBe(true);

    fireEvent.click(button("Preview background"));
    await settle();
    unmount();
    expect(cam.streams[2]?.tracks[0]?.stopped).toBe(true);
  });

  test("a camera failure shows its text", async () => {
    // The panel has no error of its own here, so the alert shows the text that the preview state
    // holds for this failure.
    const failing: CameraOpener = () => Promise.reject(new DOMException("gone", "NotFoundError"));
    mount(base, library(), failing);
    await settle();
    fireEvent.click(button("Preview background"));
    await settle();
    expect(alertText()).toBe(
      "The selected device is unavailable. Reconnect it or choose another device.",
    );
  });

  test("apply stops a running preview", async () => {
    const cam = camera();
    const { apply } = mount(base, library(), cam.open);
    await settle();
    // The button reads Drift, but the kind it selects and applies is "motion".
    fireEvent.click(button(/Drift/));
    fireEvent.click(button("Preview background"));
    await settle();
    fireEvent.click(button("Apply background"));
    expect(apply).toHaveBeenCalledWith("motion", undefined);
    // The apply mock leaves the preferences as they were, so the stop has to come from the click
    // itself and not from a changed prop.
    expect(cam.streams[0]?.tracks[0]?.stopped).toBe(true);
  });
});
