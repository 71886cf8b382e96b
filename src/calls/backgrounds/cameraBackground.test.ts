/*
 * Drives the camera compositor without a browser: fakes stand in for the camera, surfaces, worker,
 * clock and stored backgrounds. world() builds these and records what the compositor does to them,
 * start() begins a composition, and running() plays the worker's part until the first picture is
 * composed. Time moves only through timers.tick and promises settle through flush, so a test must
 * tick first and flush afterwards to see a timer's asynchronous effects. Most endings are then
 * checked with expectReleased.
 */
import { describe, expect, test } from "vitest";
import {
  FakeFrame,
  FakeMediaStream,
  FakeMediaTrack,
  ManualCaptureTimers,
  asStream,
} from "../../../test/fakeCaptureMedia";
import type { BackgroundAsset } from "./backgroundMedia";
import {
  STOPPED_TEXT,
  applyCameraBackground,
  composedSize,
  coverRect,
  gradientPhase,
  type Backdrop,
  type CompositorDeps,
} from "./cameraBackground";
import type { CameraBackground } from "../media/mediaPreferences";

describe("the composed picture's geometry", () => {
  // The tighter limit sets the scale. For 1080 x 1920 it is 720 / 1920 = 0.375, giving 405 x 720;
  // for 4000 x 720 it is 1280 / 4000 = 0.32, and the height of 230.4 rounds to 230. Missing or
  // zero sizes fall back to the limits.
  test.each([
    [1920, 1080, 1280, 720],
    [640, 480, 640, 480],
    [1280, 720, 1280, 720],
    [1080, 1920, 405, 720],
    [4000, 720, 1280, 230],
    [undefined, undefined, 1280, 720],
    [0, 0, 1280, 720],
  ])("a %s x %s camera is composed at %d x %d", (w, h, width, height) => {
    expect(composedSize(w, h)).toEqual({ width, height });
  });

  test("studio stays centred; motion sweeps between the edges", () => {
    expect(gradientPhase("studio", 12345)).toBe(0.5);
    expect(gradientPhase("motion", 0)).toBe(0.5);
    // The phase follows the sine of time / 4000, so 2000π ms is a quarter turn with sine 1 and
    // phase 1, and 6000π ms is three quarters with phase 0.
    expect(gradientPhase("motion", 2000 * Math.PI)).toBeCloseTo(1, 10);
    expect(gradientPhase("motion", 6000 * Math.PI)).toBeCloseTo(0, 10);
  });

  test("a background covers the output, centred", () => {
    // The ratios are 2 and 1.125. The larger one wins, so the square becomes 1280 x 1280 and 280
    // pixels hang over at the top and at the bottom.
    expect(coverRect(1280, 720, 640, 640)).toEqual({ x: 0, y: -280, width: 1280, height: 1280 });
    const rect = coverRect(640, 480, 1920, 1080);
    // Here the height decides: 480 / 1080 = 4/9 makes the width 853.3, and half of the surplus
    // 213.3 lies to the left of the output.
    expect(rect.x).toBeCloseTo(-320 / 3, 9);
    expect([rect.y, rect.height]).toEqual([0, 480]);
    expect(rect.width).toBeCloseTo(2560 / 3, 9);
  });
});

const ASSET_ID = "2b1f4f3e-0d8e-4a8f-9a55-0a1f0c7d2e11";

/**
 * Builds one isolated set of fakes. The returned objects are the same ones the dependencies write
 * to, so tests can read the results directly after acting.
 */
