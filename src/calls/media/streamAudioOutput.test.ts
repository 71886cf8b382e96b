/*
 * Checks volume, muting and the order of device selection and playback against a fake audio
 * element that records its calls. The class under test does its device work in a promise queue, so
 * a test configures it, lets microtasks run with settle, then compares the recorded calls. The
 * fake can refuse a device or hold a selection open, which lets a test trigger the fallback or
 * replace a configuration halfway through.
 */
import { describe, expect, test } from "vitest";
import { FakeMediaStream, asStream } from "../../../test/fakeCaptureMedia";
import { StreamAudioOutput, type StreamAudioElement } from "./streamAudioOutput";

class FakeAudio implements StreamAudioElement {
  autoplay = false;
  srcObject: MediaProvider | null = null;
  volume = 1;
  muted = false;
  sinkId = "";
  calls: string[] = [];
  failSinks = new Set<string>();
  pending: (() => void)[] = [];
  holdSink = false;
  setSinkId(id: string) {
    this.calls.push(`sink ${id}`);
    if (this.failSinks.has(id)) return Promise.reject(new DOMException("gone", "NotFoundError"));
    if (this.holdSink)
      return new Promise<void>((resolve) =>
        this.pending.push(() => {
          // The device changes only when the test runs this callback, as with a real selection
          // that takes time.
          this.sinkId = id;
          resolve();
        }),
      );
    this.sinkId = id;
    return Promise.resolve();
  }
  play() {
    this.calls.push("play");
    // Playback is refused every time, so each test that reaches play also checks that the
    // rejection is swallowed.
    return Promise.reject(new DOMException("no gesture", "NotAllowedError"));
  }
  pause() {
    this.calls.push("pause");
  }
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

function output() {
  const audio = new FakeAudio();
  const stream = asStream(new FakeMediaStream());
  const out = new StreamAudioOutput(stream, () => audio);
  return { audio, stream, out };
}

describe("StreamAudioOutput", () => {
  test("starts muted, autoplaying the stream", () => {
    const { audio, stream } = output();
    expect([audio.autoplay, audio.muted, audio.srcObject]).toEqual([true, true, stream]);
  });

  // The two volumes multiply after clamping: 50 and 40 give 0.5 * 0.4 = 0.2, while 150 counts as
  // 100. An inactive stream still gets its volume but stays muted.
  test.each([
    [50, 100, false, false, 0.5, true],
    [50, 40, true, false, 0.2, false],
    [150, 100, true, false, 1, false],
    [-10, 100, true, false, 0, false],
    [100, 100, true, true, 1, true],
  ])(
    "output %d with stream volume %d, active %s, deafened %s: volume %d, muted %s",
    (outputVolume, volume, active, deafened, expectedVolume, muted) => {
      const { audio, out } = output();
      out.volume = volume;
      out.active = active;
      out.configure("", outputVolume, deafened);
      expect(audio.volume).toBeCloseTo(expectedVolume, 10);
      expect(audio.muted).toBe(muted);
    },
  );

  test("selects the output device, then plays; a failed play is ignored", async () => {
    const { audio, out } = output();
    out.configure("speakers", 100, false);
    await settle();
    expect(audio.calls).toEqual(["sink speakers", "play"]);
    // The element already uses this device, so only play is repeated.
    out.configure("speakers", 100, false);
    await settle();
    expect(audio.calls).toEqual(["sink speakers", "play", "play"]);
  });

  test("a missing device falls back to the system default, ignoring a second failure", async () => {
    const { audio, out } = output();
    audio.failSinks.add("headset");
    out.configure("headset", 100, false);
    await settle();
    expect(audio.calls).toEqual(["sink headset", "sink ", "play"]);
    audio.sinkId = "x";
    audio.failSinks.add("");
    out.configure("headset", 100, false);
    await settle();
    expect(audio.calls.slice(3)).toEqual(["sink headset", "sink ", "play"]);
  });

  test("a superseded or disposed configuration does nothing more", async () => {
    const { audio, out } = output();
    audio.holdSink = true;
    out.configure("a", 100, false);
    // Lets the first step reach its held selection. Without this wait the next configure would
    // supersede it before it recorded "sink a".
    await settle();
    out.configure("b", 100, false);
    audio.pending.shift()?.();
    await settle();
    // The first step stopped before playing; the second chose its own device.
    expect(audio.calls).toEqual(["sink a", "sink b"]);
    // Disposing while "b" is still held pauses at once; releasing it afterwards must not lead to
    // play.
    out.dispose();
    audio.pending.shift()?.();
    await settle();
    expect(audio.calls).toEqual(["sink a", "sink b", "pause"]);
    expect(audio.srcObject).toBeNull();
  });
});
