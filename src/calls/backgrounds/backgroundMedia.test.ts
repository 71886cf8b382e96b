/*
 * Covers the check on an imported file and the decoding of a stored background, without a browser.
 * A fake element stands in for both the image and the video, and manual timers replace the clock,
 * so each test decides what the element reports and when. The decoding tests follow one path:
 * arrange the element, start loading, fire an event, then look at the result and at which object
 * URLs were revoked.
 */
import { describe, expect, test } from "vitest";
import { ManualCaptureTimers } from "../../../test/fakeCaptureMedia";
import {
  checkBackgroundFile,
  isBackgroundError,
  loadBackgroundMedia,
  type BackgroundAsset,
  type BackgroundMediaDeps,
} from "./backgroundMedia";

const MIB = 1024 * 1024;

describe("checkBackgroundFile", () => {
  // The 20 MiB and 100 MiB rows sit exactly on their limits, which are inclusive.
  test.each([
    ["image/jpeg", 1, "image"],
    ["image/png", 20 * MIB, "image"],
    ["image/webp", 5, "image"],
    ["video/mp4", 100 * MIB, "video"],
    ["video/webm", 9, "video"],
  ])("%s of %d bytes is a %s", (type, size, kind) => {
    expect(checkBackgroundFile({ type, size })).toBe(kind);
  });

  // An empty file gets the size message of its kind. "constructor" is a property every plain
  // object inherits, so it would slip through a lookup that did not ask for own keys, and the
  // upper-case type shows that matching is exact.
  test.each([
    ["image/jpeg", 21 * MIB, "Images must be under 20 MB."],
    ["image/png", 0, "Images must be under 20 MB."],
    ["video/webm", 100 * MIB + 1, "Videos must be under 100 MB."],
    ["video/mp4", 0, "Videos must be under 100 MB."],
    ["image/gif", 10, "Choose a JPG, PNG, WebP, MP4, or WebM file."],
    ["", 10, "Choose a JPG, PNG, WebP, MP4, or WebM file."],
    ["constructor", 10, "Choose a JPG, PNG, WebP, MP4, or WebM file."],
    ["IMAGE/JPEG", 10, "Choose a JPG, PNG, WebP, MP4, or WebM file."],
  ])("%s of %d bytes is refused: %s", (type, size, message) => {
    // The error is caught by hand so that both the type guard and the message can be checked on
    // it. If nothing is thrown, this stays undefined and the guard assertion fails.
    let failure: unknown;
    try {
      checkBackgroundFile({ type, size });
    } catch (error) {
      failure = error;
    }
    expect(isBackgroundError(failure)).toBe(true);
    expect((failure as Error).message).toBe(message);
  });
});

/** An element that reports what the test says once its source is set. */
class FakeElement extends EventTarget {
  src = "";
  removed: string[] = [];
  naturalWidth = 0;
  naturalHeight = 0;
  videoWidth = 0;
  videoHeight = 0;
  /**
   * A real media element also reports NaN until its metadata is known, and the loader refuses NaN
   * as a duration.
   */
  duration = Number.NaN;
  muted = false;
  loop = false;
  playsInline = false;
  preload = "";
  paused = true;
  loads = 0;
  removeAttribute(name: string) {
    this.removed.push(name);
    // Emptying the source lets a test recognise a released element by `src` being "".
    this.src = "";
  }
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  load() {
    this.loads += 1;
  }
}

/**
 * Builds one fake element that serves as image or video, whichever the loader asks for. `arrange`
 * sets its sizes and duration before loading starts, and `event` is what `fire` dispatches; null
 * stands for an element that never answers.
 */
function world(
  arrange: (element: FakeElement) => void,
  event: "load" | "loadeddata" | "error" | null,
) {
  const element = new FakeElement();
  const timers = new ManualCaptureTimers();
  const revoked: string[] = [];
  const deps: BackgroundMediaDeps = {
    createObjectURL: () => "blob:bg-1",
    revokeObjectURL: (url) => revoked.push(url),
    createImage: () => element as unknown as HTMLImageElement,
    createVideo: () => element as unknown as HTMLVideoElement,
    after: (ms, run) => timers.after(ms, run),
  };
  arrange(element);
  const fire = () => {
    if (event !== null) element.dispatchEvent(new Event(event));
  };
  return { element, timers, revoked, deps, fire };
}

