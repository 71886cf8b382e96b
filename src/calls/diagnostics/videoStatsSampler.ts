/*
 * Turns a peer connection's statistics report into one flat record per active video stream. sample
 * picks the RTP entries, stream copies the momentary values and adds what the linked entries and
 * the sender say, and interval derives rates by comparing counters with those kept from the
 * previous call. Those kept counters are the sampler's only changing state, so one sampler should
 * serve one connection and be given its reports in time order.
 */
import {
  codecOf,
  entriesOf,
  entryById,
  oneDecimal,
  VIDEO_CODECS,
  type StatsEntry,
  type StatsReport,
} from "./statsReport";

// Video streams of one peer connection, with rates and averages over the
// interval since the previous sample of the same stream.

export const MAX_VIDEO_STREAMS = 8;

export type VideoLimitation = "none" | "cpu" | "bandwidth" | "other";
export type CaptureBackend = "standard" | "native";

/**
 * Optional fields are left out when their source value is missing or unusable, so an absent field
 * means unknown and not zero.
 */
export interface VideoStreamStats {
  direction: "sending" | "receiving";
  source: "camera" | "screen" | "video";
  codec?: string;
  width?: number;
  height?: number;
  /**
   * Starts as the reported rate and is replaced by frames counted over the interval when two
   * samples can be compared.
   */
  fps?: number;
  captureFps?: number;
  limitation?: VideoLimitation;
  targetKbps?: number;
  remoteLossPercent?: number;
  remoteRoundTripMs?: number;
  captureBackend?: CaptureBackend;
  maxKbps?: number;
  maxFps?: number;
  captureTargetFps?: number;
  /**
   * The running total of the stream; droppedFramesDelta holds the part that falls in the interval.
   */
  droppedFrames?: number;
  jitterMs?: number;
  powerEfficient?: boolean;
  encoder?: string;
  /**
   * Absent when a counter went backwards, which tells a reader that the interval averages are
   * incomplete.
   */
  sampleDurationMs?: number;
  kbps?: number;
  sendDelayMs?: number;
  /**
   * Average encode time per frame when sending, decode time when receiving.
   */
  processingMs?: number;
  quantizer?: number;
  renderedFps?: number;
  frameIntervalMs?: number;
  frameIntervalDeviationMs?: number;
  droppedFramesDelta?: number;
  freezesDelta?: number;
  freezeDurationMs?: number;
  jitterBufferMs?: number;
  nativeRoute?: "relay" | "direct";
  nativeProtocol?: "TCP" | "UDP";
  nativeAvailableOutgoingKbps?: number;
}

/** What is read of an `RTCRtpSender`. */
export interface VideoSenderLike {
  readonly track: { getConstraints(): MediaTrackConstraints } | null;
  getParameters(): { encodings: readonly RTCRtpEncodingParameters[] };
}

/** How the sent screen is captured, for the sending screen stream. */
export type CaptureBackendOf = (sender: VideoSenderLike) => CaptureBackend | undefined;

const LIMITATIONS: ReadonlySet<string> = new Set(["none", "cpu", "bandwidth", "other"]);

function isLimitation(value: string | undefined): value is VideoLimitation {
  return value !== undefined && LIMITATIONS.has(value);
}
/**
 * The quantizer sum is read for these codecs alone. The names must match the labels in
 * VIDEO_CODECS, since the label is what gets looked up.
 */
const QUANTIZED = new Set(["H264", "VP8", "VP9"]);

/**
 * A counter missing from the entry stays missing here instead of becoming 0, because a made-up 0
 * would turn the next real total into a huge difference.
 */
type Counters = Partial<Record<CounterName, number>>;
type CounterName =
  | "bytes"
  | "frames"
  | "time"
  | "packets"
  | "sendDelay"
  | "qp"
  | "rendered"
  | "interFrame"
  | "squared"
  | "dropped"
  | "freezes"
  | "freezeDuration"
  | "emitted"
  | "bufferDelay";

/**
 * Pairs the local counter name with the field of the statistics entry. The quantizer sum is not
 * listed because whether it is read depends on the codec.
 */
const SEND_COUNTERS: ReadonlyArray<[CounterName, string]> = [
  ["bytes", "bytesSent"],
  ["frames", "framesEncoded"],
  ["time", "totalEncodeTime"],
  ["packets", "packetsSent"],
  ["sendDelay", "totalPacketSendDelay"],
];
/**
 * bytes, frames and time have the same names as in the sending table, so the bit rate, frame rate
 * and processing time formulas serve both directions.
 */
