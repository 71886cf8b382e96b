/*
 * Simulates one client device for room tests by giving a real Rooms engine a hand-built context, a
 * manually moved clock and a serial queue. Messages enter through deliver, which queues them for
 * the engine, while saves, notices, errors and sounds collect in arrays that tests read. connect
 * has to come before deliveries, because a message from any other socket than the current one is
 * dropped. settle then waits until the devices stay idle. The snapshot and the owner map are
 * shared by reference, so a change made by a test shows at the engine's next read.
 */
import type { CancelTimer, ClientTimers } from "../../src/client/clientEffects";
import { Rooms } from "../../src/client/rooms/rooms";
import type { RoomsContext, RoomsUser } from "../../src/client/rooms/roomsContext";
import type { RoomSocket, RoomState } from "../../src/client/rooms/roomModel";
import { SerialQueue } from "../../src/client/vault/serialQueue";
import { readStoredVault, type Vault } from "../../src/client/vault/vault";
import { createIdentityKeys, type IdentityKeys } from "../../src/core/identity/identityKeys";
import type { CommunitySnapshot } from "../../src/core/records/communitySnapshot";
import type { SoundEvent } from "../../src/core/sounds/soundEvent";
import type { RoomServer, ServerConnection } from "./roomServer";

/** Timers that fire only when the test moves time. */
export class TestClock {
  /**
   * The test server stamps its events from this same base, so its first event is dated one second
   * after the clock's start.
   */
  time = 1_800_000_000_000;
  private readonly due = new Map<number, { at: number; run: () => void }>();
  private nextId = 1;
  readonly timers: ClientTimers = {
    after: (ms, run): CancelTimer => {
      const id = this.nextId++;
      this.due.set(id, { at: this.time + ms, run });
      return () => this.due.delete(id);
    },
    // Repeating timers never fire here and are not counted in pending, so advance only drives
    // timers set with after.
    every: () => () => undefined,
  };

  get pending(): number {
    return this.due.size;
  }

  /**
   * Fires due timers in time order and looks at the map again after each one, so a timer set by a
   * callback also runs if it falls inside the window. From time 0, advance(100) with a timer at 40
   * that sets another 50 later fires at 40 and at 90, then ends at 100. Callbacks are not awaited,
   * so async work they start may still be running on return.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.due.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      // Removed before it runs, so the loop cannot pick it twice. The time moves to the timer's
      // own due moment first, so delays set inside the callback count from there and not from the
      // end of the window.
      this.due.delete(next[0]);
      this.time = next[1].at;
      next[1].run();
    }
    this.time = end;
  }
}

/** Shared community state the devices read: its snapshot and device owners. */
export interface TestCommunity {
  snapshot: CommunitySnapshot;
  owners: Map<string, string>;
}

/**
 * One device of one account with a real room engine, real MLS and real
 * signatures, connected to the in-memory community.
 */
export class RoomDevice {
  readonly queue: SerialQueue;
  readonly rooms: Rooms;
  readonly vault: Vault;
  /** Every vault text this device saved, newest last. */
  readonly saves: string[] = [];
  readonly notices: string[] = [];
  readonly errors: string[] = [];
  readonly sounds: SoundEvent[] = [];
  readonly readyRooms = new Set<string>();
  socket: ServerConnection | undefined;
  /**
   * While true, a save rejects before it touches the vault or the list of saves, so a restart goes
   * back to the last text saved earlier.
   */
  failSaves = false;
  /** Runs under the local development platform. */
  localPlatform = false;
  /**
   * Deliveries queued but not yet finished; settle needs this at zero on every device.
   */
  inflight = 0;
  private failures: unknown[] = [];

  constructor(
    readonly keys: IdentityKeys,
    readonly user: RoomsUser,
    readonly community: TestCommunity,
    readonly clock: TestClock,
    storedVault?: string,
    yieldStep: () => Promise<void> = () => Promise.resolve(),
    now?: () => number,
  ) {
    // Without stored text the vault starts with nothing but the device keys. With it, the vault
    // comes from the text, while the context still hands out the keys passed in.
    this.vault =
      storedVault === undefined
        ? { device: keys }
        : readStoredVault(storedVault, "http://127.0.0.1:8787", "local").vault;
    this.queue = new SerialQueue({
      onFailure: (error) => {
        this.failures.push(error);
        this.errors.push(error instanceof Error ? error.message : String(error));
      },
    });
    this.rooms = new Rooms(this.context(), yieldStep, now);
  }

  static async create(
    community: TestCommunity,
    clock: TestClock,
    account?: IdentityKeys,
  ): Promise<RoomDevice> {
    const keys = await createIdentityKeys();
    // Without an account the device is its own account, so owner id and device id are equal. With
    // one, the new device id maps to that account's id.
    const owner = account ?? keys;
    community.owners.set(keys.id, owner.id);
    return new RoomDevice(
      keys,
      { id: owner.id, name: `User ${owner.id.slice(3, 7)}` },
      community,
      clock,
    );
  }

