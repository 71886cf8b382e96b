/*
 * Feeds hand-built statistics reports to the video sampler and compares the stream records it
 * returns. Single-sample tests cover values read directly from the report and the senders; tests
 * that call the same sampler repeatedly cover the rates, which need an earlier sample with an
 * older timestamp. The encoder name table is tested separately at the end.
 */
import { describe, expect, test } from "vitest";
import { encoderClass, VideoStatsSampler, type VideoSenderLike } from "./videoStatsSampler";
import { report, type StatsFixtureEntry as Entry } from "../../../test/statsReport";

const vp8: Entry = { id: "C", type: "codec", mimeType: "video/VP8" };
/**
 * The overrides are spread last, so a test can replace the defaults, for example the mid. With the
 * media ids "0" and "1", the default mid "1" is in second place and makes this a screen stream.
 */
const sent = (fields: Record<string, unknown>): Entry => ({
  id: "S",
  type: "outbound-rtp",
  kind: "video",
  codecId: "C",
  ssrc: 1,
  mid: "1",
  mediaSourceId: "M",
  ...fields,
});
const received = (fields: Record<string, unknown>): Entry => ({
  id: "R",
  type: "inbound-rtp",
  kind: "video",
  codecId: "C",
  ssrc: 2,
  mid: "2",
  trackIdentifier: "t",
  ...fields,
});

/**
 * The first encoding is inactive and must be passed over despite its higher bit rate. The second
 * has no active member, which counts as active, so the limits read are 2500 kbps and 60 fps. The
 * frame rate constraint yields 30, because max is preferred to ideal.
 */
function sender(overrides: Partial<VideoSenderLike> = {}): VideoSenderLike {
  return {
    track: { getConstraints: () => ({ frameRate: { max: 30, ideal: 24 } }) },
    getParameters: () => ({
      encodings: [
        { active: false, maxBitrate: 9e6 },
        { maxBitrate: 2_500_000, maxFramerate: 60 },
      ],
    }),
    ...overrides,
  };
}

