import type { FoldedMessage } from "../../core/chatText/messageFold";
import { createMessageFolder } from "../../core/chatText/messageFold";
import type { CommunityRoom } from "../../core/records/communitySnapshot";
import { RoomKeys } from "../../core/crypto/roomKeys";
import { Admission } from "./admission";
import { HistoryRequests } from "./historyRequests";
import { MessageSender } from "./messageSender";
import { Outbox } from "./outbox";
import { RoomConsumer, type ConsumeOptions } from "./roomConsumer";
import { RoomNotifier } from "./roomNotifier";
import type { RoomsContext } from "./roomsContext";
import {
  hasChatTimeline,
  HistoryReplySchema,
  isOpen,
  LiveEventSchema,
  readRoomEvent,
  ROOM_TEXT,
  RoomMessageSchema,
  ServerErrorSchema,
  sortMessages,
  StoredRoomSchema,
  type IncomingEvent,
  type RoomDescriptor,
  type RoomMessage,
  type RoomSocket,
  type RoomState,
  updateMessages,
} from "./roomModel";
import type { Vault } from "../vault/vault";
import { createStoredRoomCache } from "./storedRooms";
import type { Envelope } from "../../core/records/envelope";
import { immediate } from "../../core/host/immediate";

/** The community id a stored room without one may be opened in. */
const LOCAL_COMMUNITY_ID = "local-community";

/**
 * Gives the host a turn between events; a page never holds the thread for long.
 * Zero-delay timers are held back (4 ms when nested in browsers, 1 ms in Node),
 * far longer than a turn of events, so a task of its own is asked for where the
 * host offers one.
 */
export function yieldToHost(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  const next = immediate();
  return new Promise((resolve) => {
    if (next !== undefined) next(resolve);
    else setTimeout(resolve, 0);
  });
}

/** The display list of one room: its messages with actions folded in. */
export type DisplayMessage = FoldedMessage<RoomMessage>;

/** Rooms open on this device: selection, catch-up, admission, consumption and sending. */
export class Rooms {
  readonly rooms = new Map<string, RoomState>();
  readonly outbox: Outbox;
  readonly history: HistoryRequests;
  readonly admission: Admission;
  readonly consumer: RoomConsumer;
  readonly sender: MessageSender;
  private readonly folder = createMessageFolder<RoomMessage>();
  private readonly storedRoom = createStoredRoomCache();

  constructor(
    private readonly context: RoomsContext,
    yieldStep: () => Promise<void> = yieldToHost,
    now?: () => number,
  ) {
    this.outbox = new Outbox(context);
    this.history = new HistoryRequests(context);
    this.sender = new MessageSender({
      context,
      outbox: this.outbox,
      room: (roomId) => this.rooms.get(roomId),
      fold: (state) =>
        this.folder.fold(state.room.id, state.messages, {
          direct: state.communityId === undefined,
        }),
    });
    this.admission = new Admission({
      context,
      outbox: this.outbox,
      history: this.history,
      rooms: () => this.rooms.values(),
      publishMessage: (state, message) => this.sender.publishMessage(state, message),
    });
    this.consumer = new RoomConsumer({
      context,
      outbox: this.outbox,
      history: this.history,
      admission: this.admission,
      notifier: new RoomNotifier(context),
      resetKeys: (state) => {
        state.mls.close();
        state.mls = this.keysFor(state, state.generation ?? state.room.id);
      },
      yieldToHost: yieldStep,
      ...(now === undefined ? {} : { now }),
    });
  }

  /** Community rooms admit only the snapshot's members and their devices. */
  private keysFor(
    state: Pick<RoomState, "communityId" | "deviceMode" | "deviceOwners">,
    groupId: string,
  ) {
    const device = this.context.device();
    if (!device) throw new Error("Device keys unavailable");
    return new RoomKeys(device, groupId, () => {
      if (state.deviceMode) return new Set(state.deviceOwners.keys());
      if (state.communityId !== undefined) {
        return new Set(this.context.communityDeviceOwners().keys());
      }
      return this.context.allowed();
    });
  }

