import { messageActionEqual } from "../../core/records/messageAction";
import { immediate } from "../../core/host/immediate";
import { Uuid } from "../../core/records/primitives";
import { openChatMessage } from "../../core/identity/signedPayload";
import type { Envelope } from "../../core/records/envelope";
import { ROOM_KEYS_TEXT } from "../../core/crypto/roomKeysText";
import type { Admission } from "./admission";
import { HeldOutcomes } from "./heldOutcomes";
import {
  fromInitializer,
  initializerOf,
  mayAdmit,
  mayInitialize,
  welcomeExpectation,
} from "./roomMembership";
import type { HistoryRequests } from "./historyRequests";
import { EnvelopeRefused, failureText, type Outbox } from "./outbox";
import type { RoomNotifier } from "./roomNotifier";
import type { RoomsContext } from "./roomsContext";
import {
  findMessage,
  ROOM_TEXT,
  senderDeviceOf,
  type IncomingEvent,
  type RoomEvent,
  type RoomMessage,
  type RoomState,
  updateMessages,
} from "./roomModel";

export interface ConsumeOptions {
  /** The event comes from a retired device group's page. */
  retired?: boolean;
  /** A live event rather than history. */
  live?: boolean;
  /** Part of a history page, saved once at its end. */
  batch?: boolean;
}

export interface RoomConsumerParts {
  context: RoomsContext;
  outbox: Outbox;
  history: HistoryRequests;
  admission: Admission;
  notifier: RoomNotifier;
  /** Replaces the room's MLS session with an empty one. */
  resetKeys(state: RoomState): void;
  /** Lets the host breathe between events of a long page. */
  yieldToHost(): Promise<void>;
  /** Milliseconds on a monotonic clock; performance.now by default. */
  now?(): number;
}

/**
 * A page gives the host a turn once this much of it has run: a turn costs a
 * timer tick (a millisecond or more) where the host has no cheaper one, so
 * turns are spaced well apart, yet far enough inside a 50 ms long task that an
 * event or a collection running over still leaves room.
 */
export const HOST_TURN_MS = 20;

/** Messages of a page whose signature checks may be out at once. */
const CHECKS_IN_FLIGHT = 8;

class SkippedEvent extends Error {}

// Where WebCrypto runs on a thread pool (Node's), a message's signature check
// begins only once the next event's decrypt is out, so that the check's own
// work fills that wait rather than holding the decrypt back.
const soon = immediate();

/** Resolves once the work queued now has run; at once where there is no such pool. */
function afterQueuedWork(): Promise<void> {
  if (soon === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    soon(resolve);
  });
}

/** What an event's checks decided, before anything of the room changes. */
interface Outcome {
  skipped: boolean;
  /** The same envelope stored again: passed over without a notice. */
  repeated?: boolean;
  forged: boolean;
  ownEcho: boolean;
  admitted?: { deviceId: string; data: string; welcome: string };
  message?: RoomMessage;
}

const SKIPPED: Outcome = { skipped: true, forged: false, ownEcho: false };
const REPEATED: Outcome = { skipped: false, repeated: true, forged: false, ownEcho: false };

/** A welcome that MLS itself refuses to take as the room's: it is never retried. */
function forgedWelcome(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.message === ROOM_KEYS_TEXT.welcomeSigner ||
      error.message === ROOM_KEYS_TEXT.welcomeMember)
  );
}

/** The event is exactly what this device sent under that id, not just its id relabelled. */
function echoes(envelope: Envelope, event: RoomEvent): boolean {
  return (
    envelope.kind === event.kind &&
    envelope.data === event.data &&
    envelope.targetId === event.targetId &&
    envelope.welcome === event.welcome &&
    messageActionEqual(envelope.action, event.action)
  );
}

/** Events a room remembers, so that the same envelope sequenced again is known for one. */
export const REMEMBERED_EVENTS = 256;

/** The same envelope from the same device: the server stored a resent envelope twice. */
function sameEnvelope(earlier: RoomEvent, event: RoomEvent): boolean {
  return (
    earlier.kind === event.kind &&
    earlier.data === event.data &&
    earlier.targetId === event.targetId &&
    earlier.welcome === event.welcome &&
    senderDeviceOf(earlier) === senderDeviceOf(event) &&
    messageActionEqual(earlier.action, event.action)
  );
}

