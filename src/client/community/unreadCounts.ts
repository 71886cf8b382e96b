/*
 * Works out unread and mention counts for rooms, servers, direct conversations and the whole app,
 * and writes the cursors that mark rooms as read. Each count weighs two sources: the messages on
 * this device and the last activity report, which wins when it is ahead or of another generation.
 * Marking read first notes the positions, then writes them as vault work, and finally plans an
 * activity sync so that they reach the platform. The class caches counting results but keeps no
 * totals; cursors, rooms and reports are read from the host at each call.
 */
import {
  effectiveCounts,
  normalizeNotificationSettings,
} from "../../core/community/notificationSettings";
import { hasPermission } from "../../core/community/permissions";
import type { RoomReadState } from "../../core/records/serverActivity";
import { createUnreadCache, type ReadCursor } from "../../core/chatText/unreadCount";
import type { FoldedMessage } from "../../core/chatText/messageFold";
import type { RoomMessage } from "../rooms/roomModel";
import {
  homeRecordOf,
  notificationSettingsOf,
  NO_UNREAD,
  ownsHomeActivity,
  readCursorOf,
  vaultMap,
  type ActivityHost,
  type ActivityRoom,
  type StoredReadCursor,
  type UnreadCounts,
  type UnreadDm,
} from "./activityRecords";
import { isAcceptedFriend } from "../account/friends";
import { sameServer } from "./communityServer";
import { hasChatTimeline } from "../rooms/roomModel";
import { roomOf, storedRoomsOf } from "./serverActivity";

/**
 * Cap on the total for the app, not on the count of a single room or server.
 */
export const UNREAD_LIMIT = 1_000_000;
/**
 * Delay before the activity sync that follows a stored read mark, in milliseconds.
 */
export const MARK_READ_SYNC_MS = 1500;

/**
 * A read position noted when marking was asked for. The write happens later, so messages that
 * arrive in between are not marked along with it.
 */
interface ReadEntry {
  roomId: string;
  sequence: number;
  generation?: string;
  activityGeneration?: string;
  /**
   * Messages in a direct conversation that lie beyond the sequence and have to be marked one by
   * one.
   */
  messageIds: string[];
  /** Taken from the room itself, so it must still match the room when written. */
  local: boolean;
}

/**
 * Returns a new object, so the shared NO_UNREAD that totals start from is not changed.
 */
function add(total: UnreadCounts, counts: UnreadCounts): UnreadCounts {
  return { unread: total.unread + counts.unread, mentions: total.mentions + counts.mentions };
}

/** A stored read cursor as the counting reads it. */
function countingCursor(cursor: StoredReadCursor | undefined): ReadCursor | undefined {
  if (cursor === undefined) return undefined;
  return {
    generation: cursor.generation ?? "",
    sequence: cursor.sequence,
    ...(cursor.messageIds === undefined ? {} : { messageIds: cursor.messageIds }),
  };
}

/**
 * The display list of an open room when `messages` are its current messages;
 * undefined for anything else, which is then folded for counting alone.
 */
export type FoldedRoom = (
  roomId: string,
  messages: readonly RoomMessage[],
) => readonly FoldedMessage<RoomMessage>[] | undefined;

/** Unread and mention counts of rooms, servers and conversations, and marking read. */
export class UnreadCounter {
  /** Every emit asks for the badge; only rooms whose list or cursor changed are counted again. */
  private readonly countUnread = createUnreadCache();

  constructor(
    private readonly host: ActivityHost,
    private readonly scheduleActivity: (delay: number) => void,
    // A changed room is folded once per emit, for its display list, not again here.
    private readonly foldedRoom: FoldedRoom = () => undefined,
  ) {}

  /**
   * Gives an object to spread into the counting input: without a display list the key is absent
   * and the counter folds the messages itself.
   */
  private folded(roomId: string, messages: readonly RoomMessage[]) {
    const folded = this.foldedRoom(roomId, messages);
    return folded === undefined ? {} : { folded };
  }

  private mentionable() {
    const user = this.host.user;
    return user === undefined
      ? undefined
      : {
          id: user.id,
          ...(user.availability === undefined ? {} : { availability: user.availability }),
        };
  }