  /** Binds a room to the socket that carries it, opening its state on first use. */
  selectRoom(room: RoomDescriptor, socket?: RoomSocket, deviceMode?: boolean): Promise<void> {
    const communitySocket = this.context.communitySocket();
    const target = socket ?? communitySocket;
    const community = target !== undefined && target === communitySocket;
    const communityId = community ? this.context.communityServerId() : undefined;
    const connection = this.context.connectionId();
    const device = deviceMode ?? (!community && this.context.deviceModeByDefault());
    return this.context.vaultWork(async () => {
      const vault = this.context.vault();
      if (!target || !vault || !this.context.device()) return;
      if (!hasChatTimeline(room, community ? this.context.snapshot() : undefined)) return;
      if (community) {
        if (
          this.context.communitySocket() !== target ||
          this.context.connectionId() !== connection ||
          !this.context.connected()
        ) {
          return;
        }
        if (!this.context.snapshot()?.rooms.some((listed) => listed.id === room.id)) {
          throw new Error(ROOM_TEXT.notInCommunity);
        }
      }
      const storedRooms = vault.rooms;
      const storedValue: unknown =
        typeof storedRooms === "object" && storedRooms !== null
          ? Reflect.get(storedRooms, room.id)
          : undefined;
      const stored = storedValue === undefined ? undefined : StoredRoomSchema.parse(storedValue);
      if (stored && stored.communityId !== communityId) {
        const localCase =
          stored.communityId === undefined &&
          stored.deviceMode !== true &&
          communityId === LOCAL_COMMUNITY_ID &&
          this.context.localPlatform?.() === true;
        if (!localCase) throw new Error(ROOM_TEXT.otherConversation);
      }
      let state = this.rooms.get(room.id);
      if (!state) {
        state = this.openState(room, target, stored, communityId, device);
        this.rooms.set(room.id, state);
        // A device-mode room is ready only within a generation.
        if (state.mls.ready && (!state.deviceMode || state.generation !== undefined)) {
          this.context.readyRooms.add(room.id);
        }
      }
      state.socket = target;
      state.room = room;
      if (typeof room.activityGeneration === "string")
        state.activityGeneration = room.activityGeneration;
      this.history.reset(room.id);
      if (this.admission.replayPendingAdmission(state)) await this.context.save();
      this.history.request(state);
      this.outbox.resend(state);
      this.context.emit();
    });
  }

  private openState(
    room: RoomDescriptor,
    socket: RoomSocket,
    stored: ReturnType<typeof StoredRoomSchema.parse> | undefined,
    communityId: string | undefined,
    deviceMode: boolean,
  ): RoomState {
    const owners = new Map(Object.entries(stored?.deviceOwners ?? {}));
    if (communityId !== undefined) {
      for (const [id, owner] of this.context.communityDeviceOwners()) owners.set(id, owner);
    }
    const partial = { communityId, deviceMode, deviceOwners: owners };
    let mls = this.keysFor(partial, stored?.generation ?? room.id);
    let keysLost = false;
    if (stored?.crypto !== undefined) {
      try {
        mls.restore(stored.crypto);
      } catch {
        // As if the keys were lost: the room opens without its group and asks again.
        mls = this.keysFor(partial, stored.generation ?? room.id);
        keysLost = true;
      }
    }
    const messages: RoomMessage[] = [...(stored?.messages ?? [])];
    const present = new Set(messages.map((message) => message.id));
    for (const value of this.context.archivedMessages(room.id)) {
      const parsed = RoomMessageSchema.safeParse(value);
      if (parsed.success && !present.has(parsed.data.id)) {
        messages.push(parsed.data);
        present.add(parsed.data.id);
      }
    }
    sortMessages(messages);
    const cursor = stored?.cursor ?? 0;
    const initialized = stored?.initialized ?? (mls.ready || cursor > 0);
    const state: RoomState = {
      room,
      socket,
      mls,
      cursor,
      messages,
      outbox: stored?.outbox ?? [],
      requested: keysLost ? false : (stored?.requested ?? false),
      added: stored?.added ?? [],
      initialized,
      deviceMode,
      deviceOwners: owners,
      admittedAccounts: stored?.admittedAccounts ?? [],
    };
    if (stored?.initializerId !== undefined) state.initializerId = stored.initializerId;
    // A vault from before the first-init rule knew its initializer only after the init.
    const initSequence =
      stored?.initSequence ??
      (initialized && stored?.initializerId !== undefined && cursor > 0 ? 0 : undefined);
    if (initSequence !== undefined) state.initSequence = initSequence;
    if (communityId !== undefined) state.communityId = communityId;
    if (stored?.generation !== undefined) state.generation = stored.generation;
    if (stored?.home !== undefined) state.home = stored.home;
    if (stored?.activityGeneration !== undefined)
      state.activityGeneration = stored.activityGeneration;
    if (keysLost) this.context.setNotice(ROOM_TEXT.keysUnreadable);
    return state;
  }

  requestHistory(state: RoomState): void {
    this.history.request(state);
  }

