/*
 * Turns one peer's entry into labelled facts and keeps no state, so the output follows from the
 * props. DiagnosticsPeer writes the audio and connection facts out directly, while video goes
 * through the VIDEO_ROWS table. For each stream, VideoSection picks the rows that fit its
 * direction and pass their own condition, then calls their functions with the stream to get label
 * and text. A new video statistic therefore usually needs just a new row.
 */
import type { DiagnosticsPeerEntry, DiagnosticsReport } from "../diagnostics/diagnosticsReport";
import { Fact, formatMeasurement, routeLabel, yesNo, type UnitText } from "./diagnosticsFormat";
import type { VideoStreamStats } from "../diagnostics/videoStatsSampler";
import { VoiceGraphs } from "./VoiceGraphs";

// One call peer's card in the debug dialog: its route, voice charts, audio
// facts and one section per video stream.

const TITLES = {
  roundTrip:
    "Selected network path round-trip time. This does not measure microphone-to-speaker delay.",
  capacity:
    "WebRTC's current estimate for all outgoing audio and video on this connection. This is not a measurement of your internet plan's speed.",
  loss: "Incoming audio loss during the last sample interval. Video loss is measured separately below.",
  lost: "Cumulative RTP loss can decrease when delayed or duplicate packets arrive.",
  sourceFps: "Frames supplied to the encoder after source adaptation.",
  duration: "Elapsed time used for interval rates and counters below.",
  quantizer:
    "Average quantizer in this sample. Higher values usually mean more compression. Compare only the same codec and similar content; this is not an image-quality score.",
  remoteLoss:
    "Most recent RTCP report from the viewer. It may cover a different interval from these local samples.",
  sendDelay: "Average time video packets spent waiting to be sent during this sample interval.",
  rendered:
    "Frames actually rendered, when the browser exposes this measurement. Decoding a frame does not guarantee it was displayed.",
  intervalVariation:
    "Standard deviation of rendered frame intervals during this sample. Uneven spacing can look choppy despite a high average FPS.",
  buffer:
    "Average time frames spent in the receiver jitter buffer during this sample, including frame assembly. This is not end-to-end latency.",
  freeze:
    "Duration of freezes counted in this sample. A freeze spanning sample boundaries may be counted when playback resumes.",
  powerEfficient:
    "Reported by the browser when an efficient platform codec is in use. A dash means this measurement is unavailable.",
} as const;

/**
 * "sending" and "receiving" must match the values of stream.direction, because VideoSection
 * compares the two strings directly.
 */
type Side = "both" | "sending" | "receiving";
/**
 * One line of the video table. The label and the text are functions of the stream, so a single row
 * can word itself differently for sent and received video.
 */
interface VideoRow {
  /**
   * The result also serves as the React key, so no two rows shown for the same stream may return
   * the same label.
   */
  term: (stream: VideoStreamStats) => string;
  side: Side;
  value: (stream: VideoStreamStats) => string;
  title?: string;
  /**
   * Extra condition on top of side. A row without it is shown whenever its side fits.
   */
  only?: (stream: VideoStreamStats) => boolean;
}

/**
 * Builds a row's value function from a field name and a unit. For example, measured("fps", " fps")
 * returns a function that, for a stream with fps 30, calls formatMeasurement(30, " fps"). The key
 * type admits every field of the stats, so choosing one that holds a number is up to the row.
 */
const measured =
  (key: keyof VideoStreamStats, unit: UnitText = "") =>
  (stream: VideoStreamStats) =>
    formatMeasurement(stream[key], unit);
/**
 * Wraps a constant label, because VideoRow expects a function even where the label does not depend
 * on the stream.
 */
const fixedTerm = (term: string) => () => term;
/**
 * Shared by both native rows, so they appear or vanish together, depending on the route alone.
 */
const hasNative = (stream: VideoStreamStats) => stream.nativeRoute !== undefined;
/**
 * Tests for undefined rather than for a falsy value, so a stream rendering 0 frames per second
 * still shows its rows. Where the measurement is absent, the rows using this test are left out
 * instead of being filled with dashes.
 */
const hasRendered = (stream: VideoStreamStats) => stream.renderedFps !== undefined;

/**
 * "none" and undefined stay apart: the first means that no limitation was reported, the second
 * that there is no value at all.
 */
function limitationText(value: VideoStreamStats["limitation"]): string {
  switch (value) {
    case "cpu":
      return "Processing capacity";
    case "bandwidth":
      return "Bandwidth";
    case "none":
      return "None reported";
    case "other":
      return "Other";
    case undefined:
      return "—";
    // The never assignment makes type checking fail here if the limitation type gains a value
    // without a case above. Should an unknown string turn up at run time, it is shown as it is.
    default: {
      const unexpected: never = value;
      return unexpected;
    }
  }
}

function captureMethod(value: VideoStreamStats["captureBackend"]): string {
  if (value === "native") return "Native (experimental)";
  if (value === "standard") return "Standard";
  return "—";
}

/**
 * The order of this array is the order on screen, since filtering keeps it. Values marked "both"
 * appear for either direction, so they must make sense for sent and received video alike.
 */