  /** The same device started again from its last saved vault. */
  restart(): RoomDevice {
    // The new device starts with empty logs and no socket, so it must connect again, and a second
    // restart throws until it has saved something itself.
    const text = this.saves.at(-1);
    if (text === undefined) throw new Error("nothing saved");
    return new RoomDevice(this.keys, this.user, this.community, this.clock, text);
  }

  private context(): RoomsContext {
    const save = () => {
      if (this.failSaves) return Promise.reject(new Error("The host could not save."));
      // Runs before the vault is turned into text, so that whatever it writes to the vault is part
      // of this save. Each save is a string, so later vault changes leave earlier saves as they
      // were.
      this.rooms.storeOpenRooms(this.vault);
      this.saves.push(JSON.stringify(this.vault));
      return Promise.resolve();
    };
    return {
      effects: {
        now: () => this.clock.time,
        timers: this.clock.timers,
        randomUUID: () => crypto.randomUUID(),
      },
      vault: () => this.vault,
      vaultLoaded: () => true,
      device: () => this.keys,
      user: () => this.user,
      snapshot: () => this.community.snapshot,
      communitySocket: () => this.socket,
      connected: () => this.socket?.readyState === 1,
      communityServerId: () => this.community.snapshot.id,
      communityEndpoint: () => "https://community.test",
      connectionId: () => 1,
      communityDeviceOwners: () => this.community.owners,
      // Built anew from the owner map on each call, so a device registered later is included the
      // next time the engine asks.
      allowed: () => new Set(this.community.owners.keys()),
      readyRooms: this.readyRooms,
      dmPeer: () => undefined,
      friendName: () => undefined,
      notificationSettings: () => ({ mode: "all", mutedUntil: null, suppressBroadcast: false }),
      deviceModeByDefault: () => false,
      localPlatform: () => this.localPlatform,
      isForeground: () => true,
      links: () => undefined,
      save,
      saveSoon: save,
      emit: () => undefined,
      setNotice: (text) => {
        this.notices.push(text);
      },
      setError: (text) => {
        this.errors.push(text);
      },
      sound: (event) => {
        this.sounds.push(event);
      },
      // Work the engine serialises shares the queue that deliver uses, whereas vaultWork below
      // runs its work directly.
      serial: (work) => this.queue.run(work),
      vaultWork: (work) => work(),
      archivedMessages: () => [],
    };
  }

  /** Joins the community: every message of the connection goes through the serial queue. */
  connect(server: RoomServer): ServerConnection {
    this.socket = server.connect(this.user.id, this.keys.id);
    return this.socket;
  }

  /** Routes one server message as the dispatcher does. */
  deliver(socket: RoomSocket, message: unknown): void {
    const type =
      typeof message === "object" && message !== null ? Reflect.get(message, "type") : undefined;
    // Counted before queueing and lowered in finally, so the count returns to zero even when the
    // work fails.
    this.inflight += 1;
    void this.queue
      .run(async () => {
        // Checked when the work runs, not when it was queued, so messages still waiting from an
        // old connection are dropped after a reconnect.
        if (socket !== this.socket) return;
        if (type === "history") await this.rooms.receiveHistory(socket, message);
        else if (type === "envelope") await this.rooms.receiveEnvelope(socket, message);
        else if (type === "error") {
          // The text is recorded only if the engine's answer is truthy; otherwise the error leaves
          // no trace in errors.
          if (await this.rooms.receiveError(socket, message)) {
            this.errors.push(String(Reflect.get(Object(message), "error")));
          }
        }
      })
      .catch(() => undefined)
      .finally(() => {
        this.inflight -= 1;
      });
  }

  room(roomId: string): RoomState {
    const state = this.rooms.rooms.get(roomId);
    if (!state) throw new Error("room not open");
    return state;
  }

  texts(roomId: string): string[] {
    const state = this.rooms.rooms.get(roomId);
    // Messages that carry an action are left out, and a room that is not open gives an empty list
    // where room would throw.
    return state ? state.messages.filter((m) => m.action === undefined).map((m) => m.text) : [];
  }

  /** Throws the first failure the serial queue absorbed. */
  assertNoFailures(): void {
    const failure = this.failures[0];
    if (failure !== undefined)
      throw failure instanceof Error ? failure : new Error("A serial work failed.");
  }
}

/** Runs every queued delivery of every device until all are idle. */
export async function settle(devices: readonly RoomDevice[]): Promise<void> {
  // Counts idle rounds in a row. One idle reading may fall just before a reply is queued, so three
  // are needed, and any busy round sets the count back to 0. The test clock is not moved, so
  // pending timers stay pending.
  let quiet = 0;
  for (let round = 0; round < 10000 && quiet < 3; round++) {
    await Promise.all(devices.map((device) => device.queue.settled()));
    await new Promise((resolve) => setImmediate(resolve));
    quiet = devices.every((device) => device.inflight === 0) ? quiet + 1 : 0;
  }
  if (quiet < 3) throw new Error("devices did not settle");
}