  /** One room's counts, from the report when it knows more than this device. */
  activityCounts(
    serverId: string,
    roomId: string,
    room: ActivityRoom | undefined,
    reported: RoomReadState | undefined,
    applySettings = true,
  ): UnreadCounts {
    // The report is used when the room is missing here, lags behind or has another generation.
    // With the room at 8 and the report at 10, the reported counts are taken as they are, unless a
    // cursor of the same generation has reached 10, which gives none.
    const vault = this.host.vault;
    const cursor = readCursorOf(vault, roomId);
    const settings = notificationSettingsOf(vault, serverId);
    if (
      reported !== undefined &&
      (room === undefined ||
        room.cursor < reported.sequence ||
        room.activityGeneration !== reported.generation)
    ) {
      if (
        cursor?.activityGeneration === reported.generation &&
        cursor.sequence >= reported.sequence
      ) {
        return NO_UNREAD;
      }
      const counts = { unread: reported.unread, mentions: reported.mentions };
      return applySettings ? effectiveCounts(counts, settings) : counts;
    }
    const user = this.mentionable();
    if (room === undefined || user === undefined) return NO_UNREAD;
    // What arrives while the reader is at the bottom is read as it lands; the view marks it so.
    if (this.host.readingRooms.has(roomId)) return NO_UNREAD;
    // A cursor is stale only if both generations are known and differ. It is then ignored and the
    // room is counted as if it had no cursor; if one is unknown, the cursor still applies.
    const stale =
      cursor?.activityGeneration !== undefined &&
      room.activityGeneration !== undefined &&
      cursor.activityGeneration !== room.activityGeneration;
    const counts = this.countUnread(
      {
        generation: room.generation ?? "",
        messages: room.messages,
        direct: room.communityId === undefined,
        ...this.folded(roomId, room.messages),
      },
      stale ? undefined : countingCursor(cursor),
      user,
      settings,
    );
    return applySettings ? effectiveCounts(counts, settings) : counts;
  }

  /**
   * A report made for another endpoint of the same server id is treated as no report.
   */
  private report(serverId: string, endpoint: string) {
    const entry = this.host.serverActivity.get(serverId);
    return entry !== undefined && entry.endpoint === endpoint ? entry : undefined;
  }

  /** Local and stored rooms of one server; the open state wins. */
  private roomsOfServer(serverId: string): Map<string, ActivityRoom> {
    const h = this.host;
    const rooms = new Map<string, ActivityRoom>();
    if (h.vault) {
      // Open rooms are skipped before parsing, since the loop below adds their live state anyway.
      for (const [id, room] of storedRoomsOf(h.vault, (roomId) => h.rooms.has(roomId))) {
        if (room.communityId === serverId) rooms.set(id, room);
      }
    }
    for (const [id, room] of h.rooms) if (room.communityId === serverId) rooms.set(id, room);
    return rooms;
  }

  serverUnread(serverId: string): UnreadCounts {
    const h = this.host;
    if (!ownsHomeActivity(h)) return NO_UNREAD;
    const server = h.servers.find((listed) => listed.id === serverId);
    if (server === undefined) return NO_UNREAD;
    const report = this.report(serverId, server.endpoint);
    if (report?.status === "denied") return NO_UNREAD;
    // The snapshot restricts the count only if it belongs to this very server and the connection
    // is up. Otherwise there is no current channel list to go by, and shown lets everything
    // through.
    const snapshot =
      h.connected && h.snapshot?.id === serverId && sameServer(h.communityServer, server)
        ? h.snapshot
        : undefined;
    const listedBySnapshot = new Set(snapshot?.rooms.map((room) => room.id) ?? []);
    // Once the snapshot applies, a user missing from its members sees no rooms and so gets no
    // count.
    const member =
      snapshot === undefined || snapshot.members.some((person) => person.id === h.user?.id);
    const shown = (roomId: string) =>
      snapshot === undefined || (member && listedBySnapshot.has(roomId));
    // Undefined means there is no usable report and local rooms are counted alone. That differs
    // from an empty map, which drops every local room in the loop below.
    const reported =
      report?.status === "ok"
        ? new Map(report.rooms.map((room) => [room.roomId, room]))
        : undefined;
    let total = NO_UNREAD;
    const counted = new Set<string>();
    for (const [roomId, room] of this.roomsOfServer(serverId)) {
      const home = homeRecordOf(room.home);
      if (home?.visible !== true || home.endpoint !== server.endpoint || !shown(roomId)) continue;
      if (reported !== undefined && !reported.has(roomId)) continue;
      total = add(total, this.activityCounts(serverId, roomId, room, reported?.get(roomId)));
      counted.add(roomId);
    }
    // Adds reported rooms the first loop did not count, for example those this device has no copy
    // of. If the report lists A and B with 3 unread in B, and only A is held here with 1, the
    // total is 4.
    for (const room of reported?.values() ?? []) {
      if (counted.has(room.roomId) || !shown(room.roomId)) continue;
      total = add(total, this.activityCounts(serverId, room.roomId, undefined, room));
    }
    return total;
  }

