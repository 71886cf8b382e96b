import type { CommunitySnapshot } from "../../core/records/communitySnapshot";

// Where the socket dispatcher hands on what other engines own. The defaults
// below do nothing until those engines exist: room state, history catch-up and
// the outbox (rooms), device groups of direct conversations, calls and history
// sharing.

/** A socket message with its type; every other field is checked by its consumer. */
export type SocketMessage = Record<string, unknown> & { type: string };

export interface RoomEventSink {
  /** A validated snapshot of the community socket (room records, selection, pruning). */
  snapshot(
    socket: WebSocket,
    snapshot: CommunitySnapshot,
    owners: ReadonlyMap<string, string>,
  ): Promise<void> | void;
  /** A `history` page for an open room on this socket. */
  history(socket: WebSocket, message: SocketMessage): Promise<void> | void;
  /** A live `envelope` event. */
  envelope(socket: WebSocket, message: SocketMessage): Promise<void> | void;
  /** An `error` without request id; true when it concerned an event and was handled quietly. */
  eventError(socket: WebSocket, message: SocketMessage): boolean;
  devicesChanged(socket: WebSocket, message: SocketMessage): Promise<void> | void;
  deviceSnapshot(socket: WebSocket, message: SocketMessage): Promise<void> | void;
  /** After the rooms on a closed socket left `readyRooms`: conversation reconnects. */
  socketClosed(socket: WebSocket, code: number): void;
}

export interface CallEventSink {
  /** The voice session's id while a call runs. */
  sessionId(): string | undefined;
  /** The socket carrying the current call: a private call's own, else the community socket. */
  callSocket(): WebSocket | undefined;
  /** A voice relay message (or the error answering the session's request) on the call's socket. */
  message(socket: WebSocket, message: SocketMessage): void;
  invitation(socket: WebSocket, message: SocketMessage): void;
  invitationEnded(socket: WebSocket, message: SocketMessage): void;
  /** A new snapshot: end or update a community call whose room or access changed. */
  snapshot(snapshot: CommunitySnapshot, member: boolean): void;
  /** A socket closed: a private call on it ends, an invitation from it is withdrawn. */
  socketClosed(socket: WebSocket): void;
}

export interface HistoryShareSink {
  receive(message: SocketMessage): Promise<void> | void;
  sync(): void;
}

export const idleRoomEvents: RoomEventSink = {
  snapshot: () => undefined,
  history: () => undefined,
  envelope: () => undefined,
  eventError: () => false,
  devicesChanged: () => undefined,
  deviceSnapshot: () => undefined,
  socketClosed: () => undefined,
};

export function idleCallEvents(communitySocket: () => WebSocket | undefined): CallEventSink {
  return {
    sessionId: () => undefined,
    callSocket: communitySocket,
    message: () => undefined,
    invitation: () => undefined,
    invitationEnded: () => undefined,
    snapshot: () => undefined,
    socketClosed: () => undefined,
  };
}

export const idleHistoryShare: HistoryShareSink = {
  receive: () => undefined,
  sync: () => undefined,
};
