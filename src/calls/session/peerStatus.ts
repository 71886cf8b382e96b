// What the screens read of the peers; the peer machinery itself arrives with
// the first call.

export const PEER_STATUS = {
  connecting: "Connecting",
  connected: "Connected · encrypted",
  interrupted: "Connection interrupted",
  failed: "Connection failed — leave and rejoin",
  lost: "Connection lost — leave and rejoin",
  unreachable: "Could not connect — check the network or relay",
} as const;

/** The final statuses of a connection that was given up. */
export const PEER_GONE_STATUSES: ReadonlySet<string> = new Set([
  PEER_STATUS.failed,
  PEER_STATUS.lost,
  PEER_STATUS.unreachable,
]);

/** What the summary reads of one peer. */
export interface PeerState {
  closed: boolean;
  pc: Pick<RTCPeerConnection, "connectionState">;
}

export interface SummaryState {
  systemHeld: boolean;
  status: "idle" | "joining" | "joined";
  peers: ReadonlyMap<string, PeerState>;
}

/** One line for the call screens, first match wins. */
export function connectionSummary(state: SummaryState): string {
  const peers = [...state.peers.values()];
  const stateOf = (peer: PeerState) => peer.pc.connectionState;
  if (state.systemHeld) return "On hold for another call";
  if (state.status === "joining") return "Joining voice…";
  if (peers.length === 0) return "Waiting for others";
  if (peers.some((peer) => peer.closed || stateOf(peer) === "failed")) {
    return "Connection needs attention";
  }
  if (peers.some((peer) => stateOf(peer) === "disconnected")) return "Voice interrupted";
  if (peers.some((peer) => stateOf(peer) !== "connected")) return "Connecting to participants…";
  return "Voice connected";
}

export function needsRejoin(peers: ReadonlyMap<string, PeerState>): boolean {
  return [...peers.values()].some((peer) => peer.closed || peer.pc.connectionState === "failed");
}
