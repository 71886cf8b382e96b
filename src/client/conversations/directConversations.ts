import { z } from "zod/mini";
import type { IdentityKeys } from "../../core/identity/identityKeys";
import { IdentityIdSchema } from "../../core/identity/identityId";
import { RoomKeys } from "../../core/crypto/roomKeys";
import type { CancelTimer, ClientTimers } from "../clientEffects";
import { DEVICE_GROUP_TEXT, verifyDeviceGroup, type GroupAccount } from "./deviceGroup";
import { isAcceptedFriend, type Friend } from "../account/friends";
import { isTransientError, platformPath } from "../session/platformApi";
import { isOpen, type RoomDescriptor, type RoomSocket, type RoomState } from "../rooms/roomModel";

/** WebSocket's CLOSING ready state; CLOSED is the only one above it. */
const SOCKET_CLOSING = 2;

export const DM_TEXT = {
  unavailable: "Conversation is no longer available.",
  upgradeUndecryptable:
    "Existing history could not be decrypted. The original conversation keys have been preserved.",
  upgradeTimedOut:
    "Could not synchronize existing history. Try again before upgrading this conversation.",
  reconnectFailed: "Could not reconnect your account.",
  topic: "A conversation between friends.",
} as const;

/** How long the upgrade waits for the plain conversation's history. */
export const UPGRADE_HISTORY_MS = 15_000;
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_CAP_MS = 30_000;

/** Close codes after which a conversation socket stays closed until the next friends refresh. */
const STAY_CLOSED = new Set([1000, 4002, 4003]);
const SESSION_EXPIRED = 4001;

/** Conversation ids go into socket paths: only plain ids are taken. */
export const ConversationIdSchema = z
  .string()
  .check(z.regex(/^[A-Za-z0-9_-]{1,128}$/, "Expected a conversation id."));

const ConversationReply = z.object({ id: ConversationIdSchema, creatorId: IdentityIdSchema });

const DeviceSnapshotMessage = z.object({ roomId: z.string(), generation: z.unknown() });
const DevicesChangedMessage = z.object({ roomId: z.string() });

/** A stored plain conversation whose group this device holds. */
const StoredPlainRoom = z.object({
  crypto: z.object({ state: z.string().check(z.minLength(1)) }),
  deviceMode: z.optional(z.boolean()),
});

const HistoryPage = z.object({
  roomId: z.string(),
  more: z.optional(z.boolean()),
  events: z.optional(z.array(z.object({ sequence: z.number() }))),
});

/** The reconnect delay of an attempt: 1 s doubling to 30 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt), RECONNECT_CAP_MS);
}

/** A conversation socket: a room socket that can be closed. */
export type ConversationSocket = RoomSocket & { close(code?: number): void };

/** What direct conversations take from the client. */
export interface DirectConversationsContext {
  readonly timers: ClientTimers;
  readonly identityMode: "account" | "local";
  readonly platformUrl: string;
  supportsDevices(): boolean;
  authGeneration(): number;
  user(): GroupAccount | undefined;
  token(): string;
  vaultLoaded(): boolean;
  device(): IdentityKeys | undefined;
  friends(): readonly Friend[];
  readonly dmPeers: Map<string, string>;
  readonly reconnects: Map<string, CancelTimer>;
  readonly readyRooms: Set<string>;
  rooms(): ReadonlyMap<string, RoomState>;
  api(path: string, body?: unknown): Promise<unknown>;
  openSocket(url: string, protocols: string[]): ConversationSocket;
  /** Installs the message and close listeners. */
  attach(socket: RoomSocket): void;
  /** Completes once the socket is open (at most 10 s). */
  open(socket: RoomSocket): Promise<void>;
  selectRoom(room: RoomDescriptor, socket: RoomSocket, deviceMode?: boolean): Promise<void>;
  requestHistory(state: RoomState): void;
  /** The vault's stored entry of a room. */
  storedRoom(roomId: string): unknown;
  /** Forgets a room's in-memory state; its stored entry stays. */
  dropRoom(roomId: string): void;
  syncHistory(): Promise<void>;
  vaultWork<T>(work: () => Promise<T>): Promise<T>;
  save(): Promise<void>;
  emit(): void;
  refreshSession(): Promise<void>;
  /** A transient failure of the account connection: start its recovery. */
  recoverConnection(): void;
  showError(text: string): void;
}