  /** Drops a room's in-memory state; its stored entry stays in the vault. */
  forget(roomId: string): void {
    this.rooms.get(roomId)?.mls.close();
    this.rooms.delete(roomId);
    this.context.readyRooms.delete(roomId);
    this.history.reset(roomId);
  }

  /**
   * Asks again even when a request is on its way: after a device group
   * changed, the reply to that request may be dropped as another generation's.
   */
  requestHistoryAfresh(state: RoomState): void {
    this.history.reset(state.room.id);
    this.history.request(state);
  }

  publish(state: RoomState, kind: Parameters<Outbox["publish"]>[1], data: string, extra = {}) {
    return this.outbox.publish(state, kind, data, extra);
  }

  consume(state: RoomState, event: IncomingEvent, options?: ConsumeOptions): Promise<void> {
    return this.consumer.consume(state, event, options);
  }

  consumeHistory(state: RoomState, events: Iterable<IncomingEvent>, retired = false) {
    return this.consumer.consumeHistory(state, events, retired);
  }

  ensureKeys(state: RoomState, afterHistory = false): Promise<void> {
    return this.admission.ensureKeys(state, afterHistory);
  }

  encryptionStatus(room: Pick<RoomDescriptor, "id" | "creatorId">): string {
    return this.admission.encryptionStatus(room, this.rooms.get(room.id));
  }

  private boundState(socket: RoomSocket, roomId: string, generation?: string) {
    const state = this.rooms.get(roomId);
    if (!state || state.socket !== socket) return undefined;
    if (state.deviceMode && generation !== state.generation) return undefined;
    return state;
  }

  /**
   * A history reply, inside the serial queue. `applyDeviceGroup` takes a retired
   * group's next snapshot; `caughtUp` runs after a complete catch-up.
   */
  async receiveHistory(
    socket: RoomSocket,
    message: unknown,
    hooks: {
      applyDeviceGroup?: (state: RoomState, snapshot: unknown) => Promise<void>;
      caughtUp?: (state: RoomState) => void;
    } = {},
  ): Promise<void> {
    const reply = HistoryReplySchema.parse(message);
    const state = this.boundState(socket, reply.roomId, reply.generation);
    if (!state) return;
    // Read one by one as the page is consumed, so a long page is read in turns too.
    let last: IncomingEvent | undefined;
    const events = function* () {
      for (const value of reply.events) {
        const event = readRoomEvent(value);
        if (event === undefined) continue;
        last = event;
        yield event;
      }
    };
    const complete = reply.more !== true;
    // A page that stopped short asks for no next page: its retry asks from the cursor.
    let stopped = true;
    try {
      await this.consumeHistory(state, events(), reply.retired === true);
      stopped = false;
    } finally {
      this.history.replied(state, complete || stopped);
    }
    if (last !== undefined && state.cursor < last.sequence) return;
    if (!complete) {
      this.history.request(state);
    } else if (reply.retired === true && reply.nextSnapshot !== undefined) {
      await hooks.applyDeviceGroup?.(state, reply.nextSnapshot);
    } else {
      if (state.socket === socket) this.outbox.resend(state);
      await this.ensureKeys(state, true);
      hooks.caughtUp?.(state);
    }
    this.context.emit();
  }

  /** A live event, inside the serial queue. */
  async receiveEnvelope(socket: RoomSocket, message: unknown): Promise<void> {
    const live = LiveEventSchema.parse(message);
    const state = this.boundState(socket, live.event.roomId, live.generation);
    if (!state) return;
    const event = readRoomEvent(live.event);
    if (!event) {
      this.context.setNotice(ROOM_TEXT.skipped);
      this.context.emit();
      return;
    }
    await this.consume(state, event, { live: true });
    await this.ensureKeys(state);
    this.context.emit();
  }

  /**
   * A community `error` about one of this device's envelopes. Returns false when
   * the error is handled silently ("Cannot request room keys"); otherwise the
   * refused envelope and its message leave the outbox for good, the message
   * shows as failed, and the caller shows the error text.
   */
  async receiveError(socket: RoomSocket, message: unknown): Promise<boolean> {
    const parsed = ServerErrorSchema.safeParse(message);
    if (!parsed.success || parsed.data.eventId === undefined) return true;
    const { eventId, error } = parsed.data;
    const bound = [...this.rooms.values()].filter((state) => state.socket === socket);
    if (error === ROOM_TEXT.roomKeysRefused) {
      for (const state of bound) {
        const removed = this.outbox.remove(state, eventId);
        if (!removed) continue;
        if (removed.kind !== "join") state.outbox.push(removed);
        else {
          state.requested = false;
          await this.context.save();
          this.history.request(state);
        }
      }
      this.context.emit();
      return false;
    }
    let changed = false;
    for (const state of bound) {
      const removed = this.outbox.remove(state, eventId);
      if (removed) changed = true;
      if (removed?.kind === "commit") this.commitRefused(state, removed);
      if (state.messages.some((item) => item.id === eventId && item.pending === true)) {
        updateMessages(state, eventId, (item) => {
          item.pending = false;
          item.failed = true;
        });
        changed = true;
      }
    }
    if (changed) await this.context.save();
    return true;
  }

