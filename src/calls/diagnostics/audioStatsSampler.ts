/*
 * Turns the raw stats of a connection into one flat object of audio and transport figures.
 * `sample` starts from the route summary, adds DTLS state and codec from the entries, and lets
 * `gather` sum the counters of each direction. `rate` then compares those sums with the ones kept
 * in `previous`, and loss is worked out only if a receive rate came out. Each call replaces
 * `previous`, so the rates cover the interval between two calls. A counter that no entry supplies
 * is left out instead of being reported as zero.
 */
import { summarizeSelectedRoute, type SelectedRoute } from "../session/selectedRoute";
import type { StatsSampler } from "../session/voicePorts";
import {
  AUDIO_CODECS,
  codecOf,
  entriesOf,
  oneDecimal,
  type StatsEntry,
  type StatsReport,
} from "./statsReport";

// Audio and transport measurements of one peer connection. Rates and loss are
// taken against the previous sample of the same sampler, so a new sampler
// (after a reconnection) starts without them.

export type DtlsState = "new" | "connecting" | "connected" | "closed" | "failed";

export type AudioStats = SelectedRoute & {
  dtlsState?: DtlsState;
  codec?: string;
  clockRate?: number;
  bytesReceived?: number;
  packetsReceived?: number;
  /** May be negative: duplicates count against it. */
  packetsLost?: number;
  jitterMs?: number;
  bytesSent?: number;
  packetsSent?: number;
  sendKbps?: number;
  receiveKbps?: number;
  lossPercent?: number;
};

/**
 * Has to list the same names as `DtlsState`; as a set of plain strings it isn't checked against
 * the type, and a state missing here would be dropped from the result.
 */
const DTLS_STATES: ReadonlySet<string> = new Set([
  "new",
  "connecting",
  "connected",
  "closed",
  "failed",
]);

function isDtlsState(value: string | undefined): value is DtlsState {
  return value !== undefined && DTLS_STATES.has(value);
}

/**
 * Sums over the audio streams of one direction. `undefined` means that no entry supplied the
 * value, which is different from a sum of 0.
 */
interface Direction {
  streams: number;
  time: number | undefined;
  bytes: number | undefined;
  packets: number | undefined;
  /** Receiving only. */
  lost: number | undefined;
}

/**
 * Stays `undefined` until a first value arrives: `undefined` and 5 give 5, then 5 and `undefined`
 * stay 5.
 */
const add = (total: number | undefined, value: number | undefined) =>
  value === undefined ? total : (total ?? 0) + value;
const latest = (time: number | undefined, value: number | undefined) =>
  value === undefined ? time : Math.max(time ?? value, value);

function gather(
  entries: readonly StatsEntry[],
  type: string,
  bytes: string,
  packets: string,
): Direction {
  const direction: Direction = {
    streams: 0,
    time: undefined,
    bytes: undefined,
    packets: undefined,
    lost: undefined,
  };
  for (const entry of entries) {
    if (entry.type !== type || entry.kind !== "audio") continue;
    direction.streams += 1;
    direction.time = latest(direction.time, entry.present("timestamp"));
    direction.bytes = add(direction.bytes, entry.present(bytes));
    direction.packets = add(direction.packets, entry.present(packets));
    // A negative count goes into the sum too: streams with 2 and -1 lost give 1.
    if (type === "inbound-rtp") direction.lost = add(direction.lost, entry.number("packetsLost"));
  }
  return direction;
}

/**
 * Bits per millisecond equal kilobits per second, so no further factor is needed: 8000 more bytes
 * in 2000 ms give 8000 * 8 / 2000 = 32.
 */
function rate(current: Direction, previous: Direction | undefined): number | undefined {
  // With a stream added or gone the sums cover different streams, and their difference would not
  // be the traffic of this interval.
  if (!previous || current.streams !== previous.streams) return undefined;
  const { bytes, time } = current;
  if (bytes === undefined || time === undefined) return undefined;
  if (previous.bytes === undefined || previous.time === undefined) return undefined;
  // Rules out a division by zero when the clock stood still, and a negative rate when the counters
  // started over.
  if (time <= previous.time || bytes < previous.bytes) return undefined;
  return oneDecimal(((bytes - previous.bytes) * 8) / (time - previous.time));
}

export class AudioStatsSampler implements StatsSampler {
  private previous: { inbound: Direction; outbound: Direction } | undefined;

  sample(report: StatsReport): AudioStats {
    const stats: AudioStats = { ...summarizeSelectedRoute(report) };
    const entries = entriesOf(report);
    for (const entry of entries) {
      if (entry.type === "transport") {
        const state = entry.text("dtlsState");
        if (isDtlsState(state)) stats.dtlsState = state;
      } else if (
        (entry.type === "inbound-rtp" || entry.type === "outbound-rtp") &&
        entry.kind === "audio"
      ) {
        const codec = codecOf(report, entry, AUDIO_CODECS);
        if (codec) {
          stats.codec = codec.label;
          if (codec.clockRate !== undefined) stats.clockRate = codec.clockRate;
        }
      }
    }

    const inbound = gather(entries, "inbound-rtp", "bytesReceived", "packetsReceived");
    const outbound = gather(entries, "outbound-rtp", "bytesSent", "packetsSent");
    if (inbound.bytes !== undefined) stats.bytesReceived = inbound.bytes;
    if (inbound.packets !== undefined) stats.packetsReceived = inbound.packets;
    if (inbound.lost !== undefined) stats.packetsLost = inbound.lost;
    let jitter: number | undefined;
    // Jitter is the worst stream's value, not a sum, and is converted from seconds to milliseconds
    // below.
    for (const entry of entries) {
      if (entry.type !== "inbound-rtp" || entry.kind !== "audio") continue;
      const value = entry.present("jitter");
      if (value !== undefined) jitter = Math.max(jitter ?? value, value);
    }
    if (jitter !== undefined) stats.jitterMs = oneDecimal(jitter * 1000);
    if (outbound.bytes !== undefined) stats.bytesSent = outbound.bytes;
    if (outbound.packets !== undefined) stats.packetsSent = outbound.packets;

    const previous = this.previous;
    const sendKbps = rate(outbound, previous?.outbound);
    const receiveKbps = rate(inbound, previous?.inbound);
    if (sendKbps !== undefined) stats.sendKbps = sendKbps;
    if (receiveKbps !== undefined) stats.receiveKbps = receiveKbps;
    const before = previous?.inbound;
    // A receive rate already proves that the stream count matches, time advanced and bytes did not
    // fall. Packets are checked on their own, as they can fall while bytes grow.
    if (
      receiveKbps !== undefined &&
      before !== undefined &&
      inbound.packets !== undefined &&
      before.packets !== undefined &&
      inbound.packets >= before.packets &&
      inbound.lost !== undefined &&
      before.lost !== undefined
    ) {
      // The lost total can go down between samples; without the floor the percentage would be
      // negative.
      const lost = Math.max(0, inbound.lost - before.lost);
      const received = inbound.packets - before.packets;
      // An interval without any packets would mean 0 / 0. With 10 lost and 90 received, loss is
      // 100 * 10 / 100 = 10.
      if (lost + received > 0) stats.lossPercent = oneDecimal((100 * lost) / (lost + received));
    }
    // Stored even when no rate came out, so after a stream change the next call already has a
    // matching baseline.
    this.previous = { inbound, outbound };
    return stats;
  }
}
