import type { RoomKeys } from "../../core/crypto/roomKeys";
import type { IncomingEvent, RoomEvent, RoomState } from "./roomModel";

interface Held<T> {
  event: RoomEvent;
  outcome: T;
  /** The group the outcome was judged in. */
  mls: RoomKeys;
}

/**
 * Outcomes judged and not applied, by room and sequence: applying one failed
 * here, or one before it did. Their MLS step is taken and cannot be taken
 * again, so the cursor stays before them and the same event delivered again is
 * applied from here. A refused event is never held: it was settled as skipped.
 */
export class HeldOutcomes<T> {
  private readonly rooms = new WeakMap<RoomState, Map<number, Held<T>>>();

  /** `same` tells the very envelope held from another one sequenced in its place. */
  constructor(private readonly same: (held: RoomEvent, event: RoomEvent) => boolean) {}

  hold(state: RoomState, event: IncomingEvent, outcome: T): void {
    if (event.kind === "unreadable") return;
    let held = this.rooms.get(state);
    if (held === undefined) {
      held = new Map();
      this.rooms.set(state, held);
    }
    for (const sequence of held.keys()) if (sequence <= state.cursor) held.delete(sequence);
    held.set(event.sequence, { event, outcome, mls: state.mls });
  }

  has(state: RoomState, sequence: number): boolean {
    return this.rooms.get(state)?.has(sequence) === true;
  }

  /** The held outcome of this very event, taken out; whatever else was held there is dropped. */
  take(state: RoomState, event: IncomingEvent): T | undefined {
    const held = this.rooms.get(state);
    const kept = held?.get(event.sequence);
    if (kept === undefined) return undefined;
    held?.delete(event.sequence);
    if (event.kind === "unreadable" || kept.mls !== state.mls) return undefined;
    return kept.event.id === event.id && this.same(kept.event, event) ? kept.outcome : undefined;
  }
}