function world(
  options: {
    stored?: BackgroundAsset | null;
    settings?: MediaTrackSettings;
  } = {},
) {
  const timers = new ManualCaptureTimers();
  const cameraTrack = new FakeMediaTrack(
    "video",
    options.settings ?? { width: 1920, height: 1080 },
  );
  const camera = asStream(new FakeMediaStream([cameraTrack]));
  const composedTrack = new FakeMediaTrack("video");
  const composed = asStream(new FakeMediaStream([composedTrack]));
  const element = {
    muted: false,
    playsInline: false,
    srcObject: null as MediaProvider | null,
    paused: true,
    // Keeps a paused flag so that a test can tell whether the release really paused the element.
    play() {
      this.paused = false;
      return Promise.resolve();
    },
    pause() {
      this.paused = true;
    },
  };
  const worker = {
    posts: [] as { message: unknown; transfer: FakeFrame[] }[],
    terminated: false,
    // Placeholders until the compositor calls listen; afterwards tests call these two to speak as
    // the worker.
    onMessage: (_data: unknown) => undefined as void,
    onError: () => undefined as void,
  };
  const composedWith: { backdrop: Backdrop; mask: { width: number; height: number } }[] = [];
  const sizes: [number, number][] = [];
  const grabbed: FakeFrame[] = [];
  const media = { disposed: 0 };
  let requests = 0;
  const deps: CompositorDeps<FakeFrame> = {
    createCameraElement: () => element,
    createSurfaces: (width, height) => {
      sizes.push([width, height]);
      return {
        stream: composed,
        compose: (_frame, mask, backdrop) => composedWith.push({ backdrop, mask }),
        requestFrame: () => {
          requests += 1;
        },
      };
    },
    createWorker: () => ({
      listen(onMessage, onError) {
        worker.onMessage = onMessage;
        worker.onError = onError;
      },
      // Only records the message. Nothing answers by itself, so each test decides when a reply
      // comes, or that none does.
      postMessage: (message, transfer) => worker.posts.push({ message, transfer }),
      terminate: () => {
        worker.terminated = true;
      },
    }),
    segmentationBase: () => "http://app.test/video/segmentation",
    grabFrame: () => {
      const frame = new FakeFrame();
      grabbed.push(frame);
      return Promise.resolve(frame);
    },
    isFrame: (value): value is FakeFrame => value instanceof FakeFrame,
    // Without a stored option the lookup gives null, which is how a deleted background looks to
    // the compositor.
    getBackground: (id) => Promise.resolve(id === ASSET_ID ? (options.stored ?? null) : null),
    loadBackgroundMedia: () =>
      Promise.resolve({
        element: {} as HTMLImageElement,
        width: 100,
        height: 50,
        dispose: () => {
          media.disposed += 1;
        },
      }),
    after: (ms, run) => timers.after(ms, run),
    now: () => timers.now,
  };
  return {
    timers,
    cameraTrack,
    camera,
    composedTrack,
    composed,
    element,
    worker,
    composedWith,
    sizes,
    grabbed,
    media,
    deps,
    // A function, because a plain number would be copied when world returns and stay at 0.
    requests: () => requests,
  };
}

