/*
 * Feeds small statistics reports to the route summary and compares the whole result, so a field
 * that should be left out fails the test when it appears. The first table covers the route and
 * protocol names, the second the reports that must yield an empty summary, and a single test
 * between them covers the rounding.
 */
import { describe, expect, test } from "vitest";
import { summarizeSelectedRoute } from "./selectedRoute";
import { report, route } from "../../../test/statsReport";

describe("summarizeSelectedRoute", () => {
  // Each row holds the local candidate, the remote candidate and the expected summary. A relay on
  // either side makes the route a relay, while an unknown type opposite a host leaves the route
  // out instead of guessing.
  test.each([
    [
      "relay over TLS",
      { candidateType: "relay", protocol: "udp", relayProtocol: "tls", address: "203.0.113.9" },
      { candidateType: "host" },
      { route: "relay", protocol: "UDP", relayProtocol: "TLS" },
    ],
    [
      "host to relay",
      { candidateType: "host", protocol: "tcp" },
      { candidateType: "relay" },
      { route: "relay", protocol: "TCP" },
    ],
    ["host to an unknown type", { candidateType: "host" }, { candidateType: "mystery" }, {}],
    [
      "host to srflx",
      { candidateType: "host", protocol: "udp" },
      { candidateType: "srflx" },
      { route: "direct", protocol: "UDP" },
    ],
    // A relay protocol on a candidate that is not a relay is not believed.
    [
      "relay protocol on a host",
      { candidateType: "host", relayProtocol: "tls" },
      { candidateType: "prflx" },
      { route: "direct" },
    ],
    [
      "odd protocol",
      { candidateType: "relay", protocol: "sctp", relayProtocol: "quic" },
      { candidateType: "host" },
      { route: "relay" },
    ],
  ])("%s", (_name, local, remote, expected) => {
    expect(summarizeSelectedRoute(report(...route(local, remote)))).toEqual(expected);
  });

  // Both values sit on a rounding edge: 0.0235 s is 23.5 ms and becomes 24, and 850 bit/s is 8.5
  // tenths of a kilobit, which becomes 9 and so 0.9.
  test("round trip in whole ms and capacity to one decimal, half up", () => {
    const summary = summarizeSelectedRoute(
      report(
        ...route(
          { candidateType: "host" },
          { candidateType: "host" },
          { currentRoundTripTime: 0.0235, availableOutgoingBitrate: 850 },
        ),
      ),
    );
    expect(summary).toEqual({ route: "direct", roundTripMs: 24, availableOutgoingKbps: 0.9 });
  });

  // A succeeded pair counts only when a transport entry names it. In the last row the pair is
  // found, but its candidates have no type and its measurements are unusable, so nothing is left
  // to report.
  test.each([
    ["no transport", report({ id: "P", type: "candidate-pair", state: "succeeded" })],
    [
      "pair not succeeded",
      report(
        ...route({ candidateType: "host" }, { candidateType: "host" }, { state: "in-progress" }),
      ),
    ],
    [
      "pair id naming another type",
      report(
        { id: "T", type: "transport", selectedCandidatePairId: "L" },
        { id: "L", type: "local-candidate" },
      ),
    ],
    [
      "negative and non-finite measurements",
      report(...route({}, {}, { currentRoundTripTime: -1, availableOutgoingBitrate: Infinity })),
    ],
  ])("%s gives nothing", (_name, stats) => {
    expect(summarizeSelectedRoute(stats)).toEqual({});
  });
});
