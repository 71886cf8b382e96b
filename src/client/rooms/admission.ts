/*
 * Brings a room from no group keys to a usable group. ensureKeys takes one step per call, chosen
 * from the room's flags: report ready, create the group, ask to join, or ask again. While a room
 * waits for its welcome, a single timer runs passes that request history again, so a welcome that
 * was missed or failed can be consumed once more. The pacing of each room lives in its own
 * `admission` record, which the event consumer also writes to, setting `welcomeSequence` and
 * `error`.
 */
import type { CancelTimer } from "../clientEffects";
import type { HistoryRequests } from "./historyRequests";
import type { Outbox } from "./outbox";
import type { RoomsContext } from "./roomsContext";
import { initializerOf } from "./roomMembership";
import {
  isOpen,
  ROOM_TEXT,
  type AdmissionState,
  type RoomDescriptor,
  type RoomMessage,
  type RoomState,
} from "./roomModel";

const FIRST_CHECK_MS = 10000;
const RECOVERY_TICK_MS = 5000;
const RECOVERY_CAP_MS = 60000;
const ROOMS_PER_TICK = 3;
const REJOIN_AFTER_MS = 10000;

export interface AdmissionParts {
  context: RoomsContext;
  outbox: Outbox;
  history: HistoryRequests;
  rooms(): Iterable<RoomState>;
  /** Signs, seals and publishes a pending message that lost its envelope. */
  publishMessage(state: RoomState, message: RoomMessage): Promise<void>;
}

/** Creating or joining a room's group, and the recovery passes while a join waits. */
export class Admission {
  /**
   * Set only while a pass is planned; it is cleared as the pass starts, so a running pass does not
   * count as planned.
   */
  private timer: CancelTimer | undefined;

  constructor(private readonly parts: AdmissionParts) {}

  private get context(): RoomsContext {
    return this.parts.context;
  }

  get recoveryPlanned(): boolean {
    return this.timer !== undefined;
  }

  admission(state: RoomState): AdmissionState {
    // Created on first use, so the first call starts the clock: a room seen for the first time is
    // not due for a check until 10 seconds later.
    if (!state.admission) {
      const now = this.context.effects.now();
      state.admission = { lastRequestAt: now, attempts: 0, nextCheckAt: now + FIRST_CHECK_MS };
    }
    return state.admission;
  }

  private hasPendingPackage(state: RoomState): boolean {
    return state.mls.export().pending !== undefined;
  }

  /**
   * True when a key package went out and the group is still not joined; both recovery passes and
   * repeated join requests depend on it.
   */
  waitingForAdmission(state: RoomState): boolean {
    const waiting =
      isOpen(state.socket) &&
      !state.mls.ready &&
      this.hasPendingPackage(state) &&
      state.initialized &&
      state.requested;
    if (!waiting) return false;
    // A direct conversation waits on its own socket.
    if (state.communityId === undefined) return this.context.dmPeer(state.room.id) !== undefined;
    // A community room counts only on the current community socket and while the snapshot still
    // lists it, so rooms bound to an earlier socket stop driving recovery.
    return (
      this.context.connected() &&
      state.socket === this.context.communitySocket() &&
      this.context.snapshot()?.rooms.some((room) => room.id === state.room.id) === true
    );
  }

  /** Reads the history again from the start so a welcome for this device is found again. */
  replayPendingAdmission(state: RoomState): boolean {
    // A cursor at 0 has nothing to rewind, so false also means that no new read is needed.
    if (
      state.mls.ready ||
      !this.hasPendingPackage(state) ||
      !state.requested ||
      !state.initialized ||
      state.cursor <= 0
    ) {
      return false;
    }
    // The consumer accepts only cursor + 1, so earlier events would be ignored without this.
    // Saving and requesting the history are left to the caller.
    state.cursor = 0;
    return true;
  }

  /** Moves the room's encryption on: create, join, or publish what waited for keys. */
  async ensureKeys(state: RoomState, afterHistory = false): Promise<void> {
    if (state.deviceMode && state.generation === undefined) return;
    const device = this.context.device();
    const user = this.context.user();
    if (!device) return;
    const roomId = state.room.id;
    if (state.mls.ready) {
      state.admission = undefined;
      // With device groups, joined keys are not enough: one owner account not yet admitted keeps
      // the whole room out of `readyRooms`.
      if (state.deviceMode) {
        const accounts = new Set(state.deviceOwners.values());
        if ([...accounts].some((account) => !state.admittedAccounts.includes(account))) {
          this.context.readyRooms.delete(roomId);
          return;
        }
      }
      this.context.readyRooms.add(roomId);
      for (const message of [...state.messages]) {
        // Own messages still pending but absent from the outbox have no envelope to resend. Those
        // in the outbox are left out, or they would be published twice.
        if (
          message.pending === true &&
          message.failed !== true &&
          user !== undefined &&
          message.senderId === user.id &&
          !this.parts.outbox.has(state, message.id)
        ) {
          await this.parts.publishMessage(state, message);
        }
      }
      return;
    }
    if (state.initialized && initializerOf(state) === device.id) {
      throw new Error(ROOM_TEXT.lost);
    }
    // In device mode the initializer is already named; otherwise only the creator of a room
    // without a group may start one.
    const create = state.deviceMode
      ? state.initializerId === device.id
      : !state.initialized && user !== undefined && state.room.creatorId === user.id;
    if (create) {
      await state.mls.create();
      state.initialized = true;
      state.initializerId = device.id;
      await this.parts.outbox.publish(state, "init", "AA==");
      // A device group is not marked ready here, because its accounts must first pass the admitted
      // check above on a later call.
      if (!state.deviceMode) this.context.readyRooms.add(roomId);
    } else if (state.initialized && !state.requested) {
      const keyPackage = await state.mls.keyPackage();
      state.requested = true;
      this.admission(state).lastRequestAt = this.context.effects.now();
      await this.parts.outbox.publish(state, "join", keyPackage);
    } else if (afterHistory && this.waitingForAdmission(state)) {
      const admission = this.admission(state);
      const now = this.context.effects.now();
      // Asks again only if no welcome has been seen, 10 seconds have passed since the last
      // request, and no join is still in the outbox, where a resend would repeat it anyway.
      if (
        admission.welcomeSequence === undefined &&
        now - admission.lastRequestAt >= REJOIN_AFTER_MS &&
        !state.outbox.some((envelope) => envelope.kind === "join")
      ) {
        admission.lastRequestAt = now;
        await this.parts.outbox.publish(state, "join", await state.mls.keyPackage());
      }
    }
    this.scheduleRecovery();
  }

