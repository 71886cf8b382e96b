/*
 * Stores two-person conversations and relays their events over WebSockets in two modes that never
 * mix. Plain mode has one event list per conversation; device mode has a chain of device groups,
 * each with its own members and its own event list. A socket is attached after its session and
 * membership are checked, then its messages go through receive, which validates them and hands
 * them to history, envelope or the call relay. Stored events are numbered from 1 within their
 * list, and history paging depends on that numbering having no gaps. Adding or removing a device
 * starts a new group, and later envelopes must name it.
 */
import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import { z } from "zod/mini";
import { IdentityIdSchema } from "../../src/core/identity/identityId";
import type { DeviceCertificate } from "../../src/core/identity/deviceCertificate";
import { Uuid } from "../../src/core/records/primitives";
import { HttpError, parseBody, type Router, type SocketRouter } from "./router";
import type { DevPlatformState } from "./state";
import { PRIVATE_CALL_TYPES, PrivateCallRelay, type CallConnection } from "./privateCalls";

/** A page of history holds at most this many events. */
export const HISTORY_PAGE = 100;

/** A device the platform lists in device groups. */
export interface DevDevice {
  id: string;
  accountId: string;
  publicKey: string;
  certificate?: DeviceCertificate;
}

/**
 * sequence equals the event's position in its list plus one. Events are appended and not removed,
 * so this stays true and history can compare it with the list length.
 */
interface StoredEvent {
  id: string;
  roomId: string;
  kind: string;
  data: string;
  senderId: string;
  senderDeviceId: string;
  sequence: number;
  createdAt: string;
  targetId?: string;
  welcome?: string;
  action?: unknown;
  notification?: unknown;
}

/**
 * devices is fixed when the group starts. A later change to an account's devices shows up in a new
 * group, while the old group keeps its list and its events for history.
 */
interface Generation {
  generation: string;
  initializerId: string;
  devices: DevDevice[];
  events: StoredEvent[];
}

/**
 * Plain sockets read and write events, device sockets read and write generations; nothing is
 * copied between the two.
 */
interface DevConversation {
  id: string;
  creatorId: string;
  members: [string, string];
  /** Plain mode's one sequence. */
  events: StoredEvent[];
  /** Device mode: every group so far, newest last. */
  generations: Generation[];
}

/**
 * userId and deviceId are copied from the session when the socket attaches and are not looked up
 * again for later messages.
 */
interface Connection {
  socket: WebSocket;
  conversationId: string;
  deviceMode: boolean;
  userId: string;
  deviceId: string;
}

/**
 * generation is optional because plain sockets have no group. A device socket that leaves it out
 * is refused in envelope, since undefined never equals a group id.
 */
const EnvelopeRequest = z.object({
  type: z.literal("envelope"),
  id: Uuid,
  roomId: z.string(),
  kind: z.enum(["init", "join", "commit", "message", "action"]),
  data: z.string().check(z.minLength(1), z.maxLength(180_000)),
  targetId: z.optional(z.string().check(z.maxLength(200))),
  welcome: z.optional(z.string().check(z.maxLength(180_000))),
  action: z.optional(z.unknown()),
  notification: z.optional(z.unknown()),
  generation: z.optional(Uuid),
});

/**
 * after is the last sequence the client already has; 0 asks from the first event.
 */
const HistoryRequest = z.object({
  type: z.literal("history"),
  roomId: z.string(),
  after: z.number().check(z.int(), z.minimum(0)),
  generation: z.optional(Uuid),
});

const OpenRequest = z.strictObject({ peerId: IdentityIdSchema });