const RECEIVE_COUNTERS: ReadonlyArray<[CounterName, string]> = [
  ["bytes", "bytesReceived"],
  ["frames", "framesDecoded"],
  ["time", "totalDecodeTime"],
  ["rendered", "framesRendered"],
  ["interFrame", "totalInterFrameDelay"],
  ["squared", "totalSquaredInterFrameDelay"],
  ["dropped", "framesDropped"],
  ["freezes", "freezeCount"],
  ["freezeDuration", "totalFreezesDuration"],
  ["emitted", "jitterBufferEmittedCount"],
  ["bufferDelay", "jitterBufferDelay"],
];

/**
 * Reduces a free-form encoder name to one of a few fixed labels, or undefined when the name and
 * the power-efficiency flag do not lead to one.
 */
export function encoderClass(
  name: string,
  powerEfficient: boolean | undefined,
): string | undefined {
  const lower = name.toLowerCase();
  if (powerEfficient === true) {
    // Vendors are tested before the general platform names, so a name containing both "nvidia" and
    // "mediafoundation" is labelled by its vendor.
    if (lower.includes("nvidia")) return "NVIDIA hardware";
    if (lower.includes("amd")) return "AMD hardware";
    if (lower.includes("intel")) return "Intel hardware";
    if (
      ["mediafoundation", "videotoolbox", "externalencoder"].some((part) => lower.includes(part))
    ) {
      return "Platform hardware";
    }
    return undefined;
  }
  // Reached when the flag is false or missing; a software library name is accepted in both cases.
  if (["libvpx", "openh264", "libaom"].some((part) => lower.includes(part))) return "Software";
  return undefined;
}

/**
 * Reads a constraint given as a bare number or as a range object. In an object the first finite
 * number among exact, max and ideal counts, so { max: 30, ideal: 24 } yields 30.
 */
function constraintNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "object" || value === null) return undefined;
  for (const name of ["exact", "max", "ideal"] as const) {
    const inner: unknown = Reflect.get(value, name);
    if (typeof inner === "number" && Number.isFinite(inner)) return inner;
  }
  return undefined;
}

const finiteAtLeastZero = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/**
 * Writes into stats as it goes, so whatever was set before an exception stays. For example, a
 * failing getConstraints loses the capture target but not the bit rate and frame rate limits.
 */
function readSender(
  stats: VideoStreamStats,
  sender: VideoSenderLike,
  backendOf: CaptureBackendOf | undefined,
) {
  try {
    // The active member may be missing, which counts as active; just an explicit false is passed
    // over.
    const encoding = sender.getParameters().encodings.find((item) => item.active !== false);
    if (encoding && finiteAtLeastZero(encoding.maxBitrate))
      stats.maxKbps = oneDecimal(encoding.maxBitrate / 1000);
    if (encoding && finiteAtLeastZero(encoding.maxFramerate)) stats.maxFps = encoding.maxFramerate;
    const target = constraintNumber(sender.track?.getConstraints().frameRate);
    if (target !== undefined && target >= 0) stats.captureTargetFps = target;
    if (stats.source === "screen" && backendOf) {
      const backend = backendOf(sender);
      if (backend) stats.captureBackend = backend;
    }
  } catch {
    // A sender that cannot be read leaves its limits out.
  }
}

interface Kept {
  time: number;
  counters: Counters;
}

export class VideoStatsSampler {
  /**
   * Counters by stream key from the last call. The map is replaced as a whole, never edited, so
   * streams that are gone do not pile up.
   */
  private previous = new Map<string, Kept>();

  constructor(private readonly captureBackendOf?: CaptureBackendOf) {}

  /**
   * mediaIds and senders are parallel lists: the same index must refer to the same media slot,
   * with the camera at 0 and the screen at 1.
   */
  sample(
    report: StatsReport,
    mediaIds: readonly (string | null)[] = [],
    senders: readonly VideoSenderLike[] = [],
  ): VideoStreamStats[] {
    const streams: VideoStreamStats[] = [];
    const next = new Map<string, Kept>();
    for (const entry of entriesOf(report)) {
      // Streams beyond the cap are not stored either, so one that moves up later begins without a
      // baseline.
      if (streams.length >= MAX_VIDEO_STREAMS) break;
      const sending = entry.type === "outbound-rtp";
      if ((!sending && entry.type !== "inbound-rtp") || entry.kind !== "video") continue;
      const frames = entry.present(sending ? "framesEncoded" : "framesDecoded") ?? 0;
      const bytes = entry.present(sending ? "bytesSent" : "bytesReceived") ?? 0;
      // A stream that has carried nothing yet takes no place in the result and leaves no counters
      // behind.
      if (frames === 0 && bytes === 0) continue;
      streams.push(this.stream(report, entry, sending, mediaIds, senders, next));
    }
    // Swapped after the loop, because each stream still compares itself with the old map while the
    // new one fills.
    this.previous = next;
    return streams;
  }

