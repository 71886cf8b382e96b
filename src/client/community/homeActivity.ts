/*
 * Keeps what the home page shows about communities: mentions, recent visits and which servers
 * answer. Each snapshot of the connected community is turned into one small record per room,
 * written to the stored rooms in the vault and to the live rooms alike. Collecting mentions later
 * reads those records, which is how a room of a server that is not connected still has a name, a
 * flag and sender names. Shared state lives on the host; the class itself holds visits already
 * handled, a rerun flag and the mentions cache. Availability probing is a separate path, tied to
 * the session by authGeneration.
 */
import type { HostBridge } from "../../core/host/hostBridge";
import { applyMessageActions } from "../../core/chatText/messageFold";
import type { CommunityMember, CommunityRoom } from "../../core/records/communitySnapshot";
import {
  homeRecordOf,
  ownsHomeActivity,
  vaultMap,
  type ActivityHost,
  type ActivityRoom,
  type HomeMention,
  type RoomHomeRecord,
} from "./activityRecords";
import { sameServer, serverKey, type CommunityServer } from "./communityServer";
import {
  recentServersFromVisits,
  recordRecentVisit,
  type RecentServer,
} from "../account/recentVisits";
import { messageCueKind } from "../rooms/roomNotifier";
import { storedRoomsOf } from "./serverActivity";
import { memberById } from "../../core/community/memberById";
import { sendersInOrder } from "./senderOrder";

/**
 * Counts distinct senders, taken from the end of the first-appearance order: of 250 senders,
 * numbers 51 to 250 keep a name in the record.
 */
const SENDER_NAME_LIMIT = 200;
const HOME_MENTION_LIMIT = 20;
export const SNAPSHOT_SYNC_MS = 1000;
export const UNKNOWN_SENDER = "Community member";
/**
 * Stands in for the message text in a mention from an NSFW room, so the text itself stays out of
 * the home list.
 */
export const NSFW_MENTION_TEXT = "NSFW channel";

/** What home activity needs besides the activity host. */
export interface HomeActivityHost extends ActivityHost {
  readonly bridge: Pick<HostBridge, "communityArtwork" | "communityHealth">;
  readonly serverAvailability: Map<string, boolean>;
  checkingAvailability: boolean;
  storeBranding(key: string, branding: { icon: string | null; banner: string | null }): void;
}

/** The home record of a room as the connected snapshot describes it now. */
export function buildRoomHomeRecord(
  room: Pick<ActivityRoom, "messages" | "home">,
  endpoint: string,
  listed: Pick<CommunityRoom, "name" | "type" | "nsfw"> | undefined,
  members: readonly Pick<CommunityMember, "id" | "name">[],
): RoomHomeRecord | undefined {
  // The old record is needed twice: as the base for a room that is no longer listed, and for the
  // names of senders who have left the member list.
  const old = homeRecordOf(room.home);
  // An unlisted room keeps its last name and sender names but turns invisible, which hides its
  // mentions. Undefined means there was no record to change, and the callers then leave the room
  // alone.
  if (listed === undefined) return old === undefined ? undefined : { ...old, visible: false };
  // Every vault write builds this for every room of the community before a
  // message is sent: the senders scan goes on from the last one, checking the
  // senders it already read, and members are looked up by id, not walked.
  const senderNames: Record<string, string> = {};
  for (const id of sendersInOrder(room.messages).slice(-SENDER_NAME_LIMIT)) {
    // The current member name wins over the remembered one. A sender with neither gets no entry,
    // and the mention falls back to UNKNOWN_SENDER.
    const name = memberById(members, id)?.name ?? old?.senderNames[id];
    if (name !== undefined) senderNames[id] = name;
  }
  // Callers compare records as JSON text, so the order of these keys matters. The nsfw key is
  // present only when true, so a missing flag and a false one give the same record and cause no
  // write.
  return {
    endpoint,
    name: listed.name,
    type: listed.type,
    visible: true,
    senderNames,
    ...(listed.nsfw === true ? { nsfw: true as const } : {}),
  };
}

