import type { ClientTimers } from "../clientEffects";

export const CHANNEL_UPDATE_FAILED = "Channel update failed";
export const NOT_CONFIRMED =
  "The server did not confirm this change. Reconnect and check the channel before trying again.";
export const CONNECTION_CHANGED =
  "Connection changed before the server confirmed this action. Check the channel after reconnecting.";

interface Pending {
  socket: WebSocket;
  settle(error?: Error): void;
}

/** Commands waiting for the community's `success` or `error` with their request id. */
export class ConfirmedCommands {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly timers: ClientTimers) {}

  get size(): number {
    return this.pending.size;
  }

  /**
   * Registers a command sent on `socket` under `requestId`, then runs `send`.
   * Completes on confirmation; fails on the community's error, a failed send,
   * 10 s without an answer or a change of socket, whichever comes first.
   */
  run(requestId: string, socket: WebSocket, send: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const cancelTimer = this.timers.after(10_000, () => settle(new Error(NOT_CONFIRMED)));
      const settle = (error?: Error) => {
        if (this.pending.get(requestId)?.settle !== settle) return;
        cancelTimer();
        this.pending.delete(requestId);
        if (error) reject(error);
        else resolve();
      };
      this.pending.set(requestId, { socket, settle });
      try {
        send();
      } catch (error) {
        settle(error instanceof Error ? error : new Error(CHANNEL_UPDATE_FAILED));
      }
    });
  }

  /** The community's answer; only a command sent on that socket takes it. */
  answer(requestId: string, socket: WebSocket, error?: string): void {
    const pending = this.pending.get(requestId);
    if (pending?.socket !== socket) return;
    pending.settle(error === undefined ? undefined : new Error(error || CHANNEL_UPDATE_FAILED));
  }

  /** Fails every command sent on `socket`. */
  reject(socket: WebSocket): void {
    for (const pending of [...this.pending.values()]) {
      if (pending.socket === socket) pending.settle(new Error(CONNECTION_CHANGED));
    }
  }
}