/** Direct conversations with accepted friends: opening, device groups and reconnecting. */
export class DirectConversations {
  /** Session generation ":" friend id -> the running open. */
  readonly dmOpenFlights = new Map<string, Promise<RoomDescriptor>>();
  /** Upgrade sockets -> the wait for their room's complete history. */
  private readonly catchUps = new Map<RoomSocket, (message: unknown) => void>();

  constructor(private readonly context: DirectConversationsContext) {}

  private acceptedFriend(friendId: string): Friend | undefined {
    return this.context.friends().find((item) => item.id === friendId && isAcceptedFriend(item));
  }

  /** Opens the conversation with a friend; calls for the same session and friend share one. */
  openDm(
    friend: Pick<Friend, "id">,
    generation = this.context.authGeneration(),
  ): Promise<RoomDescriptor> {
    const key = `${generation}:${friend.id}`;
    const running = this.dmOpenFlights.get(key);
    if (running) return running;
    const flight = this.openDmSession(friend, generation).finally(() => {
      if (this.dmOpenFlights.get(key) === flight) this.dmOpenFlights.delete(key);
    });
    this.dmOpenFlights.set(key, flight);
    return flight;
  }

  /** Socket address of a conversation; the id is checked and encoded. */
  socketUrl(conversationId: string, deviceMode: boolean): string {
    const id = ConversationIdSchema.parse(conversationId);
    const base = this.context.platformUrl.replace(/^http/, "ws").replace(/\/+$/, "");
    return (
      base +
      (deviceMode
        ? platformPath`/v1/device-conversations/${id}/socket`
        : platformPath`/v1/conversations/${id}/socket`)
    );
  }

  private deviceModeAvailable(): boolean {
    return this.context.identityMode === "account" && this.context.supportsDevices();
  }

  openDmSession(friend: Pick<Friend, "id">, generation: number): Promise<RoomDescriptor> {
    const c = this.context;
    return c.vaultWork(async () => {
      const current = () =>
        c.authGeneration() === generation &&
        c.user() !== undefined &&
        this.acceptedFriend(friend.id) !== undefined;
      if (!current()) throw new Error(DM_TEXT.unavailable);
      const accepted = this.acceptedFriend(friend.id);
      const reply = ConversationReply.parse(
        await c.api("/v1/conversations", { peerId: friend.id }),
      );
      if (!current() || !accepted) throw new Error(DM_TEXT.unavailable);
      const room: RoomDescriptor = {
        id: reply.id,
        name: accepted.name,
        type: "chat",
        creatorId: reply.creatorId,
        topic: DM_TEXT.topic,
      };
      c.dmPeers.set(room.id, friend.id);
      if (c.rooms().get(room.id)?.deviceMode !== true && this.needsUpgrade(room.id)) {
        await this.upgrade(room, current);
        if (!current()) throw new Error(DM_TEXT.unavailable);
      }
      const state = c.rooms().get(room.id);
      if (state && isOpen(state.socket)) {
        await c.selectRoom(room, state.socket);
        return room;
      }
      const deviceMode = this.deviceModeAvailable();
      const socket = c.openSocket(this.socketUrl(room.id, deviceMode), ["quillmarrow", c.token()]);
      c.attach(socket);
      await c.open(socket);
      if (!current()) {
        socket.close(1000);
        throw new Error(DM_TEXT.unavailable);
      }
      await c.selectRoom(room, socket, deviceMode);
      return room;
    });
  }

  /** The account's root device holds this conversation's plain group: it moves to device mode once. */
  private needsUpgrade(roomId: string): boolean {
    const c = this.context;
    if (!this.deviceModeAvailable()) return false;
    const device = c.device();
    if (device === undefined || device.id !== c.user()?.id) return false;
    const stored = StoredPlainRoom.safeParse(c.storedRoom(roomId));
    return stored.success && stored.data.deviceMode !== true;
  }

