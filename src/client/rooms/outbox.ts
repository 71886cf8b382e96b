import { EnvelopeSchema, type Envelope, type EnvelopeKind } from "../../core/records/envelope";
import type { RoomsContext } from "./roomsContext";
import { isOpen, type RoomState } from "./roomModel";

const ACTION_FAILED = "Action failed";

/** An envelope the schema refused: nothing was kept or sent. */
export class EnvelopeRefused extends Error {}

/** An error as the user reads it. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : ACTION_FAILED;
}

/**
 * Envelopes this device published and the server has not echoed yet. The echo
 * alone clears an entry; until then every full resend repeats it under its id.
 */
export class Outbox {
  constructor(private readonly context: RoomsContext) {}

  /**
   * Appends an envelope, saves, and sends it when the socket is open. Once the
   * envelope is in the outbox the send counts as done: a failed save is told
   * but does not fail the publish, so a retry by the user cannot duplicate it.
   */
  async publish(
    state: RoomState,
    kind: EnvelopeKind,
    data: string,
    extra: Readonly<Record<string, unknown>> = {},
  ): Promise<string> {
    const parsed = EnvelopeSchema.safeParse({
      type: "envelope",
      id: this.context.effects.randomUUID(),
      roomId: state.room.id,
      kind,
      data,
      ...extra,
    });
    // Refused before anything is kept or sent, with the schema's own words.
    if (!parsed.success) {
      throw new EnvelopeRefused(parsed.error.issues[0]?.message ?? ACTION_FAILED);
    }
    const envelope = parsed.data;
    state.outbox.push(envelope);
    try {
      await this.context.save();
    } catch (error) {
      this.context.setError(failureText(error));
    }
    this.send(state, envelope);
    return envelope.id;
  }

  send(state: RoomState, envelope: Envelope): void {
    if (!isOpen(state.socket)) return;
    const message =
      state.deviceMode && state.generation !== undefined
        ? { ...envelope, generation: state.generation }
        : envelope;
    state.socket.send(JSON.stringify(message));
  }

  /** Sends every envelope again, in order. */
  resend(state: RoomState): void {
    for (const envelope of [...state.outbox]) this.send(state, envelope);
  }

  /** Removes the envelope with this id; returns it when there was one. */
  remove(state: RoomState, id: string): Envelope | undefined {
    const index = state.outbox.findIndex((envelope) => envelope.id === id);
    if (index < 0) return undefined;
    const [removed] = state.outbox.splice(index, 1);
    return removed;
  }

  /**
   * Removes the commit envelopes the room's keys no longer hold and forgets the
   * devices they added, with the refused commit's target already taken out:
   * those devices are answered again when they next ask.
   */
  dropStaleCommits(state: RoomState, refusedTarget?: string): void {
    const dropped = new Set<string>();
    if (refusedTarget !== undefined) dropped.add(refusedTarget);
    for (const envelope of [...state.outbox]) {
      if (envelope.kind !== "commit" || state.mls.hasCommit(envelope.data)) continue;
      this.remove(state, envelope.id);
      if (envelope.targetId !== undefined) dropped.add(envelope.targetId);
    }
    if (dropped.size > 0) state.added = state.added.filter((device) => !dropped.has(device));
  }

  has(state: RoomState, id: string): boolean {
    return state.outbox.some((envelope) => envelope.id === id);
  }
}