/** Direct conversations, their sequenced events, device groups and sockets. */
export class ConversationStore {
  readonly conversations = new Map<string, DevConversation>();
  /** Account id -> its devices besides the root key. */
  readonly devices = new Map<string, DevDevice[]>();
  readonly connections = new Set<Connection>();
  /** Plays a malicious platform: "hold" loses an envelope without a word. */
  judge: ((deviceId: string, envelope: Record<string, unknown>) => "store" | "hold") | undefined;
  /** Every envelope held back, as it arrived. */
  readonly held: Record<string, unknown>[] = [];
  /** Private calls between the two members of a conversation. */
  readonly calls: PrivateCallRelay;
  /**
   * Keyed weakly, so a view does not keep its connection in memory after the socket is gone.
   */
  private readonly callConnections = new WeakMap<Connection, CallConnection>();

  constructor(private readonly state: DevPlatformState) {
    // The relay gets functions instead of data, so every lookup sees the members and sockets of
    // that moment.
    this.calls = new PrivateCallRelay({
      now: () => state.now(),
      members: (id) => this.conversations.get(id)?.members,
      connections: (id) =>
        [...this.connections]
          .filter((connection) => connection.conversationId === id)
          .map((connection) => this.callConnection(connection)),
    });
  }

  /** The one relay view of a socket. */
  callConnection(connection: Connection): CallConnection {
    // Repeated calls return the same object, so the view passed on close is the one the relay saw
    // in earlier messages and can be matched by identity.
    let reach = this.callConnections.get(connection);
    if (reach === undefined) {
      const { socket } = connection;
      reach = {
        conversationId: connection.conversationId,
        userId: connection.userId,
        deviceId: connection.deviceId,
        // The view can outlive its socket; a message for a socket that is no longer open is
        // dropped.
        send: (message) => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
        },
      };
      this.callConnections.set(connection, reach);
    }
    return reach;
  }

  /**
   * Members match in either order, so when B opens a conversation that A already opened, B gets
   * the same one and A stays its creator.
   */
  open(userId: string, peerId: string): DevConversation {
    for (const conversation of this.conversations.values()) {
      if (conversation.members.includes(userId) && conversation.members.includes(peerId)) {
        return conversation;
      }
    }
    const conversation: DevConversation = {
      id: randomUUID(),
      creatorId: userId,
      members: [userId, peerId],
      events: [],
      generations: [],
    };
    this.conversations.set(conversation.id, conversation);
    return conversation;
  }

  /** The account's devices: its root key, then every added device. */
  devicesOf(accountId: string): DevDevice[] {
    // The root device carries the account id as its own device id. An unknown account contributes
    // no root device.
    const user = this.state.users.get(accountId);
    const root: DevDevice[] =
      user === undefined ? [] : [{ id: user.id, accountId, publicKey: user.publicKey }];
    return [...root, ...(this.devices.get(accountId) ?? [])];
  }

  /** Adds a device to an account; every device conversation of it moves to a new group. */
  addDevice(device: DevDevice): void {
    // Must be stored before the loop, because newGeneration reads the list back through devicesOf.
    this.devices.set(device.accountId, [...(this.devices.get(device.accountId) ?? []), device]);
    for (const conversation of this.conversations.values()) {
      if (!conversation.members.includes(device.accountId)) continue;
      // Without a group there is nothing to replace; the first call of current will include the
      // new device.
      if (conversation.generations.length === 0) continue;
      this.newGeneration(conversation);
      this.tell(conversation.id, true, { type: "devicesChanged", roomId: conversation.id });
    }
  }

  /** Takes a revoked device out of every group it was in. */
  removeDevice(accountId: string, deviceId: string): void {
    // Filtered before the loop so that the new groups are built without the device. The root
    // device is not in this list and cannot be taken out here.
    const kept = (this.devices.get(accountId) ?? []).filter((device) => device.id !== deviceId);
    this.devices.set(accountId, kept);
    for (const conversation of this.conversations.values()) {
      if (!conversation.members.includes(accountId)) continue;
      if (conversation.generations.length === 0) continue;
      this.newGeneration(conversation);
      this.tell(conversation.id, true, { type: "devicesChanged", roomId: conversation.id });
      for (const connection of this.connections) {
        // The notice and the new group come first, then the device's sockets are closed with 4003,
        // the code attach also uses for a non-member.
        if (connection.deviceId === deviceId) connection.socket.close(4003, "Device revoked");
      }
    }
  }

  /** Starts a new device group: the creator's root device initializes it. */
  newGeneration(conversation: DevConversation, devices?: DevDevice[]): Generation {
    // With one added device for the first member and none for the second, the default list holds
    // three entries: root, added, root. A caller that passes devices replaces the whole list.
    const generation: Generation = {
      generation: randomUUID(),
      initializerId: conversation.creatorId,
      devices: devices ?? conversation.members.flatMap((member) => this.devicesOf(member)),
      events: [],
    };
    conversation.generations.push(generation);
    return generation;
  }

  /**
   * Creates the first group on demand, so even a request for a snapshot can start one. Later calls
   * return that group until a device change adds another.
   */
  current(conversation: DevConversation): Generation {
    return conversation.generations.at(-1) ?? this.newGeneration(conversation);
  }

  /**
   * certificate is left out entirely for a device that has none, which is the case for root
   * devices.
   */
  snapshotOf(conversation: DevConversation, generation: Generation): unknown {
    return {
      type: "deviceSnapshot",
      roomId: conversation.id,
      generation: generation.generation,
      initializerId: generation.initializerId,
      devices: generation.devices.map((device) => ({
        id: device.id,
        accountId: device.accountId,
        publicKey: device.publicKey,
        revokedAt: null,
        ...(device.certificate === undefined ? {} : { certificate: device.certificate }),
      })),
    };
  }

  /** Sends to every socket of the conversation in that mode. */
  tell(conversationId: string, deviceMode: boolean, message: unknown): void {
    // Serialized once for all receivers. The sender's own socket is among them when its mode
    // matches.
    const text = JSON.stringify(message);
    for (const connection of this.connections) {
      if (connection.conversationId === conversationId && connection.deviceMode === deviceMode) {
        connection.socket.send(text);
      }
    }
  }

  /** A message from one socket. */
  receive(connection: Connection, value: unknown): void {
    const conversation = this.conversations.get(connection.conversationId);
    if (conversation === undefined) return;
    // The type is read before any schema runs. A value that is no object, or has an unknown type,
    // ends here without a reply.
    const type: unknown =
      typeof value === "object" && value !== null ? Reflect.get(value, "type") : undefined;
    const reply = (message: unknown) => connection.socket.send(JSON.stringify(message));
    if (type === "history") {
      // roomId has to match the socket's own conversation, so a member cannot use this socket to
      // read another one.
      const request = HistoryRequest.safeParse(value);
      if (!request.success || request.data.roomId !== conversation.id) {
        reply({ type: "error", error: "Invalid history request" });
        return;
      }
      this.history(connection, conversation, request.data, reply);
    } else if (typeof type === "string" && PRIVATE_CALL_TYPES.has(type)) {
      // A loose object keeps the fields beyond type, which the relay needs to see; a strict or
      // plain schema would refuse or strip them.
      const record = z.looseObject({ type: z.string() }).safeParse(value);
      if (record.success) this.calls.receive(this.callConnection(connection), record.data);
    } else if (type === "envelope") {
      const request = EnvelopeRequest.safeParse(value);
      if (!request.success || request.data.roomId !== conversation.id) {
        reply({ type: "error", error: "Invalid envelope" });
        return;
      }
      this.envelope(connection, conversation, request.data, reply);
    }
  }

  private history(
    connection: Connection,
    conversation: DevConversation,
    request: z.infer<typeof HistoryRequest>,
    reply: (message: unknown) => void,
  ): void {
    let events = conversation.events;
    const extra: Record<string, unknown> = {};
    if (connection.deviceMode) {
      const index = conversation.generations.findIndex(
        (item) => item.generation === request.generation,
      );
      // A device that names no group, or one not found here, gets the current snapshot instead of
      // an error. It learns the group id from that and can ask again.
      if (index < 0) {
        reply(this.snapshotOf(conversation, this.current(conversation)));
        return;
      }
      const generation = conversation.generations[index];
      events = generation.events;
      extra.generation = generation.generation;
      // Groups are in order of creation, so the next index is the direct successor. A device
      // several groups behind walks through them one by one.
      const next = conversation.generations[index + 1];
      if (next !== undefined) {
        extra.retired = true;
        extra.nextSnapshot = this.snapshotOf(conversation, next);
      }
    }
    // With 250 events and after 0, the page holds 1 to 100 and more is true, as 100 < 250. With
    // after 200 it holds 201 to 250 and more is false. With after 250 the page is empty, last is
    // undefined and more is false.
    const page = events.filter((event) => event.sequence > request.after).slice(0, HISTORY_PAGE);
    const last = page.at(-1);
    const more = last !== undefined && last.sequence < events.length;
    // A retired group names its successor only on its last page.
    if (more) {
      // Otherwise a client could move to the next group while events of this one are still unread.
      delete extra.retired;
      delete extra.nextSnapshot;
    }
    reply({ type: "history", roomId: conversation.id, events: page, more, ...extra });
  }

  private envelope(
    connection: Connection,
    conversation: DevConversation,
    request: z.infer<typeof EnvelopeRequest>,
    reply: (message: unknown) => void,
  ): void {
    let events = conversation.events;
    if (connection.deviceMode) {
      const generation = this.current(conversation);
      // An envelope made for an earlier group is refused, not stored under the new one. eventId
      // tells the client which of its sends failed.
      if (request.generation !== generation.generation) {
        reply({ type: "error", error: "This device group has been replaced", eventId: request.id });
        return;
      }
      // Checks the group's own list, so a socket that is still open after its device left the
      // group can no longer write.
      if (!generation.devices.some((device) => device.id === connection.deviceId)) {
        reply({ type: "error", error: "Device is not in this conversation", eventId: request.id });
        return;
      }
      events = generation.events;
    }
    // Each envelope id is stored once; a resend is not sequenced again.
    if (events.some((event) => event.id === request.id)) return;
    // Asked only after the group and duplicate checks. A held envelope takes no sequence number
    // and gets no reply, and since it is not stored, a resend of it is judged again and may be
    // held a second time.
    if (this.judge?.(connection.deviceId, request) === "hold") {
      this.held.push({
        ...request,
        senderId: connection.userId,
        senderDeviceId: connection.deviceId,
      });
      return;
    }
    const event: StoredEvent = {
      id: request.id,
      roomId: conversation.id,
      kind: request.kind,
      data: request.data,
      senderId: connection.userId,
      senderDeviceId: connection.deviceId,
      sequence: events.length + 1,
      createdAt: new Date(this.state.now()).toISOString(),
    };
    // Optional fields are set only when sent, so a stored event has no keys holding undefined. The
    // group id is not stored in the event; it travels beside it in the live message.
    if (request.targetId !== undefined) event.targetId = request.targetId;
    if (request.welcome !== undefined) event.welcome = request.welcome;
    if (request.action !== undefined) event.action = request.action;
    if (request.notification !== undefined) event.notification = request.notification;
    events.push(event);
    // There is no separate acknowledgement: the sender learns the sequence and time from this
    // broadcast, like everyone else.
    const live: Record<string, unknown> = { type: "envelope", event };
    if (connection.deviceMode) live.generation = this.current(conversation).generation;
    this.tell(conversation.id, connection.deviceMode, live);
  }

  /** Stores an event in the current device group with whatever labels it is given. */
  inject(conversationId: string, fields: Record<string, unknown>): void {
    const conversation = this.conversations.get(conversationId);
    if (conversation === undefined) throw new Error("no such conversation");
    const generation = this.current(conversation);
    // The order matters: fields may override id, roomId and createdAt, but sequence comes last so
    // the numbering that history relies on stays intact.
    const event = {
      id: randomUUID(),
      roomId: conversationId,
      createdAt: new Date(this.state.now()).toISOString(),
      ...fields,
      sequence: generation.events.length + 1,
    } as StoredEvent;
    generation.events.push(event);
    this.tell(conversationId, true, {
      type: "envelope",
      event,
      generation: generation.generation,
    });
  }

  /** Closes every socket of the conversation with this code. */
  closeAll(conversationId: string, code: number): void {
    // Only asks the sockets to close; each one leaves the set in its own close handler.
    for (const connection of this.connections) {
      if (connection.conversationId === conversationId) connection.socket.close(code);
    }
  }
}

