/**
 * Turns the status of a call and the state of its peers into a bar count, a level and texts for
 * display. Status, an empty call, interrupted peers and connecting peers are settled first, in
 * that order, and each returns early. Only when every peer is connected are the worst round trip,
 * loss and jitter taken over all peers and scored separately, and the lowest score wins. The code
 * keeps no state between calls, so the result depends on the arguments alone.
 */
export type CallQualityLevel = "unknown" | "poor" | "fair" | "good";

export interface CallQualityAssessment {
  bars: 0 | 1 | 2 | 3 | 4;
  level: CallQualityLevel;
  label: string;
  detail: string;
  /** Whole milliseconds; only when a round trip is known. */
  latencyMs?: number;
}

/** What the assessment reads of a `CallPeer`. */
export interface QualityPeer {
  closed: boolean;
  pc: { connectionState: string };
  /**
   * Typed as unknown because nothing here relies on the values being numbers; each one passes
   * through `valid` before use.
   */
  diagnostics: { roundTripMs?: unknown; lossPercent?: unknown; jitterMs?: unknown };
}

// Thresholds for 3, 2 and 1 bars: a value at or above one falls to that score.
const THRESHOLDS = {
  roundTripMs: [150, 300, 500],
  lossPercent: [1, 3, 8],
  jitterMs: [20, 40, 80],
} as const;

type Measure = keyof typeof THRESHOLDS;
type Score = 1 | 2 | 3 | 4;

/**
 * Returns one of its arguments rather than the result of `Math.min`, whose type is number and
 * would lose `Score`. For (4, 2, 3) the minimum is not `a`, and 2 <= 3 picks `b`.
 */
const lowest = (a: Score, b: Score, c: Score): Score =>
  Math.min(a, b, c) === a ? a : b <= c ? b : c;

const undetermined = (detail: string): CallQualityAssessment => ({
  bars: 0,
  level: "unknown",
  label: "Voice connection",
  detail,
});

/**
 * Zero is a valid measurement; NaN, infinities, negatives and numeric strings are not.
 */
const valid = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/**
 * For every measure a higher value is worse, so this takes the maximum. It is undefined when no
 * peer has a valid value, which differs from a measured 0.
 */
function worst(peers: readonly QualityPeer[], measure: Measure): number | undefined {
  let result: number | undefined;
  for (const peer of peers) {
    const value = peer.diagnostics[measure];
    if (valid(value) && (result === undefined || value > result)) result = value;
  }
  return result;
}

function score(value: number | undefined, measure: Measure): Score {
  // A missing measure must not lower the result, so it gets the top score; the caller deals with a
  // missing round trip itself.
  if (value === undefined) return 4;
  const [three, two, one] = THRESHOLDS[measure];
  // The highest threshold has to be tested first: 600 ms also passes the 300 and 150 checks.
  if (value >= one) return 1;
  if (value >= two) return 2;
  if (value >= three) return 3;
  return 4;
}

const LABELS: Record<Score, string> = {
  1: "Poor connection",
  2: "Fair connection",
  3: "Good connection",
  4: "Excellent connection",
};

const INTERRUPTED = new Set(["failed", "closed", "disconnected"]);

export function assessCallQuality(
  status: "idle" | "joining" | "joined",
  peerList: Iterable<QualityPeer>,
): CallQualityAssessment {
  if (status === "idle") return undetermined("Not in a call");
  if (status === "joining") return undetermined("Joining voice…");
  // The peers are walked several times below, and a one-shot iterable such as a map's `values()`
  // would be empty after the first pass.
  const peers = [...peerList];
  if (peers.length === 0)
    return undetermined("Waiting for others — quality will appear when someone joins");
  // Must come before the connecting check, which would also match "failed" or "disconnected" and
  // report them as still connecting.
  if (peers.some((peer) => peer.closed || INTERRUPTED.has(peer.pc.connectionState))) {
    return {
      bars: 1,
      level: "poor",
      label: "Voice interrupted",
      detail: "A participant connection was interrupted. Reconnect if it does not recover.",
    };
  }
  if (peers.some((peer) => peer.pc.connectionState !== "connected")) {
    return undetermined("Connecting to participants…");
  }
  const roundTrip = worst(peers, "roundTripMs");
  const loss = worst(peers, "lossPercent");
  const jitter = worst(peers, "jitterMs");
  const bars = lowest(
    score(roundTrip, "roundTripMs"),
    score(loss, "lossPercent"),
    score(jitter, "jitterMs"),
  );
  // A round trip that arrives later can only lower the score, so a high one is held back until
  // every peer has one, while 2 bars or fewer already stand.
  if (bars >= 3 && peers.some((peer) => !valid(peer.diagnostics.roundTripMs))) {
    return undetermined("Measuring call quality…");
  }
  // At least one part is always present here: 3 or 4 bars require round trips, and a lower score
  // comes from a known measure.
  const parts: string[] = [];
  if (roundTrip !== undefined) parts.push(`${Math.round(roundTrip)} ms round trip`);
  if (loss !== undefined) parts.push(`${loss.toFixed(1)}% packet loss`);
  if (jitter !== undefined) parts.push(`${Math.round(jitter)} ms jitter`);
  let detail = parts.join(" · ");
  if (peers.length > 1) detail += " · Worst measurements across participants";
  return {
    bars,
    level: bars >= 3 ? "good" : bars === 2 ? "fair" : "poor",
    label: LABELS[bars],
    detail,
    ...(roundTrip === undefined ? {} : { latencyMs: Math.round(roundTrip) }),
  };
}
