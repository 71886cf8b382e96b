/*
 * Exercises `assessCallQuality` as a plain function: each test builds peers in memory, passes them
 * with a call status and checks the returned assessment. The cases follow the order in which the
 * function decides, from status and empty call through interrupted and connecting peers to the
 * measurements themselves. No clock, network or shared state is involved, so the tests can run in
 * any order.
 */
import { describe, expect, test } from "vitest";
import { assessCallQuality, type QualityPeer } from "./callQuality";

/**
 * Defaults to an open, connected peer, so a test that passes only diagnostics gets past the
 * connection checks and reaches the scoring.
 */
const peer = (
  diagnostics: QualityPeer["diagnostics"],
  connectionState = "connected",
  closed = false,
): QualityPeer => ({ closed, pc: { connectionState }, diagnostics });

describe("assessCallQuality", () => {
  test.each([
    ["idle", "Not in a call"],
    ["joining", "Joining voice…"],
  ] as const)("status %s is undetermined: %s", (status, detail) => {
    // The peer has a usable 10 ms round trip, which proves that the status is decided before any
    // peer is looked at.
    expect(assessCallQuality(status, [peer({ roundTripMs: 10 })])).toEqual({
      bars: 0,
      level: "unknown",
      label: "Voice connection",
      detail,
    });
  });

  test("joined with no peers waits for others", () => {
    expect(assessCallQuality("joined", []).detail).toBe(
      "Waiting for others — quality will appear when someone joins",
    );
  });

  test("one peer at 160 ms, 0.5 % loss and 10 ms jitter is a good connection", () => {
    // 160 ms lies between 150 and 300 and scores 3, while 0.5 % and 10 ms stay below their first
    // thresholds and score 4. The lowest score, 3, becomes the bars.
    expect(
      assessCallQuality("joined", [peer({ roundTripMs: 160, lossPercent: 0.5, jitterMs: 10 })]),
    ).toEqual({
      bars: 3,
      level: "good",
      label: "Good connection",
      detail: "160 ms round trip · 0.5% packet loss · 10 ms jitter",
      latencyMs: 160,
    });
  });

  test("the worst round trip over two peers rules and the detail says so", () => {
    // 520.4 is above 500 and scores 1, although the other peer alone would score 4. Detail and
    // `latencyMs` both round it to 520.
    const result = assessCallQuality("joined", [
      peer({ roundTripMs: 90 }),
      peer({ roundTripMs: 520.4 }),
    ]);
    expect(result).toMatchObject({ bars: 1, level: "poor", label: "Poor connection" });
    expect(result.detail).toBe("520 ms round trip · Worst measurements across participants");
    expect(result.latencyMs).toBe(520);
  });

  // The first row stays just under every first threshold. Each later row puts one measure exactly
  // on a threshold and leaves the other two at 4, so a change from `>=` to `>` would fail here.
  test.each([
    // [round trip, loss, jitter, bars]
    [149, 0.99, 19, 4],
    [150, 0, 0, 3],
    [300, 0, 0, 2],
    [500, 0, 0, 1],
    [10, 1, 0, 3],
    [10, 3, 0, 2],
    [10, 8, 0, 1],
    [10, 0, 20, 3],
    [10, 0, 40, 2],
    [10, 0, 80, 1],
  ])("rtt %f, loss %f, jitter %f gives %i bars", (roundTripMs, lossPercent, jitterMs, bars) => {
    expect(assessCallQuality("joined", [peer({ roundTripMs, lossPercent, jitterMs })]).bars).toBe(
      bars,
    );
  });

  test("connected peers without a round trip yet are still being measured", () => {
    expect(assessCallQuality("joined", [peer({}), peer({})]).detail).toBe(
      "Measuring call quality…",
    );
    // One measured peer is not enough: a 4-bar result is withheld until every peer has a round
    // trip.
    expect(assessCallQuality("joined", [peer({ roundTripMs: 40 }), peer({})]).detail).toBe(
      "Measuring call quality…",
    );
  });

  // 4 % is at least 3 but below 8, so it scores 2. Only results of 3 bars or more wait for a round
  // trip, so this one is shown at once.
  test("known loss of 4 % without a round trip gives 2 bars", () => {
    expect(assessCallQuality("joined", [peer({ lossPercent: 4 })])).toEqual({
      bars: 2,
      level: "fair",
      label: "Fair connection",
      detail: "4.0% packet loss",
    });
  });

  // The last row keeps the state "connected" and sets only the `closed` flag, since either one
  // alone must count as an interruption.
  test.each([
    ["disconnected", false],
    ["failed", false],
    ["closed", false],
    ["connected", true],
  ])("a peer that is %s (closed: %s) interrupts the call at once", (state, closed) => {
    expect(
      assessCallQuality("joined", [peer({ roundTripMs: 20 }), peer({}, state, closed)]),
    ).toEqual({
      bars: 1,
      level: "poor",
      label: "Voice interrupted",
      detail: "A participant connection was interrupted. Reconnect if it does not recover.",
    });
  });

  test("a peer still connecting leaves the call undetermined", () => {
    expect(
      assessCallQuality("joined", [peer({ roundTripMs: 20 }), peer({}, "connecting")]).detail,
    ).toBe("Connecting to participants…");
  });

  test.each([[Number.NaN], [-5], [Number.POSITIVE_INFINITY], ["120"], [null]])(
    "an invalid round trip %j is skipped",
    (bad) => {
      const result = assessCallQuality("joined", [
        peer({ roundTripMs: 40 }),
        peer({ roundTripMs: bad, lossPercent: 0 }),
      ]);
      // The second peer has no valid round trip, so the call is still measured.
      expect(result.detail).toBe("Measuring call quality…");
      const alone = assessCallQuality("joined", [peer({ roundTripMs: bad, jitterMs: 50 })]);
      // With the bad value dropped, jitter decides alone: 50 ms lies between 40 and 80 and gives 2
      // bars.
      expect(alone).toMatchObject({ bars: 2, detail: "50 ms jitter" });
    },
  );
});