  private stream(
    report: StatsReport,
    entry: StatsEntry,
    sending: boolean,
    mediaIds: readonly (string | null)[],
    senders: readonly VideoSenderLike[],
    next: Map<string, Kept>,
  ): VideoStreamStats {
    const mid = entry.text("mid");
    // An entry without a mid, or with one not in the list, gets -1. Its source is then "video" and
    // no sender is read for it.
    const index = mid === undefined ? -1 : mediaIds.indexOf(mid);
    const stats: VideoStreamStats = {
      direction: sending ? "sending" : "receiving",
      source: index === 0 ? "camera" : index === 1 ? "screen" : "video",
    };
    const codec = codecOf(report, entry, VIDEO_CODECS)?.label;
    if (codec) stats.codec = codec;
    const width = entry.present("frameWidth");
    const height = entry.present("frameHeight");
    if (width !== undefined) stats.width = width;
    if (height !== undefined) stats.height = height;
    const fps = entry.present("framesPerSecond");
    if (fps !== undefined) stats.fps = oneDecimal(fps);
    if (sending) {
      const source = entryById(report, entry.text("mediaSourceId"));
      const captureFps = source?.present("framesPerSecond");
      if (captureFps !== undefined) stats.captureFps = oneDecimal(captureFps);
      const limitation = entry.text("qualityLimitationReason");
      if (isLimitation(limitation)) stats.limitation = limitation;
      const target = entry.present("targetBitrate");
      if (target !== undefined) stats.targetKbps = oneDecimal(target / 1000);
      // The other side's view of this stream, linked by id. The type and kind are checked because
      // the id could lead to an entry of another sort.
      const remote = entryById(report, entry.text("remoteId"));
      if (remote?.type === "remote-inbound-rtp" && remote.kind === "video") {
        const fraction = remote.present("fractionLost");
        // The fraction is a share from 0 to 1; anything larger is dropped instead of being shown
        // as more than 100 percent.
        if (fraction !== undefined && fraction <= 1)
          stats.remoteLossPercent = oneDecimal(fraction * 100);
        const roundTrip = remote.present("roundTripTime");
        if (roundTrip !== undefined) stats.remoteRoundTripMs = oneDecimal(roundTrip * 1000);
      }
      const sender = index >= 0 ? senders[index] : undefined;
      if (sender) readSender(stats, sender, this.captureBackendOf);
    } else {
      const dropped = entry.present("framesDropped");
      if (dropped !== undefined) stats.droppedFrames = dropped;
      const jitter = entry.present("jitter");
      if (jitter !== undefined) stats.jitterMs = oneDecimal(jitter * 1000);
    }
    const powerEfficient = entry.flag(sending ? "powerEfficientEncoder" : "powerEfficientDecoder");
    if (powerEfficient !== undefined) stats.powerEfficient = powerEfficient;
    const encoderName = sending ? entry.text("encoderImplementation") : undefined;
    if (encoderName !== undefined) {
      const encoder = encoderClass(encoderName, powerEfficient);
      if (encoder) stats.encoder = encoder;
    }
    // Comes last because the frame rate counted over the interval should overwrite the reported
    // one.
    this.interval(stats, entry, sending, codec, next);
    return stats;
  }