/** Checks, decrypts, verifies and applies a room's sequenced events, strictly in order. */
export class RoomConsumer {
  /**
   * The newest events taken in each room, by id. An outbox sent again before
   * its echo came back may be stored twice; the copy can never be decrypted a
   * second time and changes nothing, so it is passed over without a notice.
   */
  private readonly taken = new WeakMap<RoomState, Map<string, RoomEvent>>();

  /** Outcomes whose applying failed here, kept for the event delivered again. */
  private readonly held = new HeldOutcomes<Outcome>(sameEnvelope);

  constructor(private readonly parts: RoomConsumerParts) {}

  private repeated(state: RoomState, event: RoomEvent): boolean {
    const earlier = this.taken.get(state)?.get(event.id);
    return (
      earlier !== undefined && earlier.sequence < event.sequence && sameEnvelope(earlier, event)
    );
  }

  private remember(state: RoomState, event: RoomEvent): void {
    let events = this.taken.get(state);
    if (events === undefined) {
      events = new Map();
      this.taken.set(state, events);
    }
    events.delete(event.id);
    events.set(event.id, event);
    if (events.size > REMEMBERED_EVENTS) {
      const oldest = events.keys().next();
      if (oldest.done !== true) events.delete(oldest.value);
    }
  }

  private get context(): RoomsContext {
    return this.parts.context;
  }

  /** Applies one event; anything that fails its checks is skipped with its sequence consumed. */
  async consume(
    state: RoomState,
    event: IncomingEvent,
    options: ConsumeOptions = {},
  ): Promise<void> {
    if (event.sequence <= state.cursor) return;
    if (event.sequence !== state.cursor + 1) {
      this.parts.history.gap(state, event.sequence);
      return;
    }
    const outcome = this.held.take(state, event) ?? (await this.judge(state, event, options));
    await this.settle(state, event, outcome, options);
  }

  /** Runs the event's checks; nothing of the room but its MLS group moves yet. */
  private async judge(
    state: RoomState,
    event: IncomingEvent,
    options: ConsumeOptions,
  ): Promise<Outcome> {
    const deviceId = this.context.device()?.id;
    if (event.kind === "unreadable" || deviceId === undefined) return SKIPPED;
    if (this.repeated(state, event)) return REPEATED;
    const sender = senderDeviceOf(event);
    const sent = state.outbox.find((envelope) => envelope.id === event.id);
    const ownEcho = sender === deviceId && sent !== undefined && echoes(sent, event);
    // Community rooms and direct conversations alike retry their expected welcome.
    if (
      !state.mls.ready &&
      event.kind === "commit" &&
      event.targetId === deviceId &&
      event.welcome !== undefined &&
      fromInitializer(state, sender)
    ) {
      this.parts.admission.admission(state).welcomeSequence = event.sequence;
    }
    if (ownEcho) return { skipped: false, forged: false, ownEcho };
    try {
      const outcome = await this.apply(state, event, sender, deviceId, options);
      return { skipped: false, forged: false, ownEcho, ...outcome };
    } catch (error) {
      return { skipped: true, forged: forgedWelcome(error), ownEcho };
    }
  }

  /** Applies a judged event's outcome and moves the cursor past it. */
  private async settle(
    state: RoomState,
    event: IncomingEvent,
    outcome: Outcome,
    options: ConsumeOptions,
  ): Promise<void> {
    if (outcome.skipped) {
      const admission = state.admission;
      if (outcome.forged) {
        // Not the initializer's group: keep waiting, and ask to be admitted again.
        this.parts.admission.admission(state).error = ROOM_TEXT.welcomeUnverified;
        if (admission?.welcomeSequence === event.sequence) delete admission.welcomeSequence;
      } else if (admission?.welcomeSequence === event.sequence) {
        admission.error = ROOM_TEXT.welcomeUnverified;
      } else {
        this.context.setNotice(ROOM_TEXT.skipped);
      }
    } else if (event.kind !== "unreadable" && !outcome.repeated) {
      try {
        await this.applyOutcome(
          state,
          event,
          outcome.admitted,
          outcome.message,
          outcome.ownEcho,
          options,
        );
      } catch (error) {
        // Not refused but failed here: the event waits for the history to bring it again.
        this.held.hold(state, event, outcome);
        this.parts.history.gap(state, event.sequence + 1);
        throw error;
      }
      this.remember(state, event);
    }

    state.cursor = Math.max(state.cursor, event.sequence);
    if (options.live === true && options.batch !== true) this.saveBehind();
    else if (options.batch !== true) await this.context.save();
    if (state.mls.ready) this.parts.admission.replanRecovery();
  }

