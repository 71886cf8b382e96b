// A tiny voice relay for browser tests: one room, membership by `voiceJoin`,
// signals forwarded to their target with the sender's device id added. The
// device id is taken from the socket address; a real relay authenticates it.

import { WebSocketServer, type WebSocket } from "ws";
import type { IceServer } from "../../src/core/records/voiceRelay";
import { watchLiveness } from "../testCommunity/liveness";

/**
 * A membership exists from a socket's voiceJoin until its voiceLeave or close. The map is keyed by
 * socket, so joining again on the same socket replaces the earlier entry.
 */
interface Member {
  socket: WebSocket;
  deviceId: string;
  sessionId: string;
  roomId: string;
}

export interface TestVoiceRelay {
  url: string;
  /** Signals forwarded so far. */
  readonly forwarded: number;
  close(): Promise<void>;
}

export interface VoiceRelayOptions {
  /** The ICE servers every membership names; none by default. */
  iceServers?: IceServer[];
  /** Sockets that miss a ping for this long are dropped; off by default. */
  livenessMs?: number;
}

export async function startVoiceRelay(options: VoiceRelayOptions = {}): Promise<TestVoiceRelay> {
  // Port 0 lets the system pick a free port, so relays can run side by side. The number is known
  // only once the server listens, hence the wait before address() is read below.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const members = new Map<WebSocket, Member>();
  let forwarded = 0;

  // Sends the full participant list to each member of the room, the newcomer included. With two
  // members, two messages go out, each listing both but carrying the receiver's own sessionId.
  const announce = (roomId: string) => {
    const inRoom = [...members.values()].filter((member) => member.roomId === roomId);
    const participants = inRoom.map(({ deviceId, sessionId }) => ({ userId: deviceId, sessionId }));
    for (const member of inRoom) {
      member.socket.send(
        JSON.stringify({
          type: "voiceState",
          roomId,
          sessionId: member.sessionId,
          participants,
          iceServers: options.iceServers ?? [],
        }),
      );
    }
  };

  server.on("connection", (socket, request) => {
    // request.url holds only path and query, so parsing needs a base. "/?device=abc" gives "abc";
    // without the parameter the id is "".
    const deviceId = new URL(request.url ?? "/", "http://relay").searchParams.get("device") ?? "";
    watchLiveness(socket, options.livenessMs ?? 0);
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString("utf8")) as Record<string, unknown>;
      const sender = members.get(socket);
      switch (message.type) {
        case "voiceJoin": {
          const roomId = String(message.roomId);
          members.set(socket, { socket, deviceId, sessionId: String(message.sessionId), roomId });
          announce(roomId);
          break;
        }
        case "voiceSignal": {
          if (!sender) break;
          // Device and session must both match, so a signal for a session that its device has
          // since replaced is dropped and not counted.
          const target = [...members.values()].find(
            (member) =>
              member.deviceId === message.targetId && member.sessionId === message.targetSessionId,
          );
          if (!target) break;
          forwarded += 1;
          // senderId follows the spread, so it overrides one the client put in the message.
          target.socket.send(JSON.stringify({ ...message, senderId: sender.deviceId }));
          break;
        }
        case "voiceLeave":
          if (!sender) break;
          // Deleting comes before announcing, so the leaver is neither listed nor messaged.
          members.delete(socket);
          announce(sender.roomId);
          break;
        default:
          break;
      }
    });
    socket.on("close", () => {
      const member = members.get(socket);
      members.delete(socket);
      // After a voiceLeave no member is found here, so the room is not told twice.
      if (member) announce(member.roomId);
    });
  });

  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The relay has no port.");
  return {
    url: `ws://127.0.0.1:${address.port}/`,
    // A getter reads the running count; a plain property would stay at 0.
    get forwarded() {
      return forwarded;
    },
    async close() {
      for (const socket of server.clients) socket.terminate();
      await new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
