/*
 * Runs captureScreen against fakes for the host, the window, the timers, the display capture and
 * the writable track. Each test builds its own world, starts a capture and then drives it by hand:
 * posting frames, settling writes, emitting host events or advancing the clock. The results
 * checked are which stream comes back, how its track is tagged and which calls the host received.
 * Most native cases must flush first, because the frame listener and the writer exist only after
 * the prepare and display promises have settled.
 */
import { describe, expect, test } from "vitest";
import {
  FakeFrame,
  FakeFrameWriter,
  FakeMediaStream,
  FakeMediaTrack,
  FakeNativeCapture,
  ManualCaptureTimers,
  asStream,
} from "../../../test/fakeCaptureMedia";
import { captureBackendOf, nativeCaptureIdOf } from "./captureTags";
import { defaultMediaPreferences, type MediaPreferences } from "./mediaPreferences";
import { captureScreen, type ScreenCaptureDeps } from "./screenCapture";

/**
 * Compared by identity, so a lookalike object such as { own: false } counts as a foreign window.
 */
const OWN = { own: true };

class FakeWindow {
  listeners = new Set<(event: MessageEvent) => void>();
  addEventListener(_type: "message", listener: (event: MessageEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "message", listener: (event: MessageEvent) => void) {
    this.listeners.delete(listener);
  }
  isOwn(source: unknown) {
    return source === OWN;
  }
  post(data: unknown, source: unknown = OWN) {
    const event = { data, source } as unknown as MessageEvent;
    // Iterates over a copy because a listener may remove itself while the event is being
    // delivered.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * Ten microtask turns are enough for the chain of awaits from prepare through the display capture
 * to start; no real time passes.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Builds a fresh set of fakes. Passing native: false or writer: false removes that dependency,
 * which sends captureScreen down the standard path; display replaces the display capture, for
 * example with a rejection.
 */
function world(
  options: {
    native?: boolean;
    writer?: boolean;
    unsupported?: boolean;
    display?: () => Promise<MediaStream>;
  } = {},
) {
  const native = new FakeNativeCapture();
  const timers = new ManualCaptureTimers();
  const win = new FakeWindow();
  // Filled as captures create their writers, so an index such as writers[0] is valid only once the
  // native path has begun.
  const writers: FakeFrameWriter[] = [];
  const displayVideo = new FakeMediaTrack("video");
  const displayAudio = new FakeMediaTrack("audio");
  const display = new FakeMediaStream([displayVideo, displayAudio]);
  const requests: DisplayMediaStreamOptions[] = [];
  const deps: ScreenCaptureDeps = {
    nativeCapture: options.native === false ? undefined : native,
    getDisplayMedia: (request) => {
      requests.push(request);
      return options.display?.() ?? Promise.resolve(asStream(display));
    },
    createFrameWriter:
      options.writer === false
        ? undefined
        : () => {
            const writer = new FakeFrameWriter();
            writers.push(writer);
            return writer;
          },
    createStream: (tracks) => asStream(new FakeMediaStream(tracks as unknown as FakeMediaTrack[])),
    messages: win,
    isVideoFrame: (value): value is FakeFrame => value instanceof FakeFrame,
    timers,
  };
  return { native, timers, win, writers, display, displayVideo, displayAudio, requests, deps };
}

const prefs = (fields: Partial<MediaPreferences> = {}): MediaPreferences => ({
  ...defaultMediaPreferences(),
  ...fields,
});

/** Starts a native capture and delivers its first frame. */
async function startNative(w: ReturnType<typeof world>, mode: "native" | "native-encoder") {
  // Not awaited yet: the promise settles only after a first frame has been written, and that frame
  // is posted below.
  const capture = captureScreen(prefs({ screenCapture: mode }), null, false, w.deps);
  await flush();
  const frame = new FakeFrame();
  w.win.post({ type: "quillmarrow-native-frame", id: "cap-1", frame });
  // The frame counts as arrived when its write succeeds, not when it is posted, so the write has
  // to be completed by hand.
  w.writers[0].writes[0].done();
  const stream = await capture;
  return { stream, frame };
}

describe("standard capture", () => {
  test.each([
    ["standard mode", { screenCapture: "standard" as const }, {}],
    [
      "native mode on a host without native capture",
      { screenCapture: "native" as const },
      { native: false },
    ],
    [
      "native mode where no writable track exists",
      { screenCapture: "native" as const },
      { writer: false },
    ],
    [
      "native mode when the host says native capture is unsupported",
      { screenCapture: "native" as const },
      { unsupported: true },
    ],
  ])("%s opens only the display capture, tagged standard", async (_name, fields, options) => {
    const w = world(options);
    // Must be set before captureScreen runs, since the flag is read at its start, before anything
    // is prepared.
    if ("unsupported" in options) w.native.supported = false;
    const stream = await captureScreen(prefs(fields), null, true, w.deps);
    expect(stream).toBe(asStream(w.display));
    expect(captureBackendOf(w.displayVideo)).toBe("standard");
    // An empty list shows that the host was not even asked to prepare.
    expect(w.native.calls).toEqual([]);
    expect(w.requests[0].audio).toBe(true);
  });

  // The preference allows 30 frames per second and the quality 15, and the request carries the
  // smaller. The height of 1080 comes with a width of 1920.
  test("asks for the screen constraints of the preferences and quality", async () => {
    const w = world();
    await captureScreen(
      prefs({ screenFrameRate: 30 }),
      { height: 1080, fps: 15, bitrate: 2500 },
      false,
      w.deps,
    );
    expect(w.requests).toEqual([
      {
        audio: false,
        video: {
          frameRate: { ideal: 15, max: 15 },
          width: { ideal: 1920, max: 1920 },
          height: { ideal: 1080, max: 1080 },
        },
      },
    ]);
  });

  // The host prepares before the display capture opens, so a refusal by the user leaves a prepared
  // id behind. It has to be stopped although it was never started, and the caller must get the
  // original error object.
  test("a failed display capture releases a prepared native capture and fails with its error", async () => {
    const denied = new DOMException("Permission denied", "NotAllowedError");
    const w = world({ display: () => Promise.reject(denied) });
    await expect(
      captureScreen(prefs({ screenCapture: "native" }), null, false, w.deps),
    ).rejects.toBe(denied);
    expect(w.native.calls).toEqual(["prepare", "stop cap-1"]);
  });

  test("a native capture that cannot be prepared leaves the display capture alone", async () => {
    const w = world();
    // The rejection is swallowed and no id results, so there is nothing to start and nothing to
    // stop.
    w.native.prepareResult = Promise.reject(new Error("no encoder"));
    const stream = await captureScreen(prefs({ screenCapture: "native" }), null, false, w.deps);
    expect(stream).toBe(asStream(w.display));
    expect(w.native.calls).toEqual(["prepare"]);
  });
});

describe("native capture", () => {
  test("prepares with the quality's height and the smaller frame rate", async () => {
    const w = world();
    // A host that does not start makes each capture fall back at once, so both calls settle
    // without a frame or a clock tick.
    w.native.startResult = () => Promise.resolve(false);
    await captureScreen(
      prefs({ screenCapture: "native", screenFrameRate: 30 }),
      null,
      false,
      w.deps,
    );
    await captureScreen(
      prefs({ screenCapture: "native" }),
      { height: 720, fps: 24, bitrate: 900 },
      false,
      w.deps,
    );
    // Without a quality the height defaults to 1080 and the rate is the preference's 30. With one,
    // its height of 720 is used and its 24 is the smaller rate.
    expect(w.native.prepared).toEqual([
      { height: 1080, fps: 30 },
      { height: 720, fps: 24 },
    ]);
  });

  test("the first frame makes the native stream, with the display's audio and its video stopped", async () => {
    const w = world();
    const { stream, frame } = await startNative(w, "native");
    const writer = w.writers[0];
    expect(stream.getVideoTracks()).toEqual([writer.track]);
    expect(stream.getAudioTracks()).toEqual([w.displayAudio]);
    // The audio track is moved, not shared: it leaves the display stream when it joins the native
    // one.
    expect(w.display.getAudioTracks()).toEqual([]);
    expect(w.displayVideo.stopped).toBe(true);
    expect(frame.closed).toBe(1);
    expect(captureBackendOf(writer.track)).toBe("native");
    // Mode "native" gives no capture id, so the native encoder is not used.
    expect(nativeCaptureIdOf(writer.track)).toBeUndefined();
    // Ends the capture, which also cancels its renewal and removes its listeners.
    writer.track.stop();
  });

  test("mode native-encoder records the capture id", async () => {
    const w = world();
    const { stream } = await startNative(w, "native-encoder");
    expect(nativeCaptureIdOf(stream.getVideoTracks()[0])).toBe("cap-1");
    stream.getVideoTracks()[0].stop();
  });

  // Covers the limit on both sides: at 9999 ms the capture still waits, and one millisecond later
  // it gives up. Everything the attempt set up must then be gone, while the display's video stays
  // live because it is now the result.
  test("a host that never posts a frame: after 10 s the display stream, the host capture stopped", async () => {
    const w = world();
    const capture = captureScreen(prefs({ screenCapture: "native" }), null, false, w.deps);
    await flush();
    w.timers.tick(9999);
    await flush();
    expect(w.native.calls).not.toContain("stop cap-1");
    w.timers.tick(1);
    const stream = await capture;
    expect(stream).toBe(asStream(w.display));
    // Renewals fall at 1000, 2000 and so on up to 10,000 ms. The tenth shares its moment with the
    // time limit and still counts, since the cleanup runs only after the waiting promise has
    // resolved.
    expect(w.native.calls.filter((call) => call.startsWith("renew"))).toHaveLength(10);
    expect(w.native.calls.at(-1)).toBe("stop cap-1");
    expect(w.writers[0].aborted).toBe(true);
    expect(w.win.listeners.size).toBe(0);
    expect(w.native.listeners.size).toBe(0);
    expect(w.timers.pending).toBe(0);
    expect(w.displayVideo.stopped).toBe(false);
  });

  // In each row start settles without a true result, so the fallback comes without waiting for a
  // frame. The undefined row shows that only an exact true counts as started.
  test.each([
    [
      "the host reports that it did not start",
      (w: ReturnType<typeof world>) => {
        w.native.startResult = () => Promise.resolve(false);
      },
    ],
    [
      "an older host answers start without a result",
      (w: ReturnType<typeof world>) => {
        w.native.startResult = () => Promise.resolve(undefined as unknown as boolean);
      },
    ],
    [
      "the host fails to start",
      (w: ReturnType<typeof world>) => {
        w.native.startResult = () => Promise.reject(new Error("busy"));
      },
    ],
  ])("%s: the display stream, quietly", async (_name, arrange) => {
    const w = world();
    arrange(w);
    const stream = await captureScreen(prefs({ screenCapture: "native" }), null, false, w.deps);
    expect(stream).toBe(asStream(w.display));
    expect(w.native.calls.at(-1)).toBe("stop cap-1");
  });

  // The frame does arrive here, but by then the display's video track has ended. The share is
  // treated as over, so the native stream is not handed out in its place.
  test("a display track that ended before the first frame gives the display stream", async () => {
    const w = world();
    const capture = captureScreen(prefs({ screenCapture: "native" }), null, false, w.deps);
    await flush();
    w.displayVideo.end();
    w.win.post({ type: "quillmarrow-native-frame", id: "cap-1", frame: new FakeFrame() });
    w.writers[0].writes[0].done();
    expect(await capture).toBe(asStream(w.display));
    expect(w.native.calls.at(-1)).toBe("stop cap-1");
  });

  test("a host error before the first frame falls back without a message", async () => {
    const w = world();
    const capture = captureScreen(prefs({ screenCapture: "native" }), null, false, w.deps);
    await flush();
    // An event for another id must not end this capture; only the next one, carrying cap-1, does.
    // The clock is never advanced, so the fallback comes from the error and not from the time
    // limit.
    w.native.emit({ id: "other", error: "not ours" });
    w.native.emit({ id: "cap-1", error: "encoder crashed" });
    expect(await capture).toBe(asStream(w.display));
  });

  // Each post fails one check of the listener: the source, the capture id, the frame's class, the
  // message type and the overall shape. The third has a close method and is still refused, as it
  // is no FakeFrame.
  test("frames from elsewhere, of other captures or that are no frames are not written", async () => {
    const w = world();
    const capture = captureScreen(prefs({ screenCapture: "native" }), null, false, w.deps);
    await flush();
    w.win.post(
      { type: "quillmarrow-native-frame", id: "cap-1", frame: new FakeFrame() },
      { own: false },
    );
    w.win.post({ type: "quillmarrow-native-frame", id: "cap-2", frame: new FakeFrame() });
    w.win.post({
      type: "quillmarrow-native-frame",
      id: "cap-1",
      frame: { close: () => undefined },
    });
    w.win.post({ type: "other", id: "cap-1", frame: new FakeFrame() });
    w.win.post("quillmarrow-native-frame");
    expect(w.writers[0].writes).toHaveLength(0);
    // Lets the capture run into its time limit so that it settles and cleans up before the test
    // ends.
    w.timers.tick(10_000);
    await capture;
  });

  // The first frame was already written by startNative, so second becomes write 1. The third comes
  // while that write is open and is closed at once, without a third write; second is closed only
  // when its write settles.
  test("frames arriving during a write are dropped and released; one write in flight", async () => {
    const w = world();
    const { stream } = await startNative(w, "native");
    const writer = w.writers[0];
    const second = new FakeFrame();
    const third = new FakeFrame();
    w.win.post({ type: "quillmarrow-native-frame", id: "cap-1", frame: second });
    w.win.post({ type: "quillmarrow-native-frame", id: "cap-1", frame: third });
    expect(writer.writes).toHaveLength(2);
    expect(third.closed).toBe(1);
    writer.writes[1].done();
    await flush();
    expect(second.closed).toBe(1);
    stream.getVideoTracks()[0].stop();
  });

  // Two ways for a running capture to die without the user. The failed write is at index 1 because
  // startNative used index 0, and its frame must be released even though it was not shown.
  test.each([
    [
      "a host error",
      (w: ReturnType<typeof world>) => {
        w.native.emit({ id: "cap-1", error: "gone" });
        return Promise.resolve();
      },
    ],
    [
      "a failed write",
      async (w: ReturnType<typeof world>) => {
        const frame = new FakeFrame();
        w.win.post({ type: "quillmarrow-native-frame", id: "cap-1", frame });
        w.writers[0].writes[1].fail();
        await flush();
        expect(frame.closed).toBe(1);
      },
    ],
  ])("%s after the stream was returned ends the track with an end event", async (_name, act) => {
    // Whoever holds the returned stream learns of the failure only through the ended event, so
    // exactly one is expected. A late frame must then add no write, and a later stop must not
    // reach the host again.
    const w = world();
    const { stream } = await startNative(w, "native");
    const track = w.writers[0].fake;
    let ends = 0;
    track.addEventListener("ended", () => (ends += 1));
    await act(w);
    expect(ends).toBe(1);
    expect(track.readyState).toBe("ended");
    expect(w.native.calls.at(-1)).toBe("stop cap-1");
    expect(w.timers.pending).toBe(0);
    const late = new FakeFrame();
    w.win.post({ type: "quillmarrow-native-frame", id: "cap-1", frame: late });
    // One write is on record after the host error and two after the failed write, so a bound of
    // two fits both rows.
    expect(w.writers[0].writes.length).toBeLessThanOrEqual(2);
    stream.getVideoTracks()[0].stop();
    expect(w.native.calls.filter((call) => call === "stop cap-1")).toHaveLength(1);
  });

  // A user's own stop must stay silent, as with a platform track, where calling stop fires no
  // ended event. The second call finds the path already ended and does nothing.
  test("stopping the native track releases everything once, without an end event", async () => {
    const w = world();
    const { stream } = await startNative(w, "native");
    const track = stream.getVideoTracks()[0];
    let ends = 0;
    track.addEventListener("ended", () => (ends += 1));
    track.stop();
    track.stop();
    expect(ends).toBe(0);
    expect(w.writers[0].fake.readyState).toBe("ended");
    expect(w.writers[0].aborted).toBe(true);
    expect(w.native.calls.filter((call) => call === "stop cap-1")).toHaveLength(1);
    expect(w.win.listeners.size).toBe(0);
    expect(w.native.listeners.size).toBe(0);
    expect(w.timers.pending).toBe(0);
  });
});
