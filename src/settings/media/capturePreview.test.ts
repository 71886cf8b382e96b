/*
 * Checks the capture controller's promises with fake streams and tracks that record whether they
 * were stopped and how many listeners they hold. Most cases hand start a factory that settles at
 * once; the races use promises settled by hand, so the test decides which capture finishes first.
 * Each case then reads the snapshot and the tracks, since a correct state with a device left
 * running would still be a failure.
 */
import { describe, expect, test } from "vitest";
import { asStream, FakeMediaStream, FakeMediaTrack } from "../../../test/fakeCaptureMedia";
import { CAPTURE_ENDED, CapturePreview, stopTracks } from "./capturePreview";

/**
 * The general text expected when a capture opens but turns out unusable, as opposed to a failure
 * with its own wording.
 */
const EARLY = "The preview could not start. Check your device and try again.";

/**
 * Exposes a promise's settling functions to the test. The executor runs synchronously, so both
 * variables are assigned before the return, which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a new stream on each call, so stopping one capture cannot mark another one's track.
 */
const camera = () => new FakeMediaStream([new FakeMediaTrack("video")]);

describe("CapturePreview", () => {
  test("goes pending, then live; stop ends every track and removes the watchers", async () => {
    const preview = new CapturePreview();
    const seen: boolean[] = [];
    const unsubscribe = preview.subscribe(() => seen.push(preview.getSnapshot().pending));
    const fake = new FakeMediaStream([new FakeMediaTrack("video"), new FakeMediaTrack("audio")]);
    await preview.start(() => Promise.resolve(asStream(fake)));
    expect(preview.getSnapshot()).toEqual({ stream: fake, pending: false, error: "" });
    // Three notifications: start first stops and publishes idle (false), then announces the
    // opening (true), then shows the stream (false).
    expect(seen).toEqual([false, true, false]);
    preview.stop();
    expect(preview.getSnapshot()).toEqual({ pending: false, error: "" });
    expect(fake.tracks.every((track) => track.stopped)).toBe(true);
    // No listener may stay on a track once its capture is over.
    expect(fake.tracks.map((track) => track.listeners)).toEqual([0, 0]);
    unsubscribe();
  });

  test("a second quick start leaves only the second capture running", async () => {
    const preview = new CapturePreview();
    const first = deferred<MediaStream>();
    const signals: AbortSignal[] = [];
    // Left unawaited on purpose, so that the second start overtakes it while the factory is still
    // open.
    const firstStart = preview.start((signal) => {
      signals.push(signal);
      return first.promise;
    });
    const second = camera();
    await preview.start(() => Promise.resolve(asStream(second)));
    const late = camera();
    // The first factory delivers only now, after the second capture is live, so its stream belongs
    // to an outdated start.
    first.resolve(asStream(late));
    await firstStart;
    expect(signals[0]?.aborted).toBe(true);
    expect(late.tracks[0]?.stopped).toBe(true);
    expect(preview.getSnapshot().stream).toBe(second);
    expect(second.tracks[0]?.stopped).toBe(false);
    preview.stop();
  });

  test("cancelling while opening shows no error and turns the late stream off", async () => {
    const preview = new CapturePreview();
    const opening = deferred<MediaStream>();
    const started = preview.start((signal) => {
      // Mimics a device request that rejects when it is aborted.
      signal.addEventListener("abort", () =>
        opening.reject(new DOMException("Cancelled", "AbortError")),
      );
      return opening.promise;
    });
    // Readable without awaiting, because start runs synchronously up to the factory's promise.
    expect(preview.getSnapshot().pending).toBe(true);
    preview.stop();
    await started;
    // The rejection arrives after stop has moved the generation on, so its message is dropped.
    expect(preview.getSnapshot()).toEqual({ pending: false, error: "" });
  });

  test.each([
    ["no tracks", () => new FakeMediaStream([])],
    [
      "an ended track",
      () => {
        // Paired with a running audio track: one ended track is enough to refuse the whole stream.
        const ended = new FakeMediaTrack("video");
        ended.readyState = "ended";
        return new FakeMediaStream([new FakeMediaTrack("audio"), ended]);
      },
    ],
  ])("a stream with %s fails and holds nothing open", async (_name, make) => {
    const preview = new CapturePreview();
    const fake = make();
    await preview.start(() => Promise.resolve(asStream(fake)));
    expect(preview.getSnapshot()).toEqual({ pending: false, error: EARLY });
    // The running audio track has to be released too, though the stream was never shown.
    expect(fake.tracks.every((track) => track.stopped)).toBe(true);
  });

  test("a device failure shows its text", async () => {
    const preview = new CapturePreview();
    const denied = new DOMException("denied", "NotAllowedError");
    await preview.start(() => Promise.reject(denied));
    expect(preview.getSnapshot().error).toBe(
      "Access was declined. Allow access when prompted, and check Windows privacy settings.",
    );
  });

  test("a track that ends during the preview stops the rest and says so", async () => {
    const preview = new CapturePreview();
    const video = new FakeMediaTrack("video");
    const audio = new FakeMediaTrack("audio");
    await preview.start(() => Promise.resolve(asStream(new FakeMediaStream([video, audio]))));
    video.end();
    expect(preview.getSnapshot()).toEqual({ pending: false, error: CAPTURE_ENDED });
    // Only the video track ended by itself; the audio track was stopped by the controller.
    expect(audio.stopped).toBe(true);
    expect(audio.listeners).toBe(0);
  });

  test("an old stream's end does not touch a newer capture", async () => {
    const preview = new CapturePreview();
    const old = new FakeMediaTrack("video");
    await preview.start(() => Promise.resolve(asStream(new FakeMediaStream([old]))));
    const current = camera();
    await preview.start(() => Promise.resolve(asStream(current)));
    // The replaced capture's track ends late, and the newer stream must stay in the snapshot.
    old.end();
    expect(preview.getSnapshot().stream).toBe(current);
    preview.stop();
  });

  test("detached members keep their controller", () => {
    const preview = new CapturePreview();
    // Taken off the instance as React takes them, which works only while they are arrow function
    // fields bound to it.
    const { getSnapshot, subscribe, stop } = preview;
    let calls = 0;
    subscribe(() => (calls += 1));
    stop();
    // Stopping an idle controller still notifies once.
    expect(calls).toBe(1);
    expect(getSnapshot()).toEqual({ pending: false, error: "" });
  });
});

test("stopTracks accepts nothing", () => {
  expect(() => stopTracks(undefined)).not.toThrow();
  expect(() => stopTracks(null)).not.toThrow();
});