/**
 * Browsers cannot set an Authorization header on a WebSocket, so the token travels as the second
 * subprotocol after a fixed name. A header "quillmarrow, abc" gives "abc"; a missing header,
 * another first name or no second item gives undefined.
 */
function tokenOf(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(",") : header;
  const protocols = (text ?? "").split(",").map((item) => item.trim());
  if (protocols[0] !== "quillmarrow") return undefined;
  return protocols[1];
}

/** POST "/v1/conversations" and the conversation sockets of both modes. */
export function conversationRoutes(router: Router, sockets: SocketRouter): void {
  router.post("/v1/conversations", ({ state, user, body }) => {
    const me = user();
    const { peerId } = parseBody(OpenRequest, body);
    // Checked before open, so a refused request does not leave a conversation behind.
    if (!state.friends.accepted(me.id, peerId)) {
      throw new HttpError(403, "You can only message accepted friends.");
    }
    const conversation = state.conversations.open(me.id, peerId);
    return { json: { id: conversation.id, creatorId: conversation.creatorId } };
  });

  // Builds the handler for one mode. The session is checked first, then membership, and the
  // connection joins the store only after both, so tell never reaches a refused socket.
  const attach = (deviceMode: boolean) =>
    ((socket, { params, headers, state }) => {
      const token = tokenOf(headers["sec-websocket-protocol"]);
      const session = token === undefined ? undefined : state.sessions.get(token);
      // A session whose expiry equals the current time already counts as expired. This is checked
      // on attach, not for each later message.
      if (session === undefined || session.expiresAt <= state.now()) {
        socket.close(4001, "Session expired");
        return;
      }
      const conversation = state.conversations.conversations.get(params.id);
      if (conversation === undefined || !conversation.members.includes(session.userId)) {
        socket.close(4003, "Not a member");
        return;
      }
      const connection: Connection = {
        socket,
        conversationId: conversation.id,
        deviceMode,
        userId: session.userId,
        deviceId: session.deviceId,
      };
      const store = state.conversations;
      store.connections.add(connection);
      // The connection leaves the set first, so when the relay looks up the conversation's sockets
      // it no longer finds this one.
      socket.on("close", () => {
        store.connections.delete(connection);
        store.calls.closed(store.callConnection(connection));
      });
      socket.on("message", (data) => {
        let value: unknown;
        try {
          // Data that is not a single Buffer becomes an empty string, which JSON.parse rejects, so
          // it is dropped silently like malformed JSON.
          value = JSON.parse(Buffer.isBuffer(data) ? data.toString("utf8") : "") as unknown;
        } catch {
          return;
        }
        store.receive(connection, value);
      });
      // A device needs the group id before it can send anything, so the snapshot is the first
      // message. A plain socket gets nothing until it asks or an event arrives.
      if (deviceMode) {
        socket.send(JSON.stringify(store.snapshotOf(conversation, store.current(conversation))));
      }
    }) satisfies Parameters<SocketRouter["on"]>[1];

  sockets.on("/v1/conversations/:id/socket", attach(false));
  sockets.on("/v1/device-conversations/:id/socket", attach(true));
}
