// Where the community dispatcher hands room events: community rooms to the
// rooms engine, device groups to the direct conversations.

import type { RoomEventSink } from "../community/dispatchSeams";
import type { DirectConversations } from "../conversations/directConversations";
import { ROOM_TEXT, ServerErrorSchema } from "./roomModel";
import type { Rooms } from "./rooms";

export interface RoomEventRoutes {
  rooms: Rooms;
  conversations: DirectConversations;
  /** After the rooms took a snapshot: the home records of its rooms. */
  afterSnapshot(socket: WebSocket): Promise<void>;
  /** After a complete history catch-up: history sharing looks again. */
  caughtUp(): void;
  /** A failure no caller waits for. */
  reportError(error: unknown): void;
}

export function roomEventSink(routes: RoomEventRoutes): RoomEventSink {
  const { rooms, conversations } = routes;
  return {
    snapshot: async (socket) => {
      await rooms.applySnapshot(socket);
      await routes.afterSnapshot(socket);
    },
    history: (socket, message) =>
      rooms
        .receiveHistory(socket, message, {
          applyDeviceGroup: (state, next) => conversations.applyDeviceSnapshot(state, next),
          caughtUp: () => routes.caughtUp(),
        })
        .finally(() => conversations.historyHandled(socket, message)),
    envelope: (socket, message) => rooms.receiveEnvelope(socket, message),
    eventError: (socket, message) => {
      const parsed = ServerErrorSchema.safeParse(message);
      // The engine's outbox changes happen before its first await; only the save follows.
      rooms.receiveError(socket, message).catch((error: unknown) => routes.reportError(error));
      return (
        parsed.success &&
        parsed.data.eventId !== undefined &&
        parsed.data.error === ROOM_TEXT.roomKeysRefused
      );
    },
    devicesChanged: (socket, message) => conversations.devicesChanged(socket, message),
    deviceSnapshot: (socket, message) => conversations.deviceSnapshot(socket, message),
    socketClosed: (socket, code) => {
      rooms.socketClosed(socket);
      conversations.socketClosed(socket, code);
    },
  };
}
