/*
 * Sends this device's read positions to the platform on a timer and brings back room activity and
 * notification settings for the saved servers. A timer starts a sync, workers share the list of
 * servers, and a usable reply is merged into the vault before the next timer is set. The class
 * holds nothing but the host, so the timer, the running exchange, its abort controller and the
 * revision counters all live there. Saving notification settings goes platform first, vault
 * second, and raises a revision that makes replies already under way be dropped. The functions at
 * the end look rooms up, open or stored.
 */
import { normalizeNotificationSettings } from "../../core/community/notificationSettings";
import {
  ServerActivitySchema,
  type NotificationSettings,
  type RoomReadState,
} from "../../core/records/serverActivity";
import {
  homeRecordOf,
  notificationSettingsOf,
  ownsHomeActivity,
  readCursors,
  vaultMap,
  type ActivityHost,
  type ActivityRoom,
  type StoredReadCursor,
} from "./activityRecords";
import { sameServer, type CommunityServer } from "./communityServer";
import { platformPath } from "../session/platformApi";
import { StoredRoomSchema } from "../rooms/roomModel";
import type { SignedInUser } from "../session/sessionState";
import type { Vault } from "../vault/vault";

export const ACTIVITY_INTERVAL_MS = 30_000;
/**
 * Shorter wait, used when something during a sync asked for one more.
 */
export const ACTIVITY_AGAIN_MS = 1500;
const WORKERS = 4;
/**
 * Counts the reads collected; cursors that are passed over do not use it up.
 */
const READS_LIMIT = 200;

export const NOTIFICATIONS_NEED_SERVER = "Sign in and add this server first";

/**
 * What a sync began with. Once the host no longer matches it, the sync takes no more servers and
 * drops the replies still to come.
 */
interface Capture {
  generation: number;
  vault: Vault;
  user: SignedInUser;
  signal: AbortSignal;
}

/** One read position as the activity request reports it. */
export interface ActivityRead {
  roomId: string;
  generation: string;
  sequence: number;
}

/**
 * The periodic exchange with the platform: this device's read positions go up,
 * each saved server's per-room activity and notification settings come back.
 */
export class ServerActivitySync {
  constructor(private readonly host: ActivityHost) {}

  /** Plans the next sync; an earlier planned one stays. */
  schedule(delay = ACTIVITY_INTERVAL_MS): void {
    const h = this.host;
    if (h.user === undefined || h.token === "") return;
    const due = h.effects.now() + delay;
    // With a timer due at 30 000, a call at 10 000 asking for 1500 gives 11 500 and replaces it,
    // while one asking for 30 000 gives 40 000 and changes nothing.
    if (h.activityTimer !== undefined && h.activityDue <= due) return;
    h.activityTimer?.();
    h.activityDue = due;
    h.activityTimer = h.effects.timers.after(delay, () => {
      // Cleared before the sync starts, otherwise the fired timer would still look like an earlier
      // plan and the schedule call at the end of the run would return without setting one.
      h.activityTimer = undefined;
      this.sync().catch(() => undefined);
    });
  }

  /** One exchange for every saved server; a call during a running one asks for another. */
  sync(): Promise<void> {
    const h = this.host;
    // The caller gets the promise of the exchange already running, which settles before the
    // follow-up begins. The flag makes run plan that follow-up after 1.5 seconds instead of 30.
    if (h.activityFlight !== undefined) {
      h.activitySyncAgain = true;
      return h.activityFlight;
    }
    const vault = h.vault;
    const user = h.user;
    if (h.token === "" || !user || !vault || !ownsHomeActivity(h)) return Promise.resolve();
    h.activitySyncAgain = false;
    const abort = new AbortController();
    h.activityAbort = abort;
    const capture: Capture = { generation: h.authGeneration, vault, user, signal: abort.signal };
    const flight = this.run(capture).finally(() => {
      // Each field is cleared only while it still holds this run's own object, so a late end
      // cannot wipe out a newer sync.
      if (h.activityFlight === flight) h.activityFlight = undefined;
      if (h.activityAbort === abort) h.activityAbort = undefined;
    });
    h.activityFlight = flight;
    return flight;
  }

  /**
   * Vault and user are compared by identity: a replaced object ends the sync even if its contents
   * are equal.
   */
  private current(capture: Capture): boolean {
    const h = this.host;
    return (
      !capture.signal.aborted &&
      h.authGeneration === capture.generation &&
      h.vault === capture.vault &&
      h.user === capture.user
    );
  }