  /** One channel of the connected community, without its settings applied. */
  roomUnread(roomId: string): UnreadCounts {
    const h = this.host;
    const user = h.user;
    const room = h.rooms.get(roomId);
    const snapshot = h.snapshot;
    const server = h.communityServer;
    if (!ownsHomeActivity(h) || !user || !room || !snapshot || !server) return NO_UNREAD;
    // A channel must be listed, have a chat timeline and be visible to the user before it can show
    // a count.
    const listed = snapshot.rooms.find((candidate) => candidate.id === roomId);
    if (!listed || !hasChatTimeline(listed, snapshot)) return NO_UNREAD;
    if (!hasPermission(snapshot, user.id, "viewChannel", listed)) return NO_UNREAD;
    const report = this.report(server.id, server.endpoint);
    const reported =
      report?.status === "ok" ? report.rooms.find((entry) => entry.roomId === roomId) : undefined;
    return this.activityCounts(server.id, roomId, room, reported, false);
  }

  unreadDms(): UnreadDm[] {
    const h = this.host;
    const user = this.mentionable();
    if (!ownsHomeActivity(h) || user === undefined) return [];
    // Direct conversations have no server whose settings could apply, so the normalized defaults
    // are used.
    const defaults = normalizeNotificationSettings(undefined);
    const list: UnreadDm[] = [];
    for (const [roomId, room] of h.rooms) {
      if (room.communityId !== undefined || h.readingRooms.has(roomId)) continue;
      const friendId = h.dmPeers.get(roomId);
      const friend = h.friends.find((candidate) => candidate.id === friendId);
      // Conversations whose peer is not an accepted friend are left out, so they do not add to the
      // app total either.
      if (friend === undefined || !isAcceptedFriend(friend)) continue;
      const cursor = readCursorOf(h.vault, roomId);
      const counts = this.countUnread(
        {
          generation: room.generation ?? "",
          messages: room.messages,
          direct: true,
          ...this.folded(roomId, room.messages),
        },
        countingCursor(cursor),
        user,
        defaults,
      );
      if (counts.unread === 0) continue;
      list.push({ roomId, friend, ...counts, latest: room.messages.at(-1)?.createdAt ?? "" });
    }
    // Newest conversation first. The times are compared as text, which follows time order while
    // they share one format and zone; equal times fall back to the friend's id to keep the order
    // stable.
    return list.sort((a, b) =>
      a.latest === b.latest ? a.friend.id.localeCompare(b.friend.id) : a.latest < b.latest ? 1 : -1,
    );
  }

  appUnreadCount(): number {
    const h = this.host;
    if (!ownsHomeActivity(h)) return 0;
    let total = 0;
    // These counts have each server's notification settings applied, unlike those of roomUnread.
    for (const server of h.savedServers) total += this.serverUnread(server.id).unread;
    for (const dm of this.unreadDms()) total += dm.unread;
    return Math.min(total, UNREAD_LIMIT);
  }

  private entryFor(roomId: string, reported: RoomReadState | undefined): ReadEntry | undefined {
    const h = this.host;
    const room = h.rooms.get(roomId);
    // Uses the same test as activityCounts, so marking covers what the reported count was showing.
    // With the room at 5 and the report at 9, the mark goes to 9 although the messages between are
    // not here.
    if (
      reported !== undefined &&
      (room === undefined ||
        reported.sequence > room.cursor ||
        room.activityGeneration !== reported.generation)
    ) {
      return {
        roomId,
        sequence: reported.sequence,
        ...(room?.generation === undefined ? {} : { generation: room.generation }),
        activityGeneration: reported.generation,
        messageIds: [],
        local: false,
      };
    }
    // A room that is neither open nor ahead in a report has no position to mark, so the caller
    // skips it.
    if (room === undefined) return undefined;
    // Only direct conversations list ids. With the room's cursor at 5 and messages 4, 5 and 7
    // held, the entry gets sequence 5 and the id of 7. Pending or unnumbered messages are left
    // out.
    const messageIds =
      room.communityId === undefined
        ? room.messages
            .filter(
              (message) =>
                message.pending !== true &&
                message.sequence !== undefined &&
                message.sequence > room.cursor,
            )
            .map((message) => message.id)
        : [];
    return {
      roomId,
      sequence: room.cursor,
      ...(room.generation === undefined ? {} : { generation: room.generation }),
      ...(room.activityGeneration === undefined
        ? {}
        : { activityGeneration: room.activityGeneration }),
      messageIds,
      local: true,
    };
  }

