/*
 * Condenses a WebRTC statistics report into a short description of the connection's route and
 * speed. The transport entry leads to the selected pair, and the pair leads to its local and
 * remote candidates, from which route and protocols are derived. Every field is set only when its
 * source is usable, so an absent field means unknown.
 */
import {
  entriesOf,
  entryById,
  type StatsEntry,
  type StatsReport,
} from "../diagnostics/statsReport";

// The network path a peer connection uses, read from its selected candidate pair.

export type SelectedRoute = {
  route?: "relay" | "direct";
  protocol?: "UDP" | "TCP";
  relayProtocol?: "UDP" | "TCP" | "TLS";
  roundTripMs?: number;
  availableOutgoingKbps?: number;
};

/**
 * The candidate types that need no relay: the host's own address and the two kinds of reflexive
 * address.
 */
const DIRECT_TYPES = new Set(["host", "srflx", "prflx"]);

/**
 * Other values, such as "sctp", become undefined, so no unexpected text reaches the summary.
 */
function transportProtocol(value: string | undefined): "UDP" | "TCP" | undefined {
  if (value === "udp") return "UDP";
  if (value === "tcp") return "TCP";
  return undefined;
}

function relayProtocolOf(value: string | undefined): "UDP" | "TCP" | "TLS" | undefined {
  return value === "tls" ? "TLS" : transportProtocol(value);
}

/**
 * Starts from the transports because a report can hold several succeeded pairs that are not in
 * use. With several matching transports the last one wins.
 */
function selectedPair(report: StatsReport): StatsEntry | undefined {
  let found: StatsEntry | undefined;
  for (const entry of entriesOf(report)) {
    if (entry.type !== "transport") continue;
    const pair = entryById(report, entry.text("selectedCandidatePairId"));
    if (pair?.type === "candidate-pair" && pair.text("state") === "succeeded") found = pair;
  }
  return found;
}

export function summarizeSelectedRoute(report: StatsReport): SelectedRoute {
  const pair = selectedPair(report);
  if (!pair) return {};
  const local = entryById(report, pair.text("localCandidateId"));
  const remote = entryById(report, pair.text("remoteCandidateId"));
  const localType = local?.text("candidateType");
  const remoteType = remote?.text("candidateType");
  const result: SelectedRoute = {};
  // One relayed end is enough for a relay route, whereas "direct" needs both ends known and
  // direct.
  if (localType === "relay" || remoteType === "relay") result.route = "relay";
  else if (
    localType !== undefined &&
    remoteType !== undefined &&
    DIRECT_TYPES.has(localType) &&
    DIRECT_TYPES.has(remoteType)
  ) {
    result.route = "direct";
  }
  const protocol = transportProtocol(local?.text("protocol"));
  if (protocol) result.protocol = protocol;
  // The relay protocol is taken from the local candidate alone, and only if that candidate is a
  // relay.
  if (localType === "relay") {
    const relayProtocol = relayProtocolOf(local?.text("relayProtocol"));
    if (relayProtocol) result.relayProtocol = relayProtocol;
  }
  const roundTrip = pair.present("currentRoundTripTime");
  if (roundTrip !== undefined) result.roundTripMs = Math.round(roundTrip * 1000);
  const outgoing = pair.present("availableOutgoingBitrate");
  // Dividing by 100 before rounding and by 10 after keeps one decimal: 850 gives 8.5, then 9, then
  // 0.9.
  if (outgoing !== undefined) result.availableOutgoingKbps = Math.round(outgoing / 100) / 10;
  return result;
}