  /**
   * A refused commit never moved the group here. It and every own commit built
   * on it are forgotten, so the devices they admitted are answered again when
   * they next ask.
   */
  private commitRefused(state: RoomState, refused: Envelope): void {
    state.mls.dropCommit(refused.data);
    this.outbox.dropStaleCommits(state, refused.targetId);
  }

  /** After a community snapshot: open its chat rooms, drop the unlisted, rebind the moved. */
  async applySnapshot(socket: RoomSocket): Promise<void> {
    const snapshot = this.context.snapshot();
    const communityId = this.context.communityServerId();
    if (!snapshot || socket !== this.context.communitySocket()) return;
    const listed = new Map<string, CommunityRoom>(snapshot.rooms.map((room) => [room.id, room]));
    for (const state of this.rooms.values()) {
      if (state.communityId !== communityId) continue;
      for (const [id, owner] of this.context.communityDeviceOwners())
        state.deviceOwners.set(id, owner);
    }
    const gone = [...this.rooms.values()].filter((state) => {
      if (state.communityId === undefined || state.communityId !== communityId) return false;
      const room = listed.get(state.room.id);
      return !room || !hasChatTimeline(room, snapshot);
    });
    if (gone.length > 0) {
      await this.context.save();
      for (const state of gone) this.forget(state.room.id);
    }
    for (const state of this.rooms.values()) {
      if (state.communityId !== communityId) continue;
      const room = listed.get(state.room.id);
      if (!room) continue;
      state.room = room;
      if (typeof room.activityGeneration === "string")
        state.activityGeneration = room.activityGeneration;
      if (state.socket !== socket) {
        state.socket = socket;
        this.context.readyRooms.delete(room.id);
        this.history.reset(room.id);
        this.history.request(state);
      }
    }
    for (const room of snapshot.rooms) {
      if (!hasChatTimeline(room, snapshot) || this.rooms.get(room.id)?.socket === socket) continue;
      this.selectRoom(room, socket).catch(() => undefined);
    }
  }

  /**
   * Connection recovery: every room on an open socket replays a pending
   * admission and asks for its history; a replay is saved.
   */
  async replayOpenRooms(): Promise<void> {
    let replayed = false;
    for (const state of this.rooms.values()) {
      if (!isOpen(state.socket)) continue;
      if (this.admission.replayPendingAdmission(state)) replayed = true;
      this.history.request(state);
    }
    if (replayed) await this.context.save();
  }

  /** The socket closed: its rooms are no longer ready. */
  socketClosed(socket: RoomSocket): void {
    for (const state of this.rooms.values()) {
      if (state.socket !== socket) continue;
      this.context.readyRooms.delete(state.room.id);
      this.history.reset(state.room.id);
    }
  }

  /** Writes a fresh stored record of every open room into the vault. */
  storeOpenRooms(vault: Vault): void {
    if (this.rooms.size === 0) return;
    const current = vault.rooms;
    const stored: Record<string, unknown> =
      typeof current === "object" && current !== null && !Array.isArray(current)
        ? { ...current }
        : {};
    for (const [id, state] of this.rooms) stored[id] = this.storedRoom(state);
    vault.rooms = stored;
  }

  /** Rebuilds the display list of every open room. */
  refreshMessageLists(messages: Map<string, readonly DisplayMessage[]>): void {
    for (const [id, state] of this.rooms) {
      messages.set(
        id,
        this.folder.fold(id, state.messages, { direct: state.communityId === undefined }),
      );
    }
  }

  /** The display list of an open room whose messages are `messages`; the folder keeps it. */
  foldedOf(roomId: string, messages: readonly RoomMessage[]): DisplayMessage[] | undefined {
    const state = this.rooms.get(roomId);
    if (state === undefined || state.messages !== messages) return undefined;
    return this.folder.fold(roomId, messages, { direct: state.communityId === undefined });
  }

  /** The session ended: nothing of it stays in memory. */
  clear(): void {
    this.rooms.clear();
    this.folder.clear();
    this.history.dispose();
    this.admission.dispose();
  }

  dispose(): void {
    this.history.dispose();
    this.admission.dispose();
  }
}
