import type { WebSocket } from "ws";

// A member whose socket stops answering is gone, as on a real community: a
// frozen page or a sleeping laptop leaves its calls like a closed one.

/** How often a member socket is pinged; one that misses a whole period is dropped. */
export const LIVENESS_MS = 10_000;

/** Pings every period and terminates a socket that did not answer the previous ping. */
export function watchLiveness(socket: WebSocket, periodMs: number = LIVENESS_MS): void {
  if (periodMs <= 0) return;
  let answered = true;
  socket.on("pong", () => {
    answered = true;
  });
  const timer = setInterval(() => {
    if (!answered) {
      socket.terminate();
      return;
    }
    answered = false;
    socket.ping();
  }, periodMs);
  socket.once("close", () => clearInterval(timer));
}
