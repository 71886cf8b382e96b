import type { CancelTimer } from "../clientEffects";
import type { RoomsContext } from "./roomsContext";
import { isOpen, ROOM_TEXT, type RoomState } from "./roomModel";

/** A request without a reply for this long no longer holds back the next one. */
export const HISTORY_FLIGHT_MS = 15000;
/** Requests made for a gap that does not close before it is reported. */
export const GAP_ATTEMPTS = 5;
const GAP_BACKOFF_CAP_MS = 30000;

interface Flight {
  sentAt?: number;
  timer?: CancelTimer;
  /** Gap requests made since the cursor last moved. */
  attempts: number;
  gapCursor: number;
  /** The highest sequence seen beyond a gap while a request was in flight. */
  wanted?: number;
  reported: boolean;
}

/**
 * History requests, at most one per room in flight. A gap asks again with a
 * growing delay while the cursor does not move, and is reported once.
 */
export class HistoryRequests {
  private readonly flights = new Map<string, Flight>();

  constructor(private readonly context: RoomsContext) {}

  private flight(roomId: string): Flight {
    let flight = this.flights.get(roomId);
    if (!flight) {
      flight = { attempts: 0, gapCursor: -1, reported: false };
      this.flights.set(roomId, flight);
    }
    return flight;
  }

  private inFlight(flight: Flight): boolean {
    return (
      flight.sentAt !== undefined && this.context.effects.now() - flight.sentAt < HISTORY_FLIGHT_MS
    );
  }

  /** Sends a history request from the cursor unless one is already on its way. */
  request(state: RoomState): void {
    if (!isOpen(state.socket)) return;
    const flight = this.flight(state.room.id);
    if (this.inFlight(flight)) return;
    flight.sentAt = this.context.effects.now();
    const message: Record<string, unknown> = {
      type: "history",
      roomId: state.room.id,
      after: state.cursor,
    };
    if (state.deviceMode && state.generation !== undefined) message.generation = state.generation;
    state.socket.send(JSON.stringify(message));
  }

  /** A reply for the room arrived; call after its events were consumed. */
  replied(state: RoomState, complete: boolean): void {
    const flight = this.flight(state.room.id);
    flight.sentAt = undefined;
    const wanted = flight.wanted;
    if (!complete || wanted === undefined) return;
    // The gap stays open until the cursor reaches the event beyond it.
    if (state.cursor < wanted - 1) this.gap(state, wanted);
    else flight.wanted = undefined;
  }

  /** An event beyond cursor + 1 arrived. */
  gap(state: RoomState, sequence: number): void {
    const flight = this.flight(state.room.id);
    flight.wanted = Math.max(flight.wanted ?? 0, sequence);
    if (this.inFlight(flight) || flight.timer) return;
    if (state.cursor > flight.gapCursor) {
      flight.attempts = 0;
      flight.reported = false;
    }
    flight.gapCursor = state.cursor;
    if (flight.attempts >= GAP_ATTEMPTS) {
      if (!flight.reported) {
        flight.reported = true;
        this.context.setError(ROOM_TEXT.historyGap);
      }
      return;
    }
    const delay =
      flight.attempts === 0 ? 0 : Math.min(GAP_BACKOFF_CAP_MS, 1000 * 2 ** (flight.attempts - 1));
    flight.attempts += 1;
    if (delay === 0) {
      this.request(state);
      return;
    }
    flight.timer = this.context.effects.timers.after(delay, () => {
      flight.timer = undefined;
      void this.context
        .serial(() => {
          this.request(state);
        })
        .catch(() => undefined);
    });
  }

  /** Forgets a room's requests (rebound to a socket, or closed). */
  reset(roomId: string): void {
    this.flights.get(roomId)?.timer?.();
    this.flights.delete(roomId);
  }

  dispose(): void {
    for (const flight of this.flights.values()) flight.timer?.();
    this.flights.clear();
  }
}
