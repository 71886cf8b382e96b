/*
 * Checks the figures that `AudioStatsSampler.sample` derives from one stats report and from the
 * difference between two. Entries built by `inbound` and `outbound` are wrapped by `report` and
 * fed to one sampler in turn, because rates and loss exist only relative to that sampler's
 * previous call. Each test makes its own sampler, so no baseline carries over. Where a figure
 * can't be derived, the key is expected to be missing, not zero.
 */
import { describe, expect, test } from "vitest";
import { AudioStatsSampler } from "./audioStatsSampler";
import { report, route, type StatsFixtureEntry as Entry } from "../../../test/statsReport";

const inbound = (id: string, fields: Record<string, unknown>): Entry => ({
  id,
  type: "inbound-rtp",
  kind: "audio",
  ...fields,
});
const outbound = (id: string, fields: Record<string, unknown>): Entry => ({
  id,
  type: "outbound-rtp",
  kind: "audio",
  ...fields,
});
const opus: Entry = { id: "C", type: "codec", mimeType: "audio/OPUS", clockRate: 48000 };

describe("AudioStatsSampler", () => {
  test("totals, codec and jitter on the first sample, rates and loss only from the second", () => {
    const sampler = new AudioStatsSampler();
    const first = sampler.sample(
      report(
        ...route(
          { candidateType: "host", protocol: "udp" },
          { candidateType: "srflx" },
          { currentRoundTripTime: 0.04 },
        ),
        opus,
        inbound("I1", {
          codecId: "C",
          timestamp: 1000,
          bytesReceived: 1000,
          packetsReceived: 100,
          packetsLost: 2,
          jitter: 0.012,
        }),
        inbound("I2", {
          timestamp: 900,
          bytesReceived: 500,
          packetsReceived: 50,
          packetsLost: -1,
          jitter: 0.0301,
        }),
        outbound("O1", { codecId: "C", timestamp: 1000, bytesSent: 2000, packetsSent: 100 }),
      ),
    );
    // Counters are summed over both inbound streams: 1000 + 500 bytes, 100 + 50 packets, and 2 +
    // (-1) = 1 lost. Jitter is not summed; the larger value, 0.0301 s, becomes 30.1 ms.
    expect(first).toEqual({
      route: "direct",
      protocol: "UDP",
      roundTripMs: 40,
      dtlsState: "connected",
      codec: "Opus",
      clockRate: 48000,
      bytesReceived: 1500,
      packetsReceived: 150,
      packetsLost: 1,
      jitterMs: 30.1,
      bytesSent: 2000,
      packetsSent: 100,
    });
    // Route fields first, the interval fields last.
    const second = sampler.sample(
      report(
        ...route({ candidateType: "host" }, { candidateType: "host" }),
        inbound("I1", {
          timestamp: 3000,
          bytesReceived: 9000,
          packetsReceived: 190,
          packetsLost: 12,
        }),
        inbound("I2", {
          timestamp: 2900,
          bytesReceived: 500,
          packetsReceived: 50,
          packetsLost: -1,
        }),
        outbound("O1", { timestamp: 3000, bytesSent: 18000, packetsSent: 200 }),
      ),
    );
    // The latest timestamp of each direction moves from 1000 to 3000 ms. Sent: 16000 more bytes *
    // 8 / 2000 = 64. Received: 9500 - 1500 = 8000 bytes, giving 32. Loss: 11 - 1 = 10 lost beside
    // 240 - 150 = 90 received, so 10 of 100.
    expect(second).toMatchObject({ sendKbps: 64, receiveKbps: 32, lossPercent: 10 });
    expect(Object.keys(second).slice(0, 1)).toEqual(["route"]);
    // `Object.keys` follows insertion order, so this fails if `sample` assigns the interval fields
    // earlier.
    expect(Object.keys(second).slice(-3)).toEqual(["sendKbps", "receiveKbps", "lossPercent"]);
  });

  test("lost packets going down count as none lost", () => {
    const sampler = new AudioStatsSampler();
    sampler.sample(
      report(
        inbound("I", { timestamp: 0, bytesReceived: 0, packetsReceived: 100, packetsLost: 10 }),
      ),
    );
    const next = sampler.sample(
      report(
        inbound("I", {
          timestamp: 1000,
          bytesReceived: 4000,
          packetsReceived: 150,
          packetsLost: 8,
        }),
      ),
    );
    // The lost total falls from 10 to 8; the difference of -2 is raised to 0 for the percentage,
    // while `packetsLost` still shows the total of 8.
    expect(next).toMatchObject({ receiveKbps: 32, lossPercent: 0, packetsLost: 8 });
  });

  test("a new audio stream between samples leaves out that direction's rate and the loss", () => {
    const sampler = new AudioStatsSampler();
    sampler.sample(
      report(
        inbound("I1", { timestamp: 0, bytesReceived: 0, packetsReceived: 0, packetsLost: 0 }),
        outbound("O1", { timestamp: 0, bytesSent: 0 }),
      ),
    );
    const next = sampler.sample(
      report(
        inbound("I1", {
          timestamp: 1000,
          bytesReceived: 1000,
          packetsReceived: 10,
          packetsLost: 1,
        }),
        inbound("I2", {
          timestamp: 1000,
          bytesReceived: 1000,
          packetsReceived: 10,
          packetsLost: 1,
        }),
        outbound("O1", { timestamp: 1000, bytesSent: 1000 }),
      ),
    );
    // Outbound still has one stream, so its rate stays: 1000 bytes * 8 / 1000 ms = 8. Inbound went
    // from one stream to two, and a total that includes the newcomer can't be compared with the
    // old one.
    expect(next.sendKbps).toBe(8);
    expect(next).not.toHaveProperty("receiveKbps");
    expect(next).not.toHaveProperty("lossPercent");
    // Once the count settles the rate is back.
    const settled = sampler.sample(
      report(
        inbound("I1", {
          timestamp: 2000,
          bytesReceived: 2000,
          packetsReceived: 20,
          packetsLost: 1,
        }),
        inbound("I2", {
          timestamp: 2000,
          bytesReceived: 2000,
          packetsReceived: 20,
          packetsLost: 1,
        }),
      ),
    );
    // Both samples now hold two inbound streams: 4000 - 2000 bytes over 1000 ms give 16. This
    // report has no outbound entry, so that stream count differs from the previous one and the
    // send rate is missing.
    expect(settled).toMatchObject({ receiveKbps: 16, lossPercent: 0 });
    expect(settled).not.toHaveProperty("sendKbps");
  });

  // Each case spoils something the receive rate needs, against a baseline of 1000 bytes at 1000
  // ms. Loss disappears with it, because it is computed only when a receive rate exists.
  test.each([
    [
      "the clock did not advance",
      { timestamp: 1000, bytesReceived: 9000, packetsReceived: 20, packetsLost: 0 },
    ],
    [
      "the counters were reset",
      { timestamp: 2000, bytesReceived: 100, packetsReceived: 1, packetsLost: 0 },
    ],
    ["no timestamp", { bytesReceived: 9000, packetsReceived: 20, packetsLost: 0 }],
    ["no bytes", { timestamp: 2000, packetsReceived: 20, packetsLost: 0 }],
    [
      "counters of the wrong type",
      { timestamp: "2000", bytesReceived: "9000", packetsReceived: null, packetsLost: NaN },
    ],
  ])("no rate or loss when %s", (_name, fields) => {
    const sampler = new AudioStatsSampler();
    sampler.sample(
      report(
        inbound("I", { timestamp: 1000, bytesReceived: 1000, packetsReceived: 10, packetsLost: 0 }),
      ),
    );
    const next = sampler.sample(report(inbound("I", fields)));
    expect(next).not.toHaveProperty("receiveKbps");
    expect(next).not.toHaveProperty("lossPercent");
  });

  test("received packets going down give a rate but no loss", () => {
    const sampler = new AudioStatsSampler();
    sampler.sample(
      report(inbound("I", { timestamp: 0, bytesReceived: 0, packetsReceived: 50, packetsLost: 0 })),
    );
    const next = sampler.sample(
      report(
        inbound("I", { timestamp: 1000, bytesReceived: 1000, packetsReceived: 40, packetsLost: 5 }),
      ),
    );
    // Bytes grew, so 1000 * 8 / 1000 = 8 stands. Packets fell from 50 to 40, which leaves no
    // usable count of received packets, so loss is left out although the lost total rose.
    expect(next.receiveKbps).toBe(8);
    expect(next).not.toHaveProperty("lossPercent");
  });

  test("hostile and unknown entries are ignored", () => {
    // Only the 7 bytes of "a" may survive. The `null` and text entries are no stats objects, the
    // DTLS state is not a known one, the video entry is not audio, `audio/red` gives no codec
    // label, and "o" has no counters and points to the `null` entry as its codec.
    const stats = new Map<string, unknown>([
      ["x", null],
      ["y", "text"],
      ["z", { type: "transport", dtlsState: "exploded" }],
      ["v", { id: "v", type: "inbound-rtp", kind: "video", bytesReceived: 5 }],
      ["a", { id: "a", type: "inbound-rtp", kind: "audio", codecId: "k", bytesReceived: 7 }],
      ["k", { id: "k", type: "codec", mimeType: "audio/red" }],
      ["o", { id: "o", type: "outbound-rtp", kind: "audio", codecId: "x" }],
    ]);
    expect(new AudioStatsSampler().sample(stats)).toEqual({ bytesReceived: 7 });
  });
});