const VIDEO_ROWS: readonly VideoRow[] = [
  { term: fixedTerm("Video codec"), side: "both", value: (stream) => stream.codec ?? "—" },
  { term: fixedTerm("Encoder"), side: "sending", value: (stream) => stream.encoder ?? "—" },
  {
    term: fixedTerm("Native video route"),
    side: "both",
    only: hasNative,
    // Only "relay" reads as Relayed; any other route reads as Direct. That relies on the hasNative
    // condition, because without it an undefined route would be labelled Direct as well.
    value: (stream) =>
      `${stream.nativeRoute === "relay" ? "Relayed" : "Direct"} · ${stream.nativeProtocol ?? "—"}`,
  },
  {
    term: fixedTerm("Native video sending capacity"),
    side: "both",
    only: hasNative,
    value: measured("nativeAvailableOutgoingKbps", " kbps"),
  },
  {
    term: fixedTerm("Capture method"),
    side: "sending",
    // Camera or other streams skip this row altogether, whereas a screen share with no known
    // backend keeps it and shows a dash.
    only: (stream) => stream.source === "screen",
    value: (stream) => captureMethod(stream.captureBackend),
  },
  {
    term: fixedTerm("Resolution"),
    side: "both",
    // Both sizes must be present and non-zero: 1280 and 720 give "1280 × 720", while a width of 0
    // gives a dash.
    value: (stream) => (stream.width && stream.height ? `${stream.width} × ${stream.height}` : "—"),
  },
  {
    // The same fps field counts encoded frames on a sent stream and decoded frames on a received
    // one, so the label has to follow the direction.
    term: (stream) =>
      stream.direction === "sending" ? "Encoded frame rate" : "Decoded frame rate",
    side: "both",
    value: measured("fps", " fps"),
  },
  {
    term: fixedTerm("Video source frame rate"),
    side: "sending",
    value: measured("captureFps", " fps"),
    title: TITLES.sourceFps,
  },
  {
    term: fixedTerm("Requested capture frame rate"),
    side: "sending",
    value: measured("captureTargetFps", " fps"),
  },
  {
    term: fixedTerm("Sender frame-rate limit"),
    side: "sending",
    value: measured("maxFps", " fps"),
  },
  { term: fixedTerm("Video bitrate"), side: "both", value: measured("kbps", " kbps") },
  {
    term: fixedTerm("Sample duration"),
    side: "both",
    value: measured("sampleDurationMs", " ms"),
    title: TITLES.duration,
  },
  {
    term: fixedTerm("Compression quantizer (QP)"),
    side: "both",
    value: measured("quantizer"),
    title: TITLES.quantizer,
  },
  {
    term: fixedTerm("Encoder target bitrate"),
    side: "sending",
    value: measured("targetKbps", " kbps"),
  },
  { term: fixedTerm("Sender bitrate limit"), side: "sending", value: measured("maxKbps", " kbps") },
  {
    term: fixedTerm("Video loss reported by viewer"),
    side: "sending",
    value: measured("remoteLossPercent", "%"),
    title: TITLES.remoteLoss,
  },
  {
    term: fixedTerm("Video round trip"),
    side: "sending",
    value: measured("remoteRoundTripMs", " ms"),
  },
  {
    term: fixedTerm("Packet send delay"),
    side: "sending",
    value: measured("sendDelayMs", " ms"),
    title: TITLES.sendDelay,
  },
  {
    // As with the frame rate, one field carries two meanings: processingMs is encoding time when
    // sending and decoding time when receiving.
    term: (stream) =>
      stream.direction === "sending" ? "Encode time per frame" : "Decode time per frame",
    side: "both",
    value: measured("processingMs", " ms"),
  },
  {
    term: fixedTerm("Encoder limitation"),
    side: "sending",
    value: (stream) => limitationText(stream.limitation),
  },
  {
    term: fixedTerm("Rendered frame rate"),
    side: "receiving",
    only: hasRendered,
    value: measured("renderedFps", " fps"),
    title: TITLES.rendered,
  },
  {
    term: fixedTerm("Average frame interval"),
    side: "receiving",
    only: hasRendered,
    value: measured("frameIntervalMs", " ms"),
  },
  {
    term: fixedTerm("Frame interval variation"),
    side: "receiving",
    only: hasRendered,
    value: measured("frameIntervalDeviationMs", " ms"),
    title: TITLES.intervalVariation,
  },
  { term: fixedTerm("Video packet jitter"), side: "receiving", value: measured("jitterMs", " ms") },
  {
    term: fixedTerm("Video buffer delay"),
    side: "receiving",
    value: measured("jitterBufferMs", " ms"),
    title: TITLES.buffer,
  },
  {
    term: fixedTerm("Dropped frames (this sample)"),
    side: "receiving",
    value: measured("droppedFramesDelta"),
  },
  {
    term: fixedTerm("Dropped frames (total)"),
    side: "receiving",
    value: measured("droppedFrames"),
  },
  { term: fixedTerm("Freezes (this sample)"), side: "receiving", value: measured("freezesDelta") },
  {
    term: fixedTerm("Freeze duration (this sample)"),
    side: "receiving",
    value: measured("freezeDurationMs", " ms"),
    title: TITLES.freeze,
  },
  {
    term: fixedTerm("Power-efficient codec"),
    side: "both",
    // Undefined is caught first, so a codec the browser says nothing about gets a dash and is not
    // presented as inefficient.
    value: (stream) => (stream.powerEfficient === undefined ? "—" : yesNo(stream.powerEfficient)),
    title: TITLES.powerEfficient,
  },
];