/**
 * Carries the parsed time beside the mention so that sorting compares numbers; the time is dropped
 * again before the list is returned.
 */
interface Credit {
  readonly createdAt: number;
  readonly mention: HomeMention;
}

/** Home metadata of stored rooms, home mentions, recent visits and server availability. */
export class HomeActivity {
  /**
   * Connections whose visit was already dealt with. Held weakly, so an entry does not keep a
   * closed socket in memory.
   */
  private readonly reportedVisits = new WeakSet<object>();
  private availabilityAgain = false;
  /**
   * The list is reused while the host's version stays the same, so a change to messages or records
   * shows up here only once the version has moved.
   */
  private mentionsCache: { version: number; list: HomeMention[] } | undefined;

  constructor(
    private readonly host: HomeActivityHost,
    private readonly scheduleActivity: (delay: number) => void,
  ) {}

  /**
   * The server and the snapshot are separate host fields and can disagree for a while. Only a pair
   * with the same id is returned, so rooms are not matched against another community's member
   * list.
   */
  private currentCommunity() {
    const h = this.host;
    const server = h.communityServer;
    const snapshot = h.snapshot;
    return server !== undefined && snapshot !== undefined && snapshot.id === server.id
      ? { server, snapshot }
      : undefined;
  }

  /** Rebuilds the home records of the current community's rooms; true when any changed. */
  updateHomeMetadata(): boolean {
    const h = this.host;
    const vault = h.vault;
    const current = this.currentCommunity();
    if (!vault || !current || !ownsHomeActivity(h)) return false;
    const { server, snapshot } = current;
    const userId = h.user?.id;
    // When the user is not among the members, rebuild gets no listing for any room, and existing
    // records turn invisible instead of keeping their last state.
    const member = userId !== undefined && memberById(snapshot.members, userId) !== undefined;
    const listed = new Map(snapshot.rooms.map((room) => [room.id, room]));
    let changed = false;
    let storedRooms: Record<string, unknown> | undefined;
    const rebuild = (id: string, room: ActivityRoom) =>
      buildRoomHomeRecord(
        room,
        server.endpoint,
        member ? listed.get(id) : undefined,
        snapshot.members,
      );
    // Rooms that are also live are skipped here, because the second loop updates them on the live
    // object.
    for (const [id, room] of storedRoomsOf(vault, (roomId) => h.rooms.has(roomId))) {
      if (room.communityId !== server.id) continue;
      const next = rebuild(id, room);
      if (next === undefined || JSON.stringify(next) === JSON.stringify(room.home)) continue;
      // Fetched at the first real change only, so a pass that finds nothing new leaves vault.rooms
      // as it is.
      storedRooms ??= vaultMap(vault, "rooms");
      const record = storedRooms[id];
      if (typeof record === "object" && record !== null) {
        // The record is replaced, not edited: storedRoomsOf hands back the same parsed room for
        // the same record object and reads a new one afresh.
        storedRooms[id] = { ...record, home: next };
        changed = true;
      }
    }
    // A new rooms object, so readers of the stored rooms see the change.
    if (storedRooms !== undefined) vault.rooms = storedRooms;
    for (const [id, room] of h.rooms) {
      if (room.communityId !== server.id) continue;
      const next = rebuild(id, room);
      if (next === undefined || JSON.stringify(next) === JSON.stringify(room.home)) continue;
      room.home = next;
      changed = true;
    }
    return changed;
  }

  /** Every mention of the user in rooms kept on this device, newest first, at most 20. */
  get homeMentions(): HomeMention[] {
    const h = this.host;
    if (this.mentionsCache?.version === h.version) return this.mentionsCache.list;
    const list = this.collectHomeMentions();
    this.mentionsCache = { version: h.version, list };
    return list;
  }