  /**
   * A live event does not wait for its vault write: the next event goes on while
   * the write is out, and the saves of a burst join one write. The write is
   * taken once the event is drawn; a crash before it only means the event is
   * fetched and decrypted again from the older saved state. A failed write is
   * told the way a failed step would be.
   */
  private saveBehind(): void {
    this.context.saveSoon().catch((error: unknown) => {
      this.context.setError(failureText(error));
      this.context.emit();
    });
  }

  /**
   * Consumes a page in order, giving the host turns, and saves once when the
   * cursor moved. A message's signature check runs on while the next events
   * decrypt; outcomes are still applied one by one in sequence order.
   */
  async consumeHistory(state: RoomState, events: Iterable<IncomingEvent>, retired = false) {
    const before = state.cursor;
    const options: ConsumeOptions = { retired, batch: true };
    const now = () => (this.parts.now === undefined ? performance.now() : this.parts.now());
    const checking: { event: RoomEvent; outcome: Promise<Outcome> }[] = [];
    let failed: { error: unknown } | undefined;
    const settleOldest = async () => {
      const oldest = checking.shift();
      if (oldest === undefined) return;
      const outcome = await oldest.outcome;
      // Nothing is applied past an event that was not.
      if (failed !== undefined) return this.held.hold(state, oldest.event, outcome);
      try {
        await this.settle(state, oldest.event, outcome, options);
      } catch (error) {
        failed = { error };
        throw error;
      }
    };
    const reader = events[Symbol.iterator]();
    let read = reader.next();
    let turn = now();
    try {
      while (read.done !== true) {
        const event = read.value;
        const next = (checking.at(-1)?.event.sequence ?? state.cursor) + 1;
        // An id already waiting may be the same envelope stored twice: that one settles first.
        const waiting =
          event.kind !== "unreadable" && checking.some((queued) => queued.event.id === event.id);
        if (!waiting && this.checksAlone(state, event, next)) {
          // The decrypt spends most of its time waiting on the crypto thread:
          // meanwhile the oldest outcome is applied and the next event read.
          const opening = this.openMessage(state, event);
          try {
            if (checking.length >= CHECKS_IN_FLIGHT - 1) await settleOldest();
            read = reader.next();
          } finally {
            // Decrypted is decrypted: it is settled with the rest whatever happened meanwhile.
            checking.push({ event, ...(await opening) });
          }
        } else {
          while (checking.length > 0) await settleOldest();
          await this.consume(state, event, options);
          read = reader.next();
        }
        if (now() - turn >= HOST_TURN_MS) {
          await this.parts.yieldToHost();
          turn = now();
        }
      }
    } finally {
      if (read.done !== true) reader.return?.();
      // Whatever ended the page, what was decrypted is settled, or held when an
      // earlier outcome failed to apply, so nothing the group read is lost.
      while (checking.length > 0) await settleOldest().catch(() => undefined);
      if (state.cursor !== before) await this.context.save();
    }
    if (failed !== undefined) throw failed.error;
  }

  /**
   * A message whose outcome depends on nothing but its own checks: the next in
   * sequence, not this device's own, in a group already joined.
   */
  private checksAlone(state: RoomState, event: IncomingEvent, next: number): event is RoomEvent {
    return (
      (event.kind === "message" || event.kind === "action") &&
      event.sequence === next &&
      state.mls.ready &&
      this.context.device() !== undefined &&
      !this.held.has(state, event.sequence) &&
      !this.repeated(state, event) &&
      !state.outbox.some((envelope) => envelope.id === event.id)
    );
  }