function VideoSection({ stream }: { stream: VideoStreamStats }) {
  // Only "screen" is reworded, which gives "Sending screen share" for an outgoing one; other
  // sources appear under their own name.
  const heading = `${stream.direction === "sending" ? "Sending" : "Receiving"} ${
    stream.source === "screen" ? "screen share" : stream.source
  }`;
  // A row must pass both tests. On a sending stream, "receiving" rows fall out at the first, and
  // the capture method row falls out at the second unless the source is "screen". For a row
  // without a condition the optional call yields undefined, which ?? turns into true; using ||
  // instead would also turn a false answer into true and show rows meant to be hidden.
  const rows = VIDEO_ROWS.filter(
    (row) => (row.side === "both" || row.side === stream.direction) && (row.only?.(stream) ?? true),
  );
  return (
    <section className="diagnostics-video" aria-label={`${stream.direction} ${stream.source}`}>
      <h5>{heading}</h5>
      <dl>
        {rows.map((row) => {
          // Computed once and used as both key and label.
          const term = row.term(stream);
          return (
            <Fact key={term} term={term} title={row.title}>
              {row.value(stream)}
            </Fact>
          );
        })}
      </dl>
    </section>
  );
}

/**
 * The clock rate is divided by 1000 for kHz, so 48000 is formatted as 48. The two parts are
 * independent: a known rate beside a missing codec still shows, after a dash.
 */
function codecText(peer: DiagnosticsPeerEntry): string {
  const codec = peer.codec ?? "—";
  return peer.clockRate === undefined
    ? codec
    : `${codec} · ${formatMeasurement(peer.clockRate / 1000)} kHz`;
}

/**
 * The facts are rendered even when the peer has not been sampled; the note at the end then
 * explains the gaps. Video sections are keyed by position, which works because VideoSection holds
 * no state that could end up with the wrong stream.
 */
export function DiagnosticsPeer({
  peer,
  history,
}: {
  peer: DiagnosticsPeerEntry;
  /**
   * Whole reports covering every peer, not just this one; VoiceGraphs gets the peer's id along
   * with them. While the list is empty no charts are drawn.
   */
  history: readonly DiagnosticsReport[];
}) {
  // Used for both the visible heading and the section's accessible name, so the two cannot drift
  // apart.
  const label = `Peer ${peer.peer}`;
  return (
    <section className="diagnostics-peer" aria-label={label}>
      <h4>
        {label}{" "}
        <span className={peer.connection === "connected" ? "diagnostics-good" : undefined}>
          {peer.connection}
        </span>
      </h4>
      <p className="diagnostics-route">{routeLabel(peer)}</p>
      {history.length > 0 ? <VoiceGraphs history={history} peerId={peer.peer} /> : null}
      <dl>
        <Fact term="Audio codec">{codecText(peer)}</Fact>
        <Fact term="Network round trip" title={TITLES.roundTrip}>
          {formatMeasurement(peer.roundTripMs, " ms")}
        </Fact>
        <Fact term="Estimated sending capacity" title={TITLES.capacity}>
          {formatMeasurement(peer.availableOutgoingKbps, " kbps")}
        </Fact>
        <Fact term="Receive jitter">{formatMeasurement(peer.jitterMs, " ms")}</Fact>
        <Fact term="Receive audio packet loss" title={TITLES.loss}>
          {formatMeasurement(peer.lossPercent, "%")}
        </Fact>
        <Fact term="Sending audio">{formatMeasurement(peer.sendKbps, " kbps")}</Fact>
        <Fact term="Receiving audio">{formatMeasurement(peer.receiveKbps, " kbps")}</Fact>
        <Fact term="Payload sent">{formatMeasurement(peer.bytesSent, " bytes")}</Fact>
        <Fact term="Payload received">{formatMeasurement(peer.bytesReceived, " bytes")}</Fact>
        <Fact term="Packets sent">{formatMeasurement(peer.packetsSent)}</Fact>
        <Fact term="Packets received">{formatMeasurement(peer.packetsReceived)}</Fact>
        <Fact term="Reported lost packets" title={TITLES.lost}>
          {formatMeasurement(peer.packetsLost)}
        </Fact>
        <Fact term="Speaking">{yesNo(peer.speaking)}</Fact>
        <Fact term="ICE">{peer.ice}</Fact>
        <Fact term="DTLS">{peer.dtlsState ?? "—"}</Fact>
        <Fact term="Signaling">{peer.signaling}</Fact>
      </dl>
      {peer.video.map((stream, index) => (
        <VideoSection key={index} stream={stream} />
      ))}
      {peer.sampled ? null : (
        <p className="diagnostics-note">Statistics are not available for this peer yet.</p>
      )}
    </section>
  );
}