  collectHomeMentions(): HomeMention[] {
    const h = this.host;
    const user = h.user;
    if (!user || !h.vault || !ownsHomeActivity(h)) return [];
    const rooms = new Map(storedRoomsOf(h.vault));
    // A live room replaces the stored copy under the same id, so its messages are counted once and
    // from the live list.
    for (const [id, room] of h.rooms) rooms.set(id, room);
    const current = this.currentCommunity();
    const credits: Credit[] = [];
    for (const [roomId, room] of rooms) {
      if (room.communityId === undefined) continue;
      const server = h.servers.find((listed) => listed.id === room.communityId);
      const home = homeRecordOf(room.home);
      // A record written for another endpoint does not count for this server, even when the
      // community id is the same.
      if (!server || home?.visible !== true || home.endpoint !== server.endpoint) continue;
      // For the connected server the snapshot decides names, flags and whether a room still
      // exists. For other servers the stored record is the only source.
      const live = current !== undefined && current.server.id === server.id ? current : undefined;
      if (live !== undefined && !sameServer(live.server, server)) continue;
      const listed = live?.snapshot.rooms.find((candidate) => candidate.id === roomId);
      if (live !== undefined && listed === undefined) continue;
      const roomName = listed?.name ?? home.name;
      const nsfw = listed === undefined ? home.nsfw === true : listed.nsfw === true;
      // Actions are folded in before filtering, so the checks see each message's resulting state.
      // Own, pending and deleted messages and those still carrying an action are passed over.
      for (const message of applyMessageActions(room.messages, { direct: false })) {
        if (message.senderId === user.id || message.pending === true) continue;
        if (message.deleted === true || message.action !== undefined) continue;
        const createdAt = Date.parse(message.createdAt);
        // An unreadable date parses to NaN, which would make the sort comparison below
        // meaningless.
        if (!Number.isFinite(createdAt)) continue;
        const kind = messageCueKind(message.text, undefined, user.id, {
          broadcast: true,
          here: false,
        });
        if (kind !== "mention") continue;
        const member = live ? memberById(live.snapshot.members, message.senderId) : undefined;
        credits.push({
          createdAt,
          mention: {
            messageId: message.id,
            roomId,
            roomName,
            serverId: server.id,
            serverName: typeof server.name === "string" ? server.name : "",
            senderId: message.senderId,
            senderName: member?.name ?? home.senderNames[message.senderId] ?? UNKNOWN_SENDER,
            text: nsfw ? NSFW_MENTION_TEXT : message.text,
            createdAt: message.createdAt,
            endpoint: server.endpoint,
          },
        });
      }
    }
    // Newest first. With equal times the larger message id comes first, so "b" precedes "a" and
    // the order does not depend on which room was walked first.
    credits.sort((a, b) =>
      a.createdAt === b.createdAt
        ? a.mention.messageId < b.mention.messageId
          ? 1
          : a.mention.messageId > b.mention.messageId
            ? -1
            : 0
        : b.createdAt - a.createdAt,
    );
    // Cut only after sorting across rooms, since the newest mentions may all come from the room
    // walked last.
    return credits.slice(0, HOME_MENTION_LIMIT).map((credit) => credit.mention);
  }

  get recentServers(): RecentServer[] {
    const h = this.host;
    if (!h.vault || !ownsHomeActivity(h)) return [];
    return recentServersFromVisits(h.vault.recentVisits, h.servers);
  }