  /**
   * Reads the plain conversation to its end and archives it before the switch.
   * Whatever happens, the plain socket closes and the stored keys stay.
   */
  private async upgrade(room: RoomDescriptor, current: () => boolean): Promise<void> {
    const c = this.context;
    const socket = c.openSocket(this.socketUrl(room.id, false), ["quillmarrow", c.token()]);
    const caughtUp = this.waitForHistory(socket, room.id);
    try {
      c.attach(socket);
      await c.open(socket);
      if (!current()) throw new Error(DM_TEXT.unavailable);
      await c.selectRoom(room, socket, false);
      const last = await caughtUp.reply;
      const state = c.rooms().get(room.id);
      if (state === undefined || (last !== undefined && state.cursor < last)) {
        throw new Error(DM_TEXT.upgradeUndecryptable);
      }
      await c.syncHistory();
    } finally {
      caughtUp.cancel();
      socket.close(1000);
      c.dropRoom(room.id);
    }
  }

  /** Resolves with the last sequence of the room's first complete history reply (none when empty). */
  private waitForHistory(socket: RoomSocket, roomId: string) {
    const c = this.context;
    let cancelTimer: CancelTimer | undefined;
    const reply = new Promise<number | undefined>((resolve, reject) => {
      cancelTimer = c.timers.after(UPGRADE_HISTORY_MS, () => {
        reject(new Error(DM_TEXT.upgradeTimedOut));
      });
      this.catchUps.set(socket, (message) => {
        const page = HistoryPage.safeParse(message);
        if (!page.success || page.data.roomId !== roomId || page.data.more === true) return;
        resolve(page.data.events?.at(-1)?.sequence);
      });
    });
    // Awaited by the upgrade unless an earlier step failed first.
    reply.catch(() => undefined);
    return {
      reply,
      cancel: () => {
        cancelTimer?.();
        this.catchUps.delete(socket);
      },
    };
  }

  /** A history reply was handled by the serial queue. */
  historyHandled(socket: RoomSocket, message: unknown): void {
    this.catchUps.get(socket)?.(message);
  }

  /** Plans one reopen of a conversation after the back-off of this attempt. */
  reconnectDm(conversationId: string, attempt = 0): void {
    const c = this.context;
    if (c.reconnects.has(conversationId) || c.user() === undefined) return;
    const generation = c.authGeneration();
    const cancel = c.timers.after(reconnectDelay(attempt), () => {
      c.reconnects.delete(conversationId);
      const friendId = c.dmPeers.get(conversationId);
      if (c.authGeneration() !== generation || friendId === undefined) return;
      if (this.acceptedFriend(friendId) === undefined) return;
      this.openDm({ id: friendId }, generation).catch(() => {
        this.reconnectDm(conversationId, attempt + 1);
      });
    });
    c.reconnects.set(conversationId, cancel);
  }

  /** Verifies a device group and installs it as the room's new generation. */
  async applyDeviceSnapshot(state: RoomState, snapshot: unknown): Promise<void> {
    const c = this.context;
    const device = c.device();
    const user = c.user();
    const friendId = c.dmPeers.get(state.room.id);
    const friend = friendId === undefined ? undefined : this.acceptedFriend(friendId);
    const accounts: GroupAccount[] = [];
    if (user) accounts.push({ id: user.id, publicKey: user.publicKey });
    if (friend) accounts.push({ id: friend.id, publicKey: friend.publicKey });
    // Only the conversation's two accounts may own devices in it, and both must.
    if (accounts.length < 2) throw new Error(DEVICE_GROUP_TEXT.unverified);
    const group = await verifyDeviceGroup({
      snapshot,
      issuer: c.platformUrl,
      deviceId: device?.id,
      accounts,
    });
    if (!device) return;
    state.deviceOwners.clear();
    for (const [id, owner] of group.owners) state.deviceOwners.set(id, owner);
    state.generation = group.generation;
    state.initializerId = group.initializerId;
    state.mls.close();
    state.mls = new RoomKeys(device, group.generation, () => new Set(state.deviceOwners.keys()));
    state.cursor = 0;
    state.outbox = [];
    state.added = [];
    state.requested = false;
    state.initialized = false;
    state.admittedAccounts = [];
    delete state.initSequence;
    delete state.admission;
    c.readyRooms.delete(state.room.id);
    await c.save();
    c.requestHistory(state);
    c.emit();
  }

