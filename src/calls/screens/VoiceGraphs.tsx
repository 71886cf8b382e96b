/*
 * Turns a list of diagnostics reports into five small SVG charts for one peer. For each row,
 * pointsOf picks one measurement out of every report, graphShape converts those points into path
 * strings, dots and a scale, and VoiceGraphs draws them in a 300 by 92 box. graphShape touches no
 * DOM, so it can be tested alone. It takes the points oldest first, because the last one defines
 * the right edge.
 */
import type { DiagnosticsPeerEntry, DiagnosticsReport } from "../diagnostics/diagnosticsReport";
import { formatNumber } from "./diagnosticsFormat";
import { oneDecimal } from "../diagnostics/statsReport";

// Line charts of one peer's voice measurements over the last minute of reports.

export const GRAPH_WINDOW_MS = 60_000;
/** Points further apart than this are not joined: the samples between are missing. */
export const GRAPH_GAP_MS = 3500;

type GraphKey = "roundTripMs" | "jitterMs" | "lossPercent" | "sendKbps" | "receiveKbps";

export const VOICE_GRAPHS: ReadonlyArray<{
  key: GraphKey;
  label: string;
  unit: string;
  /**
   * Upper end of the axis until a value exceeds it. It must be above 0, since y divides by the
   * scale.
   */
  smallestScale: number;
}> = [
  { key: "roundTripMs", label: "Network round trip", unit: "ms", smallestScale: 100 },
  { key: "jitterMs", label: "Receive jitter", unit: "ms", smallestScale: 20 },
  { key: "lossPercent", label: "Receive packet loss", unit: "%", smallestScale: 5 },
  { key: "sendKbps", label: "Sending audio", unit: "kbps", smallestScale: 64 },
  { key: "receiveKbps", label: "Receiving audio", unit: "kbps", smallestScale: 64 },
];

/**
 * Zero counts as a measurement; undefined, NaN, infinities and negatives are treated as missing.
 */
const counted = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;
const fixed = (value: number) => value.toFixed(2);

interface Point {
  time: number;
  value: number | undefined;
}

export interface GraphShape {
  scale: number;
  /** One path per joined stretch. */
  stretches: string[];
  dots: Array<{ x: string; y: string }>;
  latest: number | undefined;
}

/** The drawing of one chart row: scale, joined stretches and dots. */
export function graphShape(points: readonly Point[], smallestScale: number): GraphShape {
  const values = points.map((point) => point.value).filter(counted);
  // The largest counted value wins once it passes the minimum: 40 with a minimum of 100 keeps 100,
  // 250 gives 250.
  const scale = Math.max(smallestScale, ...values);
  // The newest point stands for now, not the clock, so the chart doesn't move between reports.
  const now = points.length === 0 ? 0 : points[points.length - 1].time;
  // Maps the window onto x 8 to 292: a point 30 s old lands at 150. Older than the window means
  // left of 8.
  const x = (time: number) => fixed(8 + ((time - now + GRAPH_WINDOW_MS) / GRAPH_WINDOW_MS) * 284);
  // SVG y grows downwards, so 0 sits at 76 and the full scale at 12; half of it gives 44, the
  // middle grid line.
  const y = (value: number) => fixed(76 - (value / scale) * 64);
  const stretches: string[] = [];
  const dots: GraphShape["dots"] = [];
  let current: string[] = [];
  let previous: Point | undefined;
  const close = () => {
    // A lone point makes no path, as a single M draws nothing; its dot still shows it.
    if (current.length > 1) stretches.push(current.join(" "));
    current = [];
  };
  for (const point of points) {
    const value = point.value;
    if (!counted(value)) {
      close();
      previous = point;
      continue;
    }
    // A line is drawn only between two counted neighbours less than GRAPH_GAP_MS apart: 1499 ms
    // joins, 3500 ms starts a new stretch.
    const joined =
      previous !== undefined &&
      counted(previous.value) &&
      point.time - previous.time < GRAPH_GAP_MS;
    if (!joined) close();
    const at = { x: x(point.time), y: y(value) };
    current.push(`${current.length === 0 ? "M" : "L"} ${at.x} ${at.y}`);
    dots.push(at);
    previous = point;
  }
  close();
  // Takes the newest point only, so a missing sample reads as Unavailable and not as an old
  // number.
  const last = points[points.length - 1]?.value;
  return { scale, stretches, dots, latest: counted(last) ? last : undefined };
}

function pointsOf(history: readonly DiagnosticsReport[], peerId: number, key: GraphKey): Point[] {
  return history.map((report) => {
    const entry: DiagnosticsPeerEntry | undefined = report.voice.peers.find(
      (peer) => peer.peer === peerId,
    );
    // A report without this peer still yields a point with an undefined value, which breaks the
    // line.
    return { time: Date.parse(report.capturedAt), value: entry?.[key] };
  });
}

export function VoiceGraphs({
  history,
  peerId,
}: {
  history: readonly DiagnosticsReport[];
  peerId: number;
}) {
  return (
    <div
      className="voice-graphs"
      role="group"
      aria-label={`Voice quality history for peer ${peerId}`}
    >
      <p className="voice-graphs-note">
        Last 60 seconds · gaps mean unavailable samples · scales adjust to measured values
      </p>
      {VOICE_GRAPHS.map((row) => {
        const shape = graphShape(pointsOf(history, peerId, row.key), row.smallestScale);
        const scale = formatNumber(oneDecimal(shape.scale));
        const latest =
          shape.latest === undefined ? "Unavailable" : `${formatNumber(shape.latest)} ${row.unit}`;
        return (
          <figure key={row.key} className="voice-graph">
            <figcaption>
              <span>{row.label}</span> <span className="voice-graph-latest">{latest}</span>
            </figcaption>
            <svg
              viewBox="0 0 300 92"
              role="img"
              aria-label={`${row.label}: ${latest}. Last 60 seconds, scale 0 to ${scale} ${row.unit}.`}
            >
              {[12, 44, 76].map((lineY) => (
                <line
                  key={lineY}
                  className="voice-graph-grid"
                  x1="8"
                  x2="292"
                  y1={lineY}
                  y2={lineY}
                />
              ))}
              <text x="8" y="10" className="voice-graph-scale">{`${scale} ${row.unit}`}</text>
              <text x="8" y="89">
                −60s
              </text>
              <text x="292" y="89" textAnchor="end">
                now
              </text>
              {shape.stretches.map((d, index) => (
                <path key={index} className="voice-graph-line" d={d} fill="none" />
              ))}
              {shape.dots.map((dot, index) => (
                <circle key={index} className="voice-graph-dot" cx={dot.x} cy={dot.y} r="1.8" />
              ))}
            </svg>
          </figure>
        );
      })}
    </div>
  );
}