  private async run(capture: Capture): Promise<void> {
    // The workers empty one shared copy of the list. Taking an entry has no await in it, so no
    // entry goes to two workers. With six servers, four start at once and the other two go to
    // whichever workers finish first.
    const queue = [...this.host.savedServers];
    const worker = async () => {
      for (let server = queue.shift(); server !== undefined; server = queue.shift()) {
        if (!this.current(capture)) return;
        try {
          await this.syncServer(server, capture);
        } catch {
          // Activity failures are silent: the last report and local counts stay.
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    // A sync that was overtaken plans nothing, so whoever changed the session has to schedule
    // again.
    if (this.current(capture)) {
      this.schedule(this.host.activitySyncAgain ? ACTIVITY_AGAIN_MS : ACTIVITY_INTERVAL_MS);
    }
  }

  /** The read positions this server may learn of, at most 200. */
  readsFor(server: CommunityServer, vault: Vault): ActivityRead[] {
    const h = this.host;
    const listed = h.serverActivity.get(server.id);
    // Generations from the last report count only if it was made for the endpoint the server has
    // now.
    const reported =
      listed !== undefined && listed.endpoint === server.endpoint
        ? new Map(listed.rooms.map((room) => [room.roomId, room.generation]))
        : new Map<string, string>();
    const reads: ActivityRead[] = [];
    for (const [roomId, cursor] of readCursors(vault)) {
      if (reads.length >= READS_LIMIT) break;
      const room = roomOf(h, vault, roomId);
      const own =
        room !== undefined &&
        room.communityId === server.id &&
        homeRecordOf(room.home)?.endpoint === server.endpoint;
      // A cursor without its own activity generation borrows the room's, but only if the room
      // names both this server and its endpoint as home. With neither generation the position has
      // nothing to be matched against and is left out.
      const generation = cursor.activityGeneration ?? (own ? room.activityGeneration : undefined);
      if (generation === undefined) continue;
      // A room this device has no copy of can still belong, if the last report listed it with the
      // same generation as the cursor.
      const belongs = room?.communityId === server.id || reported.get(roomId) === generation;
      if (belongs) reads.push({ roomId, generation, sequence: cursor.sequence });
    }
    return reads;
  }

  private async syncServer(server: CommunityServer, capture: Capture): Promise<void> {
    const h = this.host;
    // Taken before the request. If settings are saved while the reply is out, the number moves on
    // and the reply, which may carry the older settings, is dropped.
    const revision = h.notificationRevision.get(server.id) ?? 0;
    const reply = await h.api(
      platformPath`/v1/servers/${server.id}/activity`,
      {
        reads: this.readsFor(server, capture.vault),
        initialSettings: notificationSettingsOf(capture.vault, server.id),
      },
      "POST",
      capture.signal,
    );
    const report = ServerActivitySchema.parse(reply);
    const valid = () =>
      this.current(capture) &&
      h.savedServerIds.has(server.id) &&
      h.servers.some((listed) => sameServer(listed, server)) &&
      (h.notificationRevision.get(server.id) ?? 0) === revision;
    if (!valid() || report.endpoint !== server.endpoint) return;
    if (report.status === "ok") {
      const rooms = report.rooms;
      if (report.id !== server.id || rooms === undefined) return;
      // A room listed twice makes the whole report unusable, since it would be unclear which entry
      // counts.
      if (new Set(rooms.map((room) => room.roomId)).size !== rooms.length) return;
    }
    await h.vaultWork.run(async () => {
      // Checked a second time because the session, the server list or the settings may have
      // changed before this work got its turn.
      if (!valid()) return;
      await this.apply(server, capture.vault, report.settings, report.rooms ?? []);
      // An unavailable server keeps its previous report, so its counts stay on screen. Any other
      // status replaces the report, and one that is not ok is kept without rooms.
      if (report.status !== "unavailable") {
        h.serverActivity.set(server.id, {
          endpoint: server.endpoint,
          status: report.status,
          rooms: report.status === "ok" ? (report.rooms ?? []) : [],
        });
      }
      h.emit();
    });
  }

  private async apply(
    server: CommunityServer,
    vault: Vault,
    reportedSettings: NotificationSettings,
    rooms: readonly RoomReadState[],
  ): Promise<void> {
    const h = this.host;
    const oldNotifications = vault.serverNotifications;
    const oldCursors = vault.readCursors;
    const adopted: ActivityRoom[] = [];
    let changed = false;

    const settings = normalizeNotificationSettings(reportedSettings);
    const notifications = vaultMap(vault, "serverNotifications");
    const before = notificationSettingsOf(vault, server.id);
    // The comparison is on JSON text, so it decides only whether a save is needed; the reported
    // settings are put in place either way.
    if (JSON.stringify(before) !== JSON.stringify(settings)) changed = true;
    notifications[server.id] = settings;
    vault.serverNotifications = notifications;

    const cursors = vaultMap(vault, "readCursors");
    const known = new Map(readCursors(vault));
    for (const reported of rooms) {
      const room = roomOf(h, vault, reported.roomId);
      // A room known to belong to another server is passed over, so one server's report cannot
      // move another's cursors. Unknown rooms are let through.
      if (room?.communityId !== undefined && room.communityId !== server.id) continue;
      const local = h.rooms.get(reported.roomId);
      let cursor: StoredReadCursor | undefined = known.get(reported.roomId);
      // Ties an open room and its cursor to the reported generation when neither has one yet. The
      // positions must be in order: a cursor at 5, the room at 8 and a report at 10 fit, but a
      // room at 12 is ahead of that report and stays untied.
      if (
        local !== undefined &&
        cursor !== undefined &&
        local.activityGeneration === undefined &&
        cursor.activityGeneration === undefined &&
        homeRecordOf(local.home)?.endpoint === server.endpoint &&
        cursor.sequence <= local.cursor &&
        local.cursor <= reported.sequence
      ) {
        local.activityGeneration = reported.generation;
        adopted.push(local);
        cursor = { ...cursor, activityGeneration: reported.generation };
        cursors[reported.roomId] = cursor;
        changed = true;
        // readsFor leaves out a cursor with no generation to go by, so a prompt second exchange is
        // needed to send this one up.
        h.activitySyncAgain = true;
      }
      // Within one generation a cursor does not move back: at 5 it stays for a reported read
      // position of 3 and is replaced for 7. A cursor of another generation does not cover
      // anything, and a reported position of 0 writes nothing.
      const covered =
        cursor?.activityGeneration === reported.generation &&
        cursor.sequence >= reported.readSequence;
      if (!covered && reported.readSequence > 0) {
        const next: StoredReadCursor = {
          sequence: reported.readSequence,
          activityGeneration: reported.generation,
        };
        if (local?.generation !== undefined) next.generation = local.generation;
        cursors[reported.roomId] = next;
        changed = true;
      }
    }
    vault.readCursors = cursors;
    if (!changed) return;
    try {
      // A failed save is not passed on, so syncServer still keeps the report and emits. The fields
      // are put back only while they hold the objects set here.
      await h.save();
    } catch {
      // Put back what this report changed; the next report tries again.
      if (vault.serverNotifications === notifications) vault.serverNotifications = oldNotifications;
      if (vault.readCursors === cursors) vault.readCursors = oldCursors;
      for (const room of adopted) delete room.activityGeneration;
    }
  }

  serverNotificationSettings(serverId: string): NotificationSettings {
    return notificationSettingsOf(this.host.vault, serverId);
  }

  /** Stores the settings on the platform first, then locally; a refusal stores nothing. */
  saveServerNotifications(serverId: string, value: unknown): Promise<void> {
    const h = this.host;
    return h.vaultWork.run(async () => {
      const vault = h.vault;
      if (!vault || !h.user || !h.servers.some((server) => server.id === serverId)) {
        throw new Error(NOTIFICATIONS_NEED_SERVER);
      }
      const settings = normalizeNotificationSettings(value);
      if (h.token !== "" && h.savedServerIds.has(serverId)) {
        // Raised before the request goes out, so an activity reply that was asked for earlier no
        // longer passes its validity check.
        h.notificationRevision.set(serverId, (h.notificationRevision.get(serverId) ?? 0) + 1);
        await h.api(platformPath`/v1/servers/${serverId}/notifications`, settings, "PUT");
        // The old report goes away with the old settings; until the immediate sync brings a new
        // one, counts come from the rooms on this device.
        h.serverActivity.delete(serverId);
        this.schedule(0);
      }
      const had = vault.serverNotifications;
      const notifications = vaultMap(vault, "serverNotifications");
      notifications[serverId] = settings;
      vault.serverNotifications = notifications;
      try {
        await h.save();
      } catch (error) {
        // Unlike apply, this passes the failure on to the caller; the emit below runs in both
        // cases.
        if (vault.serverNotifications === notifications) vault.serverNotifications = had;
        throw error;
      } finally {
        h.emit();
      }
    });
  }
}

/** The open room, else the stored one. */
export function roomOf(
  host: Pick<ActivityHost, "rooms">,
  vault: Vault | undefined,
  roomId: string,
): ActivityRoom | undefined {
  const open = host.rooms.get(roomId);
  if (open !== undefined) return open;
  // Builds the map of all stored rooms for one lookup, which is affordable because parsed records
  // are cached.
  return vault === undefined ? undefined : storedRoomsOf(vault).get(roomId);
}

// Parsing a stored room is not free (its messages are checked one by one); a
// record is replaced, never changed in place, so each one is parsed once.
const storedRoomCache = new WeakMap<object, ActivityRoom | null>();

function storedRoomOfRecord(value: unknown): ActivityRoom | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  // The cache holds null for a record that failed to parse, so undefined can only mean that it was
  // not tried yet. Callers get the same parsed object each time for the same record.
  const cached = storedRoomCache.get(value);
  if (cached !== undefined) return cached ?? undefined;
  const parsed = StoredRoomSchema.safeParse(value);
  storedRoomCache.set(value, parsed.success ? parsed.data : null);
  return parsed.success ? parsed.data : undefined;
}

/**
 * The vault's stored rooms, read leniently; replace a room's record to change it.
 * Rooms that `skip` names are left unread: an open room's record is rewritten on
 * every save, and callers that prefer the open state need not parse it.
 */
export function storedRoomsOf(
  vault: Vault,
  skip?: (roomId: string) => boolean,
): Map<string, ActivityRoom> {
  const rooms = vault.rooms;
  const map = new Map<string, ActivityRoom>();
  if (typeof rooms !== "object" || rooms === null) return map;
  for (const [id, value] of Object.entries(rooms)) {
    if (skip?.(id) === true) continue;
    // A record that does not parse is left out instead of failing the whole read.
    const room = storedRoomOfRecord(value);
    if (room !== undefined) map.set(id, room);
  }
  return map;
}