  /** After every snapshot: home records, a sync soon, and the visit of a new connection. */
  async afterSnapshot(socket: object): Promise<void> {
    const h = this.host;
    // Records are rebuilt on each snapshot, while the visit below is handled once per socket.
    this.updateHomeMetadata();
    this.scheduleActivity(SNAPSHOT_SYNC_MS);
    const current = this.currentCommunity();
    const vault = h.vault;
    const user = h.user;
    if (!current || !vault || !user || this.reportedVisits.has(socket)) return;
    if (!ownsHomeActivity(h)) return;
    // Marked before the save is awaited, so a snapshot arriving meanwhile does not record the
    // visit twice. Returns above this line leave the socket unmarked, and a later snapshot tries
    // again.
    this.reportedVisits.add(socket);
    if (!current.snapshot.members.some((person) => person.id === user.id)) return;
    if (!h.servers.some((listed) => sameServer(listed, current.server))) return;
    await h.vaultWork.run(async () => {
      // The work may have waited in the queue, and the vault may have been replaced by then.
      if (h.vault !== vault) return;
      const previous = vault.recentVisits;
      const visits = recordRecentVisit(previous, current.server, h.effects.now());
      vault.recentVisits = visits;
      try {
        await h.save();
      } catch (error) {
        // Restored only while the list is still the one set here, so a newer list written during
        // the save is kept. The error goes on to the caller and emit is not reached.
        if (vault.recentVisits === visits) vault.recentVisits = previous;
        throw error;
      }
    });
    h.emit();
  }

  serverAvailable(server: Pick<CommunityServer, "id" | "endpoint">): boolean | undefined {
    return this.host.serverAvailability.get(serverKey(server));
  }

  /** Whether a community answers its probe; an artwork answer also refreshes its images. */
  async checkServer(server: CommunityServer): Promise<boolean> {
    const h = this.host;
    const { communityArtwork, communityHealth } = h.bridge;
    try {
      // The artwork request doubles as the probe: an object means the server answered. Health is
      // asked only when the bridge offers no artwork method, and with neither the result is false.
      if (communityArtwork) {
        const artwork = await communityArtwork(server.endpoint, server.id);
        if (typeof artwork !== "object" || artwork === null) return false;
        // Tested after the await, because the user may have connected to this server in the
        // meantime; its branding is then left alone.
        if (!(h.connected && sameServer(h.communityServer, server))) {
          const icon: unknown = Reflect.get(artwork, "icon");
          const banner: unknown = Reflect.get(artwork, "banner");
          h.storeBranding(serverKey(server), {
            icon: typeof icon === "string" ? icon : null,
            banner: typeof banner === "string" ? banner : null,
          });
        }
        return true;
      }
      if (communityHealth) return (await communityHealth(server.endpoint, server.id)) === true;
    } catch {
      return false;
    }
    return false;
  }

  /** Probes every listed server at once; one run at a time (a request meanwhile runs once more). */
  async refreshAvailability(): Promise<void> {
    const h = this.host;
    if (h.user === undefined || h.token === "") return;
    // However many requests arrive during a run, they set one flag and lead to one further run.
    if (h.checkingAvailability) {
      this.availabilityAgain = true;
      return;
    }
    h.checkingAvailability = true;
    // Compared again after each wait, so answers gathered for an earlier session are neither
    // stored nor announced.
    const generation = h.authGeneration;
    try {
      // A failing bridge call becomes false inside checkServer, so one unreachable server does not
      // end the round for the others.
      await Promise.all(
        h.servers.map(async (server) => {
          const answered = await this.checkServer(server);
          if (h.authGeneration !== generation) return;
          const connected = h.connected && sameServer(h.communityServer, server);
          // A live connection counts as available even if the probe itself failed.
          h.serverAvailability.set(serverKey(server), connected || answered);
        }),
      );
    } finally {
      h.checkingAvailability = false;
    }
    if (h.authGeneration !== generation) return;
    h.emit();
    if (this.availabilityAgain) {
      // Cleared before the rerun, so the repetition ends unless another request comes in during
      // it.
      this.availabilityAgain = false;
      await this.refreshAvailability();
    }
  }

  /** Servers new to the list are probed at once instead of at the next round. */
  probeNewServers(): void {
    const h = this.host;
    // An empty server list passes this test and probes nothing. A single server without an entry
    // starts a round over all of them.
    if (h.servers.every((server) => h.serverAvailability.has(serverKey(server)))) return;
    this.refreshAvailability().catch(() => undefined);
  }
}