/**
 * The loader goes by `kind` alone and never reads the blob's type; the single byte is enough
 * because nothing here really decodes it.
 */
const asset = (kind: "image" | "video"): BackgroundAsset => ({
  id: "2b1f4f3e-0d8e-4a8f-9a55-0a1f0c7d2e11",
  name: "beach",
  kind,
  blob: new Blob([new Uint8Array([1])], { type: kind === "image" ? "image/png" : "video/mp4" }),
});

/**
 * The loader runs synchronously up to its first await, so its listeners are attached by the time
 * the event fires. An event dispatched before that would be lost, and the load would hang, since
 * nothing here moves the manual timers.
 */
async function load(kind: "image" | "video", w: ReturnType<typeof world>) {
  const loading = loadBackgroundMedia(asset(kind), w.deps);
  await Promise.resolve();
  w.fire();
  return loading;
}

describe("loadBackgroundMedia", () => {
  test("a picture yields its natural size; dispose releases the address once", async () => {
    const w = world((element) => {
      element.naturalWidth = 1920;
      element.naturalHeight = 1080;
    }, "load");
    const decoded = await load("image", w);
    expect([decoded.width, decoded.height, w.element.src]).toEqual([1920, 1080, "blob:bg-1"]);
    decoded.dispose();
    // The second call must do nothing: the list below would otherwise hold the address twice.
    decoded.dispose();
    expect(w.revoked).toEqual(["blob:bg-1"]);
    expect(w.element.src).toBe("");
  });

  test("a video is muted, looping, inline and playing", async () => {
    const w = world((element) => {
      element.videoWidth = 1280;
      element.videoHeight = 720;
      element.duration = 120;
    }, "loadeddata");
    const decoded = await load("video", w);
    expect([w.element.muted, w.element.loop, w.element.playsInline, w.element.paused]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    decoded.dispose();
    expect(w.element.paused).toBe(true);
  });

  // Each row fails at a different point: the error event rejects the wait itself, while the others
  // load and then fail on size or duration. A picture without a size keeps 0 x 0 and gets the same
  // message as one that is too large.
  test.each([
    [
      "a 5000 x 3000 picture",
      "image" as const,
      (element: FakeElement) => {
        element.naturalWidth = 5000;
        element.naturalHeight = 3000;
      },
      "load" as const,
      "Backgrounds must be no larger than 4096 × 4096.",
    ],
    [
      "a picture without a size",
      "image" as const,
      () => undefined,
      "load" as const,
      "Backgrounds must be no larger than 4096 × 4096.",
    ],
    [
      "a 3-minute video",
      "video" as const,
      (element: FakeElement) => {
        // 640 x 360 passes the size check, which runs first, so only the 180 seconds can cause the
        // refusal.
        element.videoWidth = 640;
        element.videoHeight = 360;
        element.duration = 180;
      },
      "loadeddata" as const,
      "Choose a video no longer than two minutes.",
    ],
    [
      "a live video of endless duration",
      "video" as const,
      (element: FakeElement) => {
        element.videoWidth = 640;
        element.videoHeight = 360;
        // Infinity is what a media element reports for a stream without an end.
        element.duration = Number.POSITIVE_INFINITY;
      },
      "loadeddata" as const,
      "Choose a video no longer than two minutes.",
    ],
    [
      "an undecodable file",
      "video" as const,
      () => undefined,
      "error" as const,
      "This background format or video codec is not supported.",
    ],
  ])("%s is refused and released", async (_name, kind, arrange, event, message) => {
    const w = world(arrange, event);
    await expect(load(kind, w)).rejects.toMatchObject({ name: "BackgroundError", message });
    // The caller gets no object to dispose of after a failure, so the loader has to release the
    // address itself, and exactly once.
    expect(w.revoked).toEqual(["blob:bg-1"]);
    expect(w.element.src).toBe("");
  });

  test("no result within 10 s: could not be decoded", async () => {
    const w = world(() => undefined, null);
    const loading = loadBackgroundMedia(asset("image"), w.deps);
    // The timer is already set when the loader returns its promise, so the clock can be moved at
    // once. 10,000 ms is exactly the decoding limit.
    w.timers.tick(10_000);
    await expect(loading).rejects.toMatchObject({ message: "Background could not be decoded." });
    expect(w.revoked).toEqual(["blob:bg-1"]);
  });
});