  /** Decrypts now, in order; the returned outcome waits for the signature check. */
  private async openMessage(
    state: RoomState,
    event: RoomEvent,
  ): Promise<{ outcome: Promise<Outcome> }> {
    let text: string | undefined;
    try {
      text = await state.mls.receive(event.data);
    } catch {
      return { outcome: Promise.resolve(SKIPPED) };
    }
    if (text === undefined) return { outcome: Promise.resolve(SKIPPED) };
    const outcome = afterQueuedWork()
      .then(() => this.verify(state, event, text))
      .then(
        (message): Outcome => ({ skipped: false, forged: false, ownEcho: false, message }),
        () => SKIPPED,
      );
    return { outcome };
  }

  private async apply(
    state: RoomState,
    event: RoomEvent,
    sender: string,
    deviceId: string,
    options: ConsumeOptions,
  ): Promise<{
    admitted?: { deviceId: string; data: string; welcome: string };
    message?: RoomMessage;
  }> {
    switch (event.kind) {
      case "join": {
        // A device asking again while its commit waits: that commit may have been lost.
        const waiting = state.outbox.find(
          (envelope) => envelope.kind === "commit" && envelope.targetId === sender,
        );
        if (waiting !== undefined && options.retired !== true) {
          this.parts.outbox.send(state, waiting);
          return {};
        }
        if (
          options.retired === true ||
          initializerOf(state) !== deviceId ||
          !state.mls.ready ||
          state.added.includes(sender) ||
          !mayAdmit(this.context, state, sender)
        ) {
          return {};
        }
        // The group moves only once the community has sequenced the commit.
        const commit = await state.mls.add(event.data, sender, { pending: true });
        return { admitted: { deviceId: sender, ...commit } };
      }
      case "commit": {
        if (event.targetId === deviceId && !state.mls.ready && event.welcome !== undefined) {
          const initializer = state.initializerId;
          if (!fromInitializer(state, sender) || initializer === undefined) {
            throw new SkippedEvent();
          }
          await state.mls.join(event.welcome, welcomeExpectation(this.context, state, initializer));
          this.context.readyRooms.add(state.room.id);
        } else if (state.mls.ready) {
          await state.mls.receive(event.data);
          // Own commits built on the epoch just left can never be taken.
          if (state.mls.pendingCommits > 0) this.dropOwnCommits(state);
        }
        return {};
      }
      case "message":
      case "action": {
        if (!state.mls.ready) return {};
        const text = await state.mls.receive(event.data);
        if (text === undefined) throw new SkippedEvent(ROOM_TEXT.identityFailed);
        return { message: await this.verify(state, event, text) };
      }
      case "init":
        if (!mayInitialize(this.context, state, sender)) throw new SkippedEvent();
        return {};
      default: {
        const unknown: never = event.kind;
        return unknown;
      }
    }
  }

  private async verify(state: RoomState, event: RoomEvent, text: string): Promise<RoomMessage> {
    const { payload, deviceId, proof } = await openChatMessage(JSON.parse(text));
    const device = senderDeviceOf(payload);
    const owner =
      state.communityId !== undefined || state.deviceMode
        ? (state.deviceOwners.get(device) ?? device)
        : device;
    if (
      payload.roomId !== state.room.id ||
      payload.id !== event.id ||
      device !== senderDeviceOf(event) ||
      owner !== payload.senderId ||
      deviceId !== device
    ) {
      throw new SkippedEvent(ROOM_TEXT.identityFailed);
    }
    if ((event.kind === "action") !== (payload.action !== undefined)) {
      throw new SkippedEvent(ROOM_TEXT.actionFailed);
    }
    if (!messageActionEqual(payload.action, event.action)) {
      throw new SkippedEvent(ROOM_TEXT.actionFailed);
    }
    const message: RoomMessage = { ...payload, proof };
    delete message.pending;
    return message;
  }