describe("VideoStatsSampler", () => {
  test("a sending screen stream with its source, viewer report, limits and encoder", () => {
    const sampler = new VideoStatsSampler(() => "native");
    const [stream] = sampler.sample(
      report(
        vp8,
        { id: "M", type: "media-source", framesPerSecond: 29.96 },
        {
          id: "X",
          type: "remote-inbound-rtp",
          kind: "video",
          fractionLost: 0.0125,
          roundTripTime: 0.0456,
        },
        sent({
          remoteId: "X",
          framesEncoded: 10,
          bytesSent: 1000,
          frameWidth: 1920,
          frameHeight: 1080,
          framesPerSecond: 30,
          qualityLimitationReason: "bandwidth",
          targetBitrate: 1_234_567,
          encoderImplementation: "ExternalEncoder (MediaFoundation)",
          powerEfficientEncoder: true,
        }),
      ),
      ["0", "1"],
      [sender(), sender()],
    );
    // Values are rounded half up to one decimal: a capture rate of 29.96 becomes 30, and a loss
    // fraction of 0.0125 is 1.25 percent, shown as 1.3. The entry has no timestamp, so no interval
    // field appears.
    expect(stream).toEqual({
      direction: "sending",
      source: "screen",
      codec: "VP8",
      width: 1920,
      height: 1080,
      fps: 30,
      captureFps: 30,
      limitation: "bandwidth",
      targetKbps: 1234.6,
      remoteLossPercent: 1.3,
      remoteRoundTripMs: 45.6,
      maxKbps: 2500,
      maxFps: 60,
      captureTargetFps: 30,
      captureBackend: "native",
      powerEfficient: true,
      encoder: "Platform hardware",
    });
  });

  test("interval metrics of a receiving stream", () => {
    const sampler = new VideoStatsSampler();
    const base = {
      framesDecoded: 100,
      bytesReceived: 10_000,
      totalDecodeTime: 1,
      framesRendered: 100,
      totalInterFrameDelay: 3,
      totalSquaredInterFrameDelay: 0.1,
      framesDropped: 2,
      freezeCount: 0,
      totalFreezesDuration: 0,
      jitterBufferEmittedCount: 100,
      jitterBufferDelay: 5,
      qpSum: 1000,
    };
    // The first sample has nothing to be compared with, so the totals yield no rates yet; the
    // dropped frame count is shown as it stands.
    expect(sampler.sample(report(vp8, received({ timestamp: 1000, ...base })), ["1", "2"])).toEqual(
      [{ direction: "receiving", source: "screen", codec: "VP8", droppedFrames: 2 }],
    );
    const [next] = sampler.sample(
      report(
        vp8,
        received({
          timestamp: 2000,
          framesDecoded: 130,
          bytesReceived: 135_000,
          totalDecodeTime: 1.15,
          framesRendered: 125,
          // 25 frames 40 ms apart: mean 40 ms, no spread.
          totalInterFrameDelay: 4,
          totalSquaredInterFrameDelay: 0.14,
          framesDropped: 5,
          freezeCount: 1,
          totalFreezesDuration: 0.25,
          jitterBufferEmittedCount: 130,
          jitterBufferDelay: 5.6,
          qpSum: 1600,
          jitter: 0.0042,
        }),
      ),
      ["1", "2"],
    );
    // All averages come from the differences over 1000 ms. 125,000 bytes are 1,000,000 bits, so
    // 1000 kbps; 0.15 s of decoding over 30 frames is 5 ms each; a quantizer sum of 600 over 30
    // frames is 20; and 0.6 s of buffering over 30 emitted frames is 20 ms.
    expect(next).toEqual({
      direction: "receiving",
      source: "screen",
      codec: "VP8",
      fps: 30,
      droppedFrames: 5,
      jitterMs: 4.2,
      sampleDurationMs: 1000,
      kbps: 1000,
      processingMs: 5,
      quantizer: 20,
      renderedFps: 25,
      frameIntervalMs: 40,
      frameIntervalDeviationMs: 0,
      droppedFramesDelta: 3,
      freezesDelta: 1,
      freezeDurationMs: 250,
      jitterBufferMs: 20,
    });
  });

  // The frame count falls from 100 to 5 and the quantizer sum from 500 to 50, while bytes and
  // packets keep growing. Metrics built from growing counters survive: 1000 bytes in one second
  // are 8 kbps, and 0.1 s of delay over 10 packets is 10 ms.
  test("a counter going backwards keeps the bit rate but drops the interval averages", () => {
    const sampler = new VideoStatsSampler();
    const fields = {
      framesEncoded: 100,
      bytesSent: 1000,
      qpSum: 500,
      totalEncodeTime: 1,
      packetsSent: 10,
      totalPacketSendDelay: 0.1,
    };
    sampler.sample(report(vp8, sent({ timestamp: 0, ...fields })));
    const [restarted] = sampler.sample(
      report(
        vp8,
        sent({
          timestamp: 1000,
          ...fields,
          framesEncoded: 5,
          qpSum: 50,
          bytesSent: 2000,
          packetsSent: 20,
          totalPacketSendDelay: 0.2,
        }),
      ),
    );
    expect(restarted.kbps).toBe(8);
    expect(restarted.sendDelayMs).toBe(10);
    expect(restarted).not.toHaveProperty("sampleDurationMs");
    expect(restarted).not.toHaveProperty("quantizer");
    expect(restarted).not.toHaveProperty("processingMs");
  });

  // The third sample must be measured against the first: 10,000 bytes and 30 frames in 1000 ms
  // give 80 kbps and 30 fps. Had the second sample become the baseline, the result would be 40
  // kbps and 29 fps.
  test("a repeated timestamp keeps the older counters for the next interval", () => {
    const sampler = new VideoStatsSampler();
    sampler.sample(report(sent({ timestamp: 1000, bytesSent: 0, framesEncoded: 1 })));
    const [same] = sampler.sample(
      report(sent({ timestamp: 1000, bytesSent: 5000, framesEncoded: 2 })),
    );
    expect(same).not.toHaveProperty("kbps");
    const [later] = sampler.sample(
      report(sent({ timestamp: 2000, bytesSent: 10_000, framesEncoded: 31 })),
    );
    expect(later).toMatchObject({ kbps: 80, fps: 30, sampleDurationMs: 1000 });
  });

  test("a stream that disappears starts over when it comes back", () => {
    const sampler = new VideoStatsSampler();
    sampler.sample(report(sent({ timestamp: 0, bytesSent: 100, framesEncoded: 1 })));
    // The empty report discards the stored counters, so the next sample is a first one again
    // although its id and counters would fit.
    sampler.sample(report());
    const [back] = sampler.sample(
      report(sent({ timestamp: 1000, bytesSent: 1100, framesEncoded: 2 })),
    );
    expect(back).not.toHaveProperty("kbps");
  });

  // The empty stream comes first and must not use up one of the eight places. Without media ids no
  // stream can be matched to camera or screen, so the source is "video".
  test("streams without frames or bytes are skipped and at most eight are kept", () => {
    const entries: Entry[] = [received({ id: "empty", framesDecoded: 0, bytesReceived: 0 })];
    for (let index = 0; index < 9; index += 1)
      entries.push(received({ id: `r${index}`, bytesReceived: 1 }));
    const streams = new VideoStatsSampler().sample(report(...entries));
    expect(streams).toHaveLength(8);
    expect(streams.every((stream) => stream.source === "video")).toBe(true);
  });

  // The exception must cost the sender limits and not the whole sample. A loss fraction of 1.5 is
  // not a possible share, so no percentage is reported.
  test("a sender that throws and a viewer loss above one are left out", () => {
    const [stream] = new VideoStatsSampler().sample(
      report(
        { id: "X", type: "remote-inbound-rtp", kind: "video", fractionLost: 1.5 },
        sent({ remoteId: "X", bytesSent: 5, mid: "0" }),
      ),
      ["0"],
      [
        sender({
          getParameters: () => {
            throw new Error("gone");
          },
        }),
      ],
    );
    expect(stream).toEqual({ direction: "sending", source: "camera" });
  });

  // A plain number is taken as it is; in an object, exact wins over max, and max over ideal.
  test.each([
    [{ frameRate: 24 }, 24],
    [{ frameRate: { exact: 15, max: 30 } }, 15],
    [{ frameRate: { ideal: 60 } }, 60],
    [{}, undefined],
  ])("requested capture rate from %j", (constraints, expected) => {
    const [stream] = new VideoStatsSampler().sample(
      report(sent({ bytesSent: 5, mid: "0" })),
      ["0"],
      [sender({ track: { getConstraints: () => constraints } })],
    );
    expect(stream.captureTargetFps).toBe(expected);
  });
});

// A vendor name wins over the general platform label. libvpx marked as power-efficient contradicts
// itself and gets no label, and neither does a name that matches no table entry.
test.each([
  ["ExternalEncoder", true, "Platform hardware"],
  ["NVIDIA NVENC", true, "NVIDIA hardware"],
  ["AMD AMF", true, "AMD hardware"],
  ["Intel QSV", true, "Intel hardware"],
  ["VideoToolbox", true, "Platform hardware"],
  ["libvpx", undefined, "Software"],
  ["OpenH264", false, "Software"],
  ["libvpx", true, undefined],
  ["SimulcastEncoderAdapter", false, undefined],
])("encoder %s, power-efficient %s: %s", (name, efficient, expected) => {
  expect(encoderClass(name, efficient)).toBe(expected);
});