  /** `deviceSnapshot` on a conversation socket. */
  async deviceSnapshot(socket: RoomSocket, message: unknown): Promise<void> {
    const parsed = DeviceSnapshotMessage.safeParse(message);
    if (!parsed.success) return;
    const state = this.context.rooms().get(parsed.data.roomId);
    if (!state || !state.deviceMode || state.socket !== socket || !this.context.vaultLoaded()) {
      return;
    }
    if (parsed.data.generation === state.generation) return;
    if (state.generation === undefined) {
      await this.applyDeviceSnapshot(state, message);
      return;
    }
    // The old group is read to its end first; its retired reply names the next one.
    this.context.requestHistory(state);
  }

  /** `devicesChanged` on a conversation socket. */
  devicesChanged(socket: RoomSocket, message: unknown): void {
    const parsed = DevicesChangedMessage.safeParse(message);
    if (!parsed.success) return;
    const state = this.context.rooms().get(parsed.data.roomId);
    if (!state || !state.deviceMode || state.socket !== socket) return;
    this.context.readyRooms.delete(state.room.id);
    this.context.requestHistory(state);
    this.context.emit();
  }

  /** Connection recovery: every room off the community socket whose socket is closing or closed reopens. */
  reconnectClosed(communitySocket: RoomSocket | undefined): void {
    for (const state of this.context.rooms().values()) {
      if (state.socket === communitySocket) continue;
      if (state.socket.readyState >= SOCKET_CLOSING) this.reconnectDm(state.room.id);
    }
  }

  /** A conversation socket closed (its rooms already left `readyRooms`). */
  socketClosed(socket: RoomSocket, code: number): void {
    const c = this.context;
    const closed = [...c.rooms().values()].filter(
      (state) => state.socket === socket && c.dmPeers.has(state.room.id),
    );
    if (closed.length === 0) return;
    if (code === SESSION_EXPIRED) {
      if (c.identityMode === "account") this.refreshAndReopen(closed);
      return;
    }
    if (STAY_CLOSED.has(code)) return;
    for (const state of closed) {
      if (state.deviceMode) this.reconnectDm(state.room.id);
    }
  }

  private refreshAndReopen(closed: readonly RoomState[]): void {
    const c = this.context;
    const generation = c.authGeneration();
    c.refreshSession().then(
      () => {
        for (const state of closed) {
          const friendId = c.dmPeers.get(state.room.id);
          if (friendId === undefined || c.authGeneration() !== generation) continue;
          this.openDm({ id: friendId }, generation).catch(() => undefined);
        }
      },
      (error: unknown) => {
        if (isTransientError(error)) c.recoverConnection();
        else
          c.showError(
            error instanceof Error && error.message !== ""
              ? error.message
              : DM_TEXT.reconnectFailed,
          );
      },
    );
  }

  /** After a revocation: every device-mode room asks again, so the platform names its new group. */
  rebuildDeviceGroups(): void {
    for (const state of this.context.rooms().values()) {
      if (state.deviceMode) this.context.requestHistory(state);
    }
  }

  /** True when some conversation with this friend has an open socket. */
  hasOpenConversation(friendId: string): boolean {
    for (const [id, peer] of this.context.dmPeers) {
      if (peer === friendId && isOpen(this.context.rooms().get(id)?.socket)) return true;
    }
    return false;
  }

  dispose(): void {
    for (const cancel of this.context.reconnects.values()) cancel();
    this.context.reconnects.clear();
    this.dmOpenFlights.clear();
    this.catchUps.clear();
  }
}