  markRead(roomIds: readonly string[], reported: readonly RoomReadState[] = []): Promise<void> {
    const h = this.host;
    const byRoom = new Map(reported.map((room) => [room.roomId, room]));
    // Collected before the vault work is queued, which fixes the positions at the moment of the
    // call.
    const entries = roomIds.flatMap((roomId) => {
      const entry = this.entryFor(roomId, byRoom.get(roomId));
      return entry === undefined ? [] : [entry];
    });
    const vault = h.vault;
    const user = h.user;
    return h.vaultWork.run(async () => {
      // The work may run after a sign-out or a change of vault, and the entries must not land in
      // somebody else's cursors.
      if (!vault || h.vault !== vault || h.user !== user || !ownsHomeActivity(h)) return;
      const previous = vault.readCursors;
      const cursors = vaultMap(vault, "readCursors");
      const written: string[] = [];
      for (const entry of entries) {
        const room = h.rooms.get(entry.roomId);
        // A local position is dropped if its room has closed, changed generation or gone back
        // below it. Positions from a report are exempt, because they are meant to run ahead of the
        // room.
        if (
          entry.local &&
          (room === undefined ||
            room.generation !== entry.generation ||
            entry.sequence > room.cursor)
        ) {
          continue;
        }
        const stored = readCursorOf(vault, entry.roomId);
        const storedIds = new Set(stored?.messageIds ?? []);
        // A cursor that already covers the entry is not rewritten, so marking a read room again
        // causes no save, emit or sync.
        if (
          stored !== undefined &&
          stored.generation === entry.generation &&
          stored.activityGeneration === entry.activityGeneration &&
          stored.sequence >= entry.sequence &&
          entry.messageIds.every((id) => storedIds.has(id))
        ) {
          continue;
        }
        const held = new Set(room?.messages.map((message) => message.id) ?? []);
        // Earlier ids carry over only within the same generation, and only while the room still
        // holds the message, which keeps the list from growing. Stored a and b, a new c and a room
        // holding b and c give b and c.
        const sameLine = stored !== undefined && stored.generation === entry.generation;
        const ids = [...new Set([...(sameLine ? storedIds : []), ...entry.messageIds])].filter(
          (id) => held.has(id),
        );
        const next: StoredReadCursor = { sequence: entry.sequence };
        if (entry.generation !== undefined) next.generation = entry.generation;
        if (ids.length > 0) next.messageIds = ids;
        if (entry.activityGeneration !== undefined) {
          next.activityGeneration = entry.activityGeneration;
        }
        cursors[entry.roomId] = next;
        written.push(entry.roomId);
      }
      if (written.length === 0) return;
      // Set before the save, so counts drawn while it is out already use the new cursors.
      vault.readCursors = cursors;
      // Shown at once: a room read on view must not show its count while the write is out.
      // A room being read shows none already, so its new row is drawn before anything else.
      const drawn = written.every((roomId) => h.readingRooms.has(roomId));
      if (!drawn) h.emit();
      try {
        // Taken once the room is drawn read: a crash before it only shows the count again.
        await h.saveSoon();
      } catch (error) {
        // The old cursors return only if nobody has replaced these since. The emit then shows the
        // count again, and no sync is planned for a mark that was not stored.
        if (vault.readCursors === cursors) vault.readCursors = previous;
        h.emit();
        throw error;
      }
      if (drawn) h.emit();
      // Reached only after a successful save, so the positions sent up are ones the vault holds.
      this.scheduleActivity(MARK_READ_SYNC_MS);
    });
  }

  /**
   * Passes no report, so the room has to be open; otherwise nothing is marked.
   */
  markRoomRead(roomId: string): Promise<void> {
    return this.markRead([roomId]);
  }

  markServerRead(serverId: string): Promise<void> {
    const h = this.host;
    const server = h.servers.find((listed) => listed.id === serverId);
    // Starts from the rooms known here and adds the reported ones, so channels this device has not
    // loaded are marked too. A stored room that is neither open nor reported yields no entry and
    // stays as it is.
    const ids = new Set(this.roomsOfServer(serverId).keys());
    const report = server === undefined ? undefined : this.report(serverId, server.endpoint);
    const reported = report?.status === "ok" ? report.rooms : [];
    for (const room of reported) ids.add(room.roomId);
    return this.markRead([...ids], reported);
  }

  /** The room of this id as counting sees it, open or stored. */
  roomOf(roomId: string): ActivityRoom | undefined {
    return roomOf(this.host, this.host.vault, roomId);
  }
}