  /**
   * Stores this sample's counters for the next call and adds the metrics that need two samples.
   * Without a timestamp it does neither, so the following sample finds no baseline.
   */
  private interval(
    stats: VideoStreamStats,
    entry: StatsEntry,
    sending: boolean,
    codec: string | undefined,
    next: Map<string, Kept>,
  ): void {
    const time = entry.present("timestamp");
    if (time === undefined) return;
    // A new SSRC, source, track or codec changes the key, so counters are not compared across such
    // a switch.
    const key = [
      entry.id,
      entry.number("ssrc") ?? "",
      entry.text("mediaSourceId") ?? entry.text("trackIdentifier") ?? "",
      entry.text("codecId") ?? "",
    ].join("/");
    const counters: Counters = {};
    for (const [name, field] of sending ? SEND_COUNTERS : RECEIVE_COUNTERS) {
      const value = entry.present(field);
      if (value !== undefined) counters[name] = value;
    }
    if (codec !== undefined && QUANTIZED.has(codec)) {
      const qp = entry.present("qpSum");
      if (qp !== undefined) counters.qp = qp;
    }
    const before = this.previous.get(key);
    // A repeated timestamp keeps the older counters, so the next interval spans both.
    next.set(key, before && time <= before.time ? before : { time, counters });
    // The first sample, a repeated timestamp and one that runs backwards all end here, which also
    // keeps dt above zero for the divisions below.
    if (!before || time <= before.time) return;

    const dt = time - before.time;
    const old = before.counters;
    // The growth of one counter, or undefined if either sample lacks it or it shrank. A result is
    // therefore never negative.
    const delta = (name: CounterName): number | undefined => {
      const now = counters[name];
      const then = old[name];
      return now !== undefined && then !== undefined && now >= then ? now - then : undefined;
    };
    // One shrinking counter marks the whole interval as a reset. A counter missing on either side
    // does not. Metrics that could mix old and new totals check this flag; the bit rate relies on
    // its own counter.
    const reset = (sending ? SEND_COUNTERS : RECEIVE_COUNTERS)
      .map(([name]) => name)
      .concat("qp")
      .some((name) => {
        const now = counters[name];
        const then = old[name];
        return now !== undefined && then !== undefined && now < then;
      });

    if (!reset) stats.sampleDurationMs = oneDecimal(dt);
    const bytes = delta("bytes");
    // Bits per millisecond equal kilobits per second, so no further factor is needed: 125,000
    // bytes in 1000 ms are 1000 kbps.
    if (bytes !== undefined) stats.kbps = oneDecimal((bytes * 8) / dt);
    const packets = delta("packets");
    const sendDelay = delta("sendDelay");
    if (sending && packets !== undefined && packets > 0 && sendDelay !== undefined) {
      stats.sendDelayMs = oneDecimal((sendDelay * 1000) / packets);
    }
    const frames = delta("frames");
    if (frames !== undefined) {
      stats.fps = oneDecimal((frames * 1000) / dt);
      const processing = delta("time");
      // With no new frames the frame rate is a true 0, but an average per frame would divide by
      // zero and is left out.
      if (frames > 0 && processing !== undefined)
        stats.processingMs = oneDecimal((processing * 1000) / frames);
      const qp = delta("qp");
      if (!reset && frames > 0 && qp !== undefined) stats.quantizer = oneDecimal(qp / frames);
    }
    // The rest concerns playback and exists for received streams. After a reset none of it is
    // reported.
    if (sending || reset) return;
    const rendered = delta("rendered");
    if (rendered !== undefined) {
      stats.renderedFps = oneDecimal((rendered * 1000) / dt);
      const interFrame = delta("interFrame");
      if (rendered > 0 && interFrame !== undefined) {
        const mean = interFrame / rendered;
        stats.frameIntervalMs = oneDecimal(mean * 1000);
        const squared = delta("squared");
        if (squared !== undefined) {
          // Variance is the mean of the squares minus the square of the mean. For 25 frames 40 ms
          // apart, 0.04 / 25 - 0.04 * 0.04 is 0, apart from rounding.
          const variance = squared / rendered - mean * mean;
          // Rounding can push a zero variance slightly below zero, which the clamp turns into 0
          // before the square root. A clearly negative value means the totals do not fit together,
          // and no deviation is given.
          if (variance >= -0.000000001) {
            stats.frameIntervalDeviationMs = oneDecimal(Math.sqrt(Math.max(0, variance)) * 1000);
          }
        }
      }
    }
    const dropped = delta("dropped");
    if (dropped !== undefined) stats.droppedFramesDelta = dropped;
    const freezes = delta("freezes");
    if (freezes !== undefined) stats.freezesDelta = freezes;
    const freezeDuration = delta("freezeDuration");
    if (freezeDuration !== undefined) stats.freezeDurationMs = oneDecimal(freezeDuration * 1000);
    const emitted = delta("emitted");
    const bufferDelay = delta("bufferDelay");
    // The delay total is in seconds and covers all emitted frames: 0.6 s over 30 frames gives 20
    // ms each.
    if (emitted !== undefined && emitted > 0 && bufferDelay !== undefined) {
      stats.jitterBufferMs = oneDecimal((bufferDelay * 1000) / emitted);
    }
  }
}