  /** Plans the next recovery pass when a room waits; re-planned as rooms become ready. */
  scheduleRecovery(): void {
    const waiting = [...this.parts.rooms()].some((state) => this.waitingForAdmission(state));
    if (!waiting) {
      this.timer?.();
      this.timer = undefined;
      return;
    }
    // One timer serves all rooms, so a second call while it is set changes nothing.
    if (this.timer || !this.context.isForeground()) return;
    const socket = this.context.communitySocket();
    this.timer = this.context.effects.timers.after(RECOVERY_TICK_MS, () => {
      // Cleared before the pass runs; otherwise the call in `finally` would find a timer set and
      // plan nothing.
      this.timer = undefined;
      void this.context
        .serial(() => this.recoveryPass(socket))
        .catch(() => undefined)
        .finally(() => {
          if (this.context.communitySocket() === socket) this.scheduleRecovery();
        });
    });
  }

  /** Called after each consumed event: nothing to plan once no room waits. */
  replanRecovery(): void {
    // Never starts recovery by itself; it only lets an already planned timer be cancelled.
    if (this.timer) this.scheduleRecovery();
  }

  private async recoveryPass(socket: unknown): Promise<void> {
    // Checked again because the pass may have queued behind other serial work while the socket or
    // foreground state changed.
    if (!this.context.isForeground() || this.context.communitySocket() !== socket) return;
    const now = this.context.effects.now();
    // The longest overdue rooms go first, three per pass; the rest stay due for the next one.
    const due = [...this.parts.rooms()]
      .filter(
        (state) => this.waitingForAdmission(state) && this.admission(state).nextCheckAt <= now,
      )
      .sort((a, b) => this.admission(a).nextCheckAt - this.admission(b).nextCheckAt)
      .slice(0, ROOMS_PER_TICK);
    let rewound = false;
    for (const state of due) {
      const admission = this.admission(state);
      // The wait doubles with each attempt up to the cap: 10, 20, 40, then 60 seconds, since the
      // fourth value of 80 is cut to 60.
      admission.nextCheckAt =
        now + Math.min(RECOVERY_CAP_MS, FIRST_CHECK_MS * 2 ** Math.min(admission.attempts, 3));
      admission.attempts += 1;
      const welcome = admission.welcomeSequence;
      // Steps back to just before the welcome so it is delivered again: with the welcome at 42 and
      // the cursor at 50, the cursor becomes 41 and the request asks for what follows 41.
      if (welcome !== undefined && state.cursor >= welcome) {
        state.cursor = welcome - 1;
        rewound = true;
      }
      this.parts.history.request(state);
    }
    if (rewound) await this.context.save();
  }

  /** The room's encryption as the conversation pane tells it. */
  encryptionStatus(room: Pick<RoomDescriptor, "id" | "creatorId">, state?: RoomState): string {
    if (this.context.readyRooms.has(room.id)) return ROOM_TEXT.ready;
    const snapshot = this.context.snapshot();
    if (!state || state.communityId === undefined || !snapshot) return ROOM_TEXT.synchronizing;
    if (!this.context.connected()) return ROOM_TEXT.reconnect;
    if (state.admission?.error !== undefined) return state.admission.error;
    const device = this.context.device()?.id;
    // The initializer without ready keys cannot wait for a welcome from itself, so it gets its own
    // texts before the creator is considered.
    if (initializerOf(state) === device) {
      return state.initialized ? ROOM_TEXT.recover : ROOM_TEXT.preparing;
    }
    if (room.creatorId === this.context.user()?.id) return ROOM_TEXT.ownDevice;
    const creator = snapshot.members.find((member) => member.id === room.creatorId);
    // The community's own view of who is connected, kept by member presence, comes first.
    const connected: unknown =
      creator === undefined ? undefined : Reflect.get(creator, "connected");
    // Falls back to `online` only when `connected` is not a boolean; an explicit false is kept. An
    // unknown creator reads as offline.
    const shownConnected = typeof connected === "boolean" ? connected : creator?.online;
    return shownConnected === true ? ROOM_TEXT.creatorOnline : ROOM_TEXT.creatorOffline;
  }

  dispose(): void {
    this.timer?.();
    this.timer = undefined;
  }
}