  private async applyOutcome(
    state: RoomState,
    event: RoomEvent,
    admitted: { deviceId: string; data: string; welcome: string } | undefined,
    received: RoomMessage | undefined,
    ownEcho: boolean,
    options: ConsumeOptions,
  ): Promise<void> {
    const sender = senderDeviceOf(event);
    if (ownEcho && event.kind === "commit") state.mls.confirmCommit(event.data);
    if (state.deviceMode) {
      const account =
        event.kind === "init"
          ? state.deviceOwners.get(sender)
          : event.kind === "commit" && event.targetId !== undefined
            ? state.deviceOwners.get(event.targetId)
            : undefined;
      if (account !== undefined && !state.admittedAccounts.includes(account)) {
        state.admittedAccounts.push(account);
      }
    }
    if (event.kind === "init") this.takeInit(state, event, sender);
    if (admitted) {
      state.added.push(admitted.deviceId);
      state.cursor = event.sequence;
      try {
        await this.parts.outbox.publish(state, "commit", admitted.data, {
          targetId: admitted.deviceId,
          welcome: admitted.welcome,
        });
      } catch (error) {
        if (!(error instanceof EnvelopeRefused)) throw error;
        // Refused before it was kept or sent (too large): the group stays where
        // it is, and the device is answered again when it next asks.
        state.mls.dropCommit(admitted.data);
        this.parts.outbox.dropStaleCommits(state, admitted.deviceId);
        this.context.setError(failureText(error));
      }
    }
    if (received) {
      received.pending = false;
      received.acceptedAt = event.createdAt;
      received.sequence = event.sequence;
      const kept = findMessage(state.messages, received.id);
      if (kept !== undefined) {
        // Only the event that carries a message confirms it, and only once.
        if (
          kept.sequence === undefined &&
          (kept.action === undefined) === (received.action === undefined)
        ) {
          kept.pending = false;
          kept.acceptedAt = event.createdAt;
          kept.sequence = event.sequence;
        }
      } else {
        state.messages.push(received);
        const userId = this.context.user()?.id;
        if (
          received.action === undefined &&
          options.live === true &&
          options.retired !== true &&
          received.senderId !== userId
        ) {
          this.parts.notifier.messageArrived(state, received);
        }
      }
    }
    if (!ownEcho) return;
    this.parts.outbox.remove(state, event.id);
    if (event.kind !== "message" && event.kind !== "action") return;
    updateMessages(state, event.id, (message) => {
      message.pending = false;
      message.acceptedAt = event.createdAt;
      message.sequence = event.sequence;
    });
  }

  /** Forgets every unsequenced own commit: the devices they admitted must ask again. */
  private dropOwnCommits(state: RoomState): void {
    state.mls.dropCommits();
    this.parts.outbox.dropStaleCommits(state);
  }

  /**
   * Only the first init of a room names its initializer. A device whose own
   * group lost that race drops it and asks to be admitted like anyone else.
   */
  private takeInit(state: RoomState, event: RoomEvent, sender: string): void {
    state.initialized = true;
    if (state.deviceMode) {
      state.initializerId ??= sender;
      return;
    }
    if (state.initSequence !== undefined) return;
    state.initSequence = event.sequence;
    // Only the initializer's init starts the room's read state afresh.
    if (state.communityId !== undefined && Uuid.safeParse(event.id).success) {
      state.activityGeneration = event.id;
    }
    const deviceId = this.context.device()?.id;
    const ownGroup = state.mls.ready && state.initializerId === deviceId;
    state.initializerId = sender;
    if (!ownGroup || sender === deviceId) return;
    this.parts.resetKeys(state);
    this.context.readyRooms.delete(state.room.id);
    state.added = [];
    state.requested = false;
    // What was sealed for the dropped group can never be read: send it again
    // under new ids once this device is admitted.
    for (const envelope of [...state.outbox]) {
      if (envelope.kind !== "message" && envelope.kind !== "action") continue;
      this.parts.outbox.remove(state, envelope.id);
      const id = this.context.effects.randomUUID();
      updateMessages(state, envelope.id, (message) => {
        message.id = id;
        delete message.proof;
      });
    }
  }
}
