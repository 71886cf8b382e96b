import { z } from "zod/mini";
import { HttpError, parseBody, type Router } from "./router";
import { serverOf } from "./savedServers";

// Server activity as the platform keeps it: each community reports the events
// it sequences (sender and mention hint only, never the ciphertext), each
// user's devices report how far they read, and the platform counts.

interface RoomLog {
  generation: string;
  events: {
    sequence: number;
    kind: string;
    senderId: string;
    mentions: string[];
    everyone: boolean;
  }[];
}

export interface DevNotificationSettings {
  mode: "all" | "mentions" | "nothing";
  mutedUntil: number | null;
  suppressBroadcast: boolean;
}

const Uuid = z.uuid();
const Settings = z.strictObject({
  mode: z.enum(["all", "mentions", "nothing"]),
  mutedUntil: z.nullable(z.number().check(z.int())),
  suppressBroadcast: z.boolean(),
});
const ActivityRequest = z.strictObject({
  reads: z
    .array(
      z.strictObject({
        roomId: Uuid,
        generation: Uuid,
        sequence: z.number().check(z.int(), z.minimum(0)),
      }),
    )
    .check(z.maxLength(200)),
  initialSettings: Settings,
});
const EventReport = z.strictObject({
  roomId: Uuid,
  generation: Uuid,
  sequence: z.number().check(z.int(), z.minimum(1)),
  kind: z.enum(["init", "join", "commit", "message", "action"]),
  senderId: z.string().check(z.minLength(1), z.maxLength(200)),
  mentions: z.array(z.string().check(z.maxLength(200))).check(z.maxLength(256)),
  everyone: z.boolean(),
});

/** Room events per server, read positions and notification settings per user. */
export class ActivityBook {
  /** Server id -> room id -> its log. */
  private readonly rooms = new Map<string, Map<string, RoomLog>>();
  /** "user/room" -> the read position under a generation. */
  private readonly reads = new Map<string, { generation: string; sequence: number }>();
  /** "user/server" -> settings. */
  readonly settings = new Map<string, DevNotificationSettings>();
  /** Every activity request body, in order. */
  readonly requests: { userId: string; serverId: string; body: unknown }[] = [];

  recordEvent(serverId: string, event: z.infer<typeof EventReport>): void {
    const rooms = this.rooms.get(serverId) ?? new Map<string, RoomLog>();
    this.rooms.set(serverId, rooms);
    let log = rooms.get(event.roomId);
    // A new generation starts the room's sequence again.
    if (log === undefined || log.generation !== event.generation) {
      log = { generation: event.generation, events: [] };
      rooms.set(event.roomId, log);
    }
    if (log.events.some((known) => known.sequence === event.sequence)) {
      throw new HttpError(409, "That sequence was reported already.");
    }
    log.events.push({
      sequence: event.sequence,
      kind: event.kind,
      senderId: event.senderId,
      mentions: event.mentions,
      everyone: event.everyone,
    });
    log.events.sort((a, b) => a.sequence - b.sequence);
  }

  /** The last reported sequence of a room, 0 when none. */
  lastSequence(serverId: string, roomId: string): number {
    return this.rooms.get(serverId)?.get(roomId)?.events.at(-1)?.sequence ?? 0;
  }

  readOf(userId: string, roomId: string): { generation: string; sequence: number } | undefined {
    return this.reads.get(`${userId}/${roomId}`);
  }

  /** Moves the read position forward only, and only within the room's current generation. */
  read(userId: string, serverId: string, roomId: string, generation: string, sequence: number) {
    const log = this.rooms.get(serverId)?.get(roomId);
    if (log === undefined || log.generation !== generation) return;
    const key = `${userId}/${roomId}`;
    const known = this.reads.get(key);
    const last = log.events.at(-1)?.sequence ?? 0;
    const next = Math.min(sequence, last);
    if (known === undefined || known.generation !== generation || known.sequence < next) {
      this.reads.set(key, { generation, sequence: next });
    }
  }

  report(userId: string, serverId: string, settings: DevNotificationSettings) {
    return [...(this.rooms.get(serverId) ?? new Map<string, RoomLog>())].map(([roomId, log]) => {
      const read = this.reads.get(`${userId}/${roomId}`);
      const readSequence = read?.generation === log.generation ? read.sequence : 0;
      const later = log.events.filter(
        // Key changes and actions are events too, but only messages are read.
        (event) =>
          event.kind === "message" && event.sequence > readSequence && event.senderId !== userId,
      );
      const mentions = later.filter(
        (event) =>
          event.mentions.includes(userId) || (event.everyone && !settings.suppressBroadcast),
      );
      return {
        roomId,
        generation: log.generation,
        sequence: log.events.at(-1)?.sequence ?? 0,
        readSequence,
        unread: later.length,
        mentions: mentions.length,
      };
    });
  }
}

/** Activity exchange, notification settings, and the communities' event reports. */
export function activityRoutes(router: Router): void {
  router.post("/v1/dev/servers/:id/events", ({ state, params, body }) => {
    const server = serverOf(state, params.id);
    state.activity.recordEvent(server.id, parseBody(EventReport, body));
    return { json: {} };
  });

  router.post("/v1/servers/:id/activity", ({ state, user, params, body }) => {
    const me = user();
    const server = serverOf(state, params.id);
    const request = parseBody(ActivityRequest, body);
    const book = state.activity;
    book.requests.push({ userId: me.id, serverId: server.id, body });
    for (const read of request.reads) {
      book.read(me.id, server.id, read.roomId, read.generation, read.sequence);
    }
    const key = `${me.id}/${server.id}`;
    const settings = book.settings.get(key) ?? request.initialSettings;
    book.settings.set(key, settings);
    return {
      json: {
        status: "ok",
        id: server.id,
        endpoint: server.endpoint,
        settings,
        rooms: book.report(me.id, server.id, settings),
      },
    };
  });

  router.on("PUT", "/v1/servers/:id/notifications", ({ state, user, params, body }) => {
    const me = user();
    const server = serverOf(state, params.id);
    state.activity.settings.set(`${me.id}/${server.id}`, parseBody(Settings, body));
    return { json: {} };
  });
}