const flush = async () => {
  // Ten microtask turns are enough for the chained awaits of the set-up or of a frame grab to
  // settle, and the manual clock does not move meanwhile.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * A 2 x 1 mask needs 2 * 1 * 4 = 8 bytes, so this reply passes the size check.
 */
const maskReply = (frame: unknown) => ({
  type: "frame",
  frame,
  width: 2,
  height: 1,
  alpha: new Uint8ClampedArray(8),
});

function start(
  w: ReturnType<typeof world>,
  effect: CameraBackground,
  signal = new AbortController().signal,
) {
  return applyCameraBackground(
    w.camera,
    { cameraBackground: effect, cameraBackgroundAsset: ASSET_ID },
    signal,
    w.deps,
  );
}

/** Runs a composition up to its first composed picture. */
async function running(w: ReturnType<typeof world>, effect: CameraBackground = "blur") {
  // Kept unawaited, since it settles only after the mask reply sent below.
  const composing = start(w, effect);
  await flush();
  // "ready" makes the compositor grab its first frame; the flush that follows lets the grab finish
  // so that grabbed[0] exists.
  w.worker.onMessage({ type: "ready" });
  await flush();
  w.worker.onMessage(maskReply(w.grabbed[0]));
  return composing;
}

/**
 * What every kind of ending must leave behind. No pending timer means that the start, answer and
 * next-frame waits have all been cancelled.
 */
function expectReleased(w: ReturnType<typeof world>) {
  expect(w.worker.terminated).toBe(true);
  expect(w.cameraTrack.stopped).toBe(true);
  expect(w.element.srcObject).toBeNull();
  expect(w.element.paused).toBe(true);
  expect(w.timers.pending).toBe(0);
}

describe("applyCameraBackground", () => {
  test("effect off gives the camera itself", async () => {
    const w = world();
    // The very same stream comes back, not a copy.
    expect(await start(w, "off")).toBe(w.camera);
  });

  test("starts the worker with the assets' base and composes the first picture", async () => {
    const w = world();
    const stream = await running(w);
    expect(stream).toBe(w.composed);
    expect(w.sizes).toEqual([[1280, 720]]);
    expect(w.worker.posts[0]).toEqual({
      message: { type: "init", base: "http://app.test/video/segmentation" },
      transfer: [],
    });
    // The picture is moved to the worker, not copied, and released after composing.
    expect(w.worker.posts[1].transfer).toEqual([w.grabbed[0]]);
    expect(w.worker.posts[1].message).toMatchObject({ type: "frame", time: 0 });
    // Exactly one close: the fake counts them, so a double release would show up as well.
    expect(w.grabbed[0].closed).toBe(1);
    expect(w.composedWith[0]).toMatchObject({
      backdrop: { kind: "blur" },
      mask: { width: 2, height: 1 },
    });
    expect(w.requests()).toBe(1);
    w.composedTrack.stop();
    expectReleased(w);
  });

  test("one picture in flight: the next is sent 1000 / 24 ms after the last composition", async () => {
    const w = world();
    await running(w);
    // The next frame is due after about 41.67 ms, so nothing happens at 41 and the grab comes by
    // 42.
    w.timers.tick(41);
    await flush();
    expect(w.grabbed).toHaveLength(1);
    w.timers.tick(1);
    await flush();
    expect(w.grabbed).toHaveLength(2);
    // The second frame has had no answer, so a further second brings no third one.
    w.timers.tick(1000);
    await flush();
    expect(w.grabbed).toHaveLength(2);
    w.composedTrack.stop();
  });

  // Both rows expect 0.5 because the clock stands at 0, where the moving gradient starts from its
  // centre.
  test.each([
    ["studio", { kind: "gradient", phase: 0.5 }],
    ["motion", { kind: "gradient", phase: 0.5 }],
  ] as const)("%s draws the gradient", async (effect, backdrop) => {
    const w = world();
    await running(w, effect);
    expect(w.composedWith[0].backdrop).toEqual(backdrop);
    w.composedTrack.stop();
  });

  test("a stored picture is drawn and disposed of with the composition", async () => {
    const w = world({
      stored: { id: ASSET_ID, name: "a.png", kind: "image", blob: new Blob([]) },
    });
    await running(w, "image");
    expect(w.composedWith[0].backdrop).toMatchObject({ kind: "media", media: { width: 100 } });
    w.composedTrack.stop();
    // The loaded media belongs to the composition, so stopping the composed track must dispose of
    // it once.
    expect(w.media.disposed).toBe(1);
  });

  test.each([
    ["deleted", null, "image" as const],
    [
      "a video chosen as a picture",
      { id: ASSET_ID, name: "v.mp4", kind: "video" as const, blob: new Blob([]) },
      "image" as const,
    ],
  ])("a stored background that is %s is unavailable", async (_name, stored, effect) => {
    // Either case fails before a worker is created, which is why no posts are expected, yet the
    // camera is still switched off.
    const w = world({ stored });
    await expect(start(w, effect)).rejects.toMatchObject({
      name: "BackgroundError",
      message: "This background is unavailable on this device. Choose or import a background.",
    });
    expect(w.cameraTrack.stopped).toBe(true);
    expect(w.worker.posts).toEqual([]);
  });

  test("a worker that never answers: the start fails after 20 s with the stopped text", async () => {
    const w = world();
    const composing = start(w, "blur");
    await flush();
    // One millisecond short of the limit, so that the next tick is the one that ends the start.
    w.timers.tick(19_999);
    await flush();
    w.timers.tick(1);
    await expect(composing).rejects.toMatchObject({
      name: "BackgroundError",
      message: STOPPED_TEXT,
    });
    expectReleased(w);
    expect(w.composedTrack.readyState).toBe("ended");
  });

  test("a worker that stops answering during the call stops the camera after 15 s", async () => {
    const w = world();
    await running(w);
    let ends = 0;
    w.composedTrack.addEventListener("ended", () => (ends += 1));
    // Brings the second frame due. The flush lets its grab finish and the frame go to the worker,
    // and only then does the 15 s answer wait begin.
    w.timers.tick(1000 / 24);
    await flush();
    w.timers.tick(14_999);
    expect(ends).toBe(0);
    w.timers.tick(1);
    expect(ends).toBe(1);
    expect(w.composedTrack.readyState).toBe("ended");
    expectReleased(w);
  });

  test.each([
    [
      "the worker reports an error",
      (w: ReturnType<typeof world>) => Promise.resolve(w.worker.onMessage({ type: "error" })),
    ],
    ["the worker fails", (w: ReturnType<typeof world>) => Promise.resolve(w.worker.onError())],
    ["the camera ends", (w: ReturnType<typeof world>) => Promise.resolve(w.cameraTrack.end())],
    [
      "a mask of the wrong size arrives",
      (w: ReturnType<typeof world>) => {
        // 50 ms is past the 41.67 ms gap, so a second frame is out and can be answered with a bad
        // mask: 4 bytes where 2 x 1 pixels need 8.
        w.timers.tick(50);
        return flush().then(() =>
          w.worker.onMessage({ ...maskReply(w.grabbed[1]), alpha: new Uint8ClampedArray(4) }),
        );
      },
    ],
  ])("%s during the call: the camera goes off with an end event", async (_name, act) => {
    const w = world();
    await running(w);
    let ends = 0;
    w.composedTrack.addEventListener("ended", () => (ends += 1));
    await act(w);
    expect(ends).toBe(1);
    expectReleased(w);
    // Each grabbed frame must be closed exactly once, on the failing path as well as on the normal
    // one.
    expect(w.grabbed.every((frame) => frame.closed === 1)).toBe(true);
  });

  test("cancellation while starting fails the start with the stopped text", async () => {
    const w = world();
    const controller = new AbortController();
    const composing = start(w, "blur", controller.signal);
    await flush();
    // The set-up is finished and the worker has not answered yet, so the start promise is still
    // open and can be rejected.
    controller.abort();
    await expect(composing).rejects.toMatchObject({ message: STOPPED_TEXT });
    expectReleased(w);
  });

  test("an already cancelled signal starts nothing", async () => {
    const w = world();
    const controller = new AbortController();
    // A signal that is already aborted fires no further event, so the compositor has to look at
    // its state itself.
    controller.abort();
    await expect(start(w, "blur", controller.signal)).rejects.toMatchObject({
      message: STOPPED_TEXT,
    });
    expect(w.worker.posts).toEqual([]);
    expect(w.cameraTrack.stopped).toBe(true);
  });

  test("pictures that come back after the stop are released and nothing else happens", async () => {
    const w = world();
    await running(w);
    // Puts a second frame with the worker before the stop, so that its answer arrives late.
    w.timers.tick(50);
    await flush();
    w.composedTrack.stop();
    const late = w.grabbed[1];
    w.worker.onMessage(maskReply(late));
    expect(late.closed).toBe(1);
    // Still only the first picture: the late reply is closed without being drawn.
    expect(w.composedWith).toHaveLength(1);
    expect(w.requests()).toBe(1);
  });

  test("stopping the composed track cleans up once, without an end event", async () => {
    const w = world();
    await running(w);
    let ends = 0;
    w.composedTrack.addEventListener("ended", () => (ends += 1));
    // The compositor replaces the track's stop with one that also cleans up. The second call
    // checks that repeating it is harmless.
    w.composedTrack.stop();
    w.composedTrack.stop();
    expect(ends).toBe(0);
    expectReleased(w);
  });
});
