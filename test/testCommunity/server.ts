// The test community's HTTP and socket front. Long because every route and socket
// message shares one connection table; the commands live in their own files.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { KeyObject } from "node:crypto";
import type { Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import type { CommunitySnapshot } from "../../src/core/records/communitySnapshot";
import { ticketKeyFromJwk, verifyTicket, type TicketClaims } from "../support/communityTicket";
import { applyChannelCommand, CHANNEL_COMMANDS } from "./channelCommands";
import { TestFileService } from "./files";
import { HistoryShareRelay, type ShareSocket } from "./historyShare";
import { z } from "zod/mini";
import { TestCommunityState, type StoredEvent } from "./community";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MentionHint = z.object({ mentions: z.array(z.string()), everyone: z.boolean() });
import { handleHttpServices } from "./httpServices";
import { applyRoleCommand, isRoleCommand } from "./roleCommands";
import { mayUnban, moderationRefusal, NO_PERMISSION, setupCodeMatches } from "./moderation";
import { VOICE_TYPES, VoiceRelay, type VoiceSocket } from "./voiceRelay";
import { LIVENESS_MS, watchLiveness } from "./liveness";
import type { IceServer } from "../../src/core/records/voiceRelay";

// A small community server for tests and local development: its health and
// access endpoints, and the socket with snapshots, sequenced room events,
// confirmed commands and ticket renewal. It listens on 127.0.0.1 only.

export const SUB_PROTOCOL = "quillmarrow";
export const PERMISSIONS_PROTOCOL = "quillmarrow-permissions-v2";
const MAX_BODY_BYTES = 64 * 1024;
const PASSWORD_ATTEMPTS_PER_MINUTE = 5;

export interface TestCommunitySocket {
  userId: string;
  /** The sub-protocols the client offered, in its order. */
  offered: string[];
  /** The ticket the socket was opened with (renewals replace it). */
  ticket: string;
  socket: WebSocket;
}

export interface TestCommunityControls {
  readonly state: TestCommunityState;
  readonly sockets: readonly TestCommunitySocket[];
  /** Every socket message received, in order. */
  readonly received: { userId: string; message: Record<string, unknown> }[];
  /** Relays history sharing between the members (the snapshot must offer it). */
  readonly historyShare: HistoryShareRelay;
  /** The encrypted file service under "/files". */
  readonly files: TestFileService;
  /** Relays the calls of the call channels. */
  readonly voice: VoiceRelay;
  /** Every HTTP request received (preflights included). */
  readonly requests: { method: string; path: string }[];
  /** Every socket close, with the code and reason as the community saw them. */
  readonly closes: { userId: string; code: number; reason: string }[];
  /** Closes the sockets (of one user, or all) with this code. */
  close(code: number, reason?: string, userId?: string): void;
  /** The next `count` outgoing messages of this type are not sent. */
  withhold(type: string, count?: number): void;
  /** Whether the GIF search has a provider (it has by default). */
  setGifsConfigured(configured: boolean): void;
  /** The next command of this type is answered with an error carrying this text. */
  refuse(type: string, error: string): void;
  /**
   * Plays a malicious community: decides per envelope whether it is stored
   * ("store", the default), lost without a word ("hold") or refused with an
   * error carrying its id ("refuse").
   */
  intercept(judge: EnvelopeJudge | undefined): void;
  /** Stores an event with whatever labels the caller gives and sends it to every socket. */
  inject(roomId: string, fields: Record<string, unknown>): StoredEvent;
  /** Merges the fields over every later snapshot and sends the snapshot to every socket. */
  pushSnapshot(overrides?: Partial<CommunitySnapshot>): void;
  /** An unavailable community fails its health check and refuses sockets. */
  setAvailable(available: boolean): void;
  setPassword(password: string): void;
  /** Completes when every event sequenced so far has been reported to the platform. */
  activityReported(): Promise<void>;
  /** Settles once the platform has heard of the latest owner change. */
  ownerReported(): Promise<void>;
  /** Resolves with the first received message (from now on, or already received) matching. */
  waitForMessage(
    match: (message: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>>;
}

/** What a malicious community does with one envelope from a user. */
export type EnvelopeJudge = (
  userId: string,
  envelope: Record<string, unknown>,
) => "store" | "hold" | "refuse" | undefined;

export interface TestCommunity {
  /** "http://127.0.0.1:<port>/" as the platform's directory lists it. */
  endpoint: string;
  id: string;
  name: string;
  controls: TestCommunityControls;
  close(): Promise<void>;
}

export interface TestCommunityOptions {
  platformUrl: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  id?: string;
  /** Seconds since the epoch for ticket expiry; the wall clock by default. */
  nowSeconds?: () => number;
  /** The snapshot offers history sharing between members. */
  historySharing?: boolean;
  /** The one-time setup code; with it, the first member does not own the community. */
  setupCode?: string;
  /** The ICE servers the voice relay names; none by default. */
  iceServers?: IceServer[];
  /** How often a member socket must answer a ping before it is dropped; 0 turns this off. */
  livenessMs?: number;
}

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        request.destroy();
        reject(new Error("too large"));
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      try {
        resolve(text === "" ? undefined : (JSON.parse(text) as unknown));
      } catch {
        resolve(undefined);
      }
    });
    request.on("error", reject);
  });
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json");
  response.end(JSON.stringify(body));
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? Reflect.get(value, name) : undefined;
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return [];
  return header.split(",").map((part) => part.trim());
}

async function platformKey(platformUrl: string): Promise<KeyObject> {
  const reply = await fetch(`${platformUrl}/v1/dev/ticket-key`);
  if (!reply.ok) throw new Error("The platform has no community ticket key.");
  return ticketKeyFromJwk(field(await reply.json(), "key"));
}

/** Starts a test community with a "general" chat room and registers it with the platform. */
export async function startTestCommunity(options: TestCommunityOptions): Promise<TestCommunity> {
  const { platformUrl } = options;
  const id = options.id ?? "test-community";
  const nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  const key = await platformKey(platformUrl);
  const state = new TestCommunityState(id);
  const historyShare = new HistoryShareRelay(state, platformUrl);
  if (options.historySharing === true) state.overrides.historySharingSupported = true;
  state.setupCode = options.setupCode;

  const sockets: TestCommunitySocket[] = [];
  const received: TestCommunityControls["received"] = [];
  const requests: TestCommunityControls["requests"] = [];
  const closes: TestCommunityControls["closes"] = [];
  const withheld = new Map<string, number>();
  const refusals = new Map<string, string[]>();
  const waiters = new Set<() => void>();
  const passwordAttempts = new Map<string, number[]>();
  let available = true;
  let judge: EnvelopeJudge | undefined;
  // Sequenced events go to the platform one after another, so its counts follow the rooms.
  let activityReports = Promise.resolve();
  const reportActivity = (event: StoredEvent) => {
    const generation = state.room(event.roomId)?.activityGeneration;
    if (typeof generation !== "string") return;
    const hint = MentionHint.safeParse(event.notification);
    const body = JSON.stringify({
      roomId: event.roomId,
      generation,
      sequence: event.sequence,
      kind: event.kind,
      senderId: event.senderId,
      mentions: hint.success ? hint.data.mentions : [],
      everyone: hint.success && hint.data.everyone,
    });
    activityReports = activityReports.then(async () => {
      try {
        await fetch(`${platformUrl}/v1/dev/servers/${encodeURIComponent(id)}/events`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body,
        });
      } catch {
        // A platform that went away misses the report, as a real one would.
      }
    });
  };
  let gifsConfigured = true;
  let reportedOwner: string | null = null;
  let ownerReport: Promise<void> = Promise.resolve();
  // The platform lets only the owner manage invite links, so it hears of each new owner.
  const reportOwner = () => {
    const ownerId = state.ownerId;
    if (ownerId === reportedOwner) return;
    reportedOwner = ownerId;
    ownerReport = ownerReport
      .then(() =>
        fetch(`${platformUrl}/v1/dev/servers/${encodeURIComponent(id)}/owner`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ ownerId }),
        }),
      )
      .then(() => undefined)
      .catch(() => undefined);
  };

  const ticketClaims = (token: unknown): TicketClaims | undefined =>
    typeof token === "string"
      ? verifyTicket(key, token, { issuer: platformUrl, audience: id, nowSeconds: nowSeconds() })
      : undefined;
  const bearer = (request: IncomingMessage) => {
    const header = request.headers.authorization;
    return header?.startsWith("Bearer ") ? ticketClaims(header.slice(7)) : undefined;
  };

  const sendText = (target: TestCommunitySocket, type: string, text: () => string) => {
    const skip = withheld.get(type) ?? 0;
    if (skip > 0) {
      withheld.set(type, skip - 1);
      return;
    }
    if (target.socket.readyState === target.socket.OPEN) target.socket.send(text());
  };
  const send = (target: TestCommunitySocket, message: Record<string, unknown>) =>
    sendText(target, String(message.type), () => JSON.stringify(message));
  /** One message to many sockets, written once; the sender's own copy goes last. */
  const broadcast = (message: Record<string, unknown>, sender?: TestCommunitySocket) => {
    let text: string | undefined;
    const once = () => (text ??= JSON.stringify(message));
    const type = String(message.type);
    for (const entry of sockets) if (entry !== sender) sendText(entry, type, once);
    if (sender !== undefined && sockets.includes(sender)) sendText(sender, type, once);
  };
  const online = () => new Set(sockets.map((entry) => entry.userId));
  const files = new TestFileService(state, online);
  const voiceSockets = new WeakMap<TestCommunitySocket, VoiceSocket>();
  const voiceSocket = (entry: TestCommunitySocket): VoiceSocket => {
    let reach = voiceSockets.get(entry);
    if (reach === undefined) {
      reach = { userId: entry.userId, send: (message) => send(entry, message) };
      voiceSockets.set(entry, reach);
    }
    return reach;
  };
  const voice = new VoiceRelay({
    serverId: id,
    snapshot: () => state.snapshot(online()),
    sockets: () => sockets.map(voiceSocket),
    iceServers: options.iceServers,
  });
  // Voice messages are handled one after another, signal checks included.
  let voiceChain = Promise.resolve();
  const broadcastSnapshot = () => {
    const snapshot = state.snapshot(online());
    broadcast({ type: "snapshot", snapshot });
  };
  const closeUser = (userId: string, code: number, reason: string) => {
    for (const entry of sockets) if (entry.userId === userId) entry.socket.close(code, reason);
  };

  /** Applies one administrative command; yields the error text, or nothing on success. */
  const applyCommand = (userId: string, message: Record<string, unknown>): string | undefined => {
    const type = String(message.type);
    const owner = state.ownerId === userId;
    const text = (name: string) => {
      const value = message[name];
      return typeof value === "string" ? value.trim() : "";
    };
    switch (type) {
      case "acceptOwnership":
        return "There is no ownership offer for you.";
      case "offerOwnership": {
        if (!owner) return NO_PERMISSION;
        const target = text("userId");
        return target === userId || !state.members.has(target) ? "Member not found." : undefined;
      }
      case "claim": {
        const code = state.setupCode;
        if (state.ownerId !== null || code === undefined)
          return "This server already has an owner.";
        if (!setupCodeMatches(code, text("secret"))) return "That setup code is not valid.";
        state.ownerId = userId;
        state.setupCode = undefined;
        return undefined;
      }
      case "kickMember":
      case "banMember": {
        const target = text("userId");
        const permission = type === "banMember" ? "banMembers" : "kickMembers";
        const refusal = moderationRefusal(state.snapshot(online()), userId, target, permission);
        if (refusal !== undefined) return refusal;
        const member = state.members.get(target);
        if (member === undefined) return "Member not found.";
        state.members.delete(target);
        state.memberRoles.delete(target);
        if (type === "banMember") {
          state.bans.set(target, { name: member.name, reason: text("reason"), actorId: userId });
        }
        closeUser(target, type === "banMember" ? 4006 : 4005, type);
        return undefined;
      }
      case "unbanMember":
        if (!mayUnban(state.snapshot(online()), userId)) return NO_PERMISSION;
        return state.bans.delete(text("userId")) ? undefined : "That user is not banned.";
      default:
        break;
    }
    if (CHANNEL_COMMANDS.has(type)) {
      return applyChannelCommand(state, state.snapshot(online()), userId, message);
    }
    if (isRoleCommand(type))
      return applyRoleCommand(state, state.snapshot(online()), userId, message);
    if (!owner) return NO_PERMISSION;
    switch (type) {
      case "updateServer":
        if (text("name") === "") return "A server name is required.";
        state.name = text("name");
        return undefined;
      default:
        return "This command is not supported by the test community.";
    }
  };

  const handleMessage = (entry: TestCommunitySocket, message: Record<string, unknown>) => {
    const requestId = typeof message.requestId === "string" ? message.requestId : undefined;
    if (VOICE_TYPES.has(String(message.type))) {
      const reach = voiceSocket(entry);
      voiceChain = voiceChain.then(() => voice.handle(reach, message)).catch(() => undefined);
      return;
    }
    switch (message.type) {
      case "clientCapabilities":
        // Told once per socket; nothing answers it.
        return;
      case "reauthenticate": {
        const claims = ticketClaims(message.token);
        if (claims === undefined || claims.sub !== entry.userId) {
          entry.socket.close(1008, "Access renewal refused");
          return;
        }
        entry.ticket = String(message.token);
        send(entry, { type: "reauthenticated" });
        return;
      }
      case "envelope": {
        if (state.room(message.roomId) === undefined) {
          send(entry, { type: "error", error: "Channel not found.", eventId: message.id });
          return;
        }
        const verdict = judge?.(entry.userId, message);
        if (verdict === "hold") return;
        if (verdict === "refuse") {
          send(entry, { type: "error", error: "Envelope refused.", eventId: message.id });
          return;
        }
        const event = state.append(entry.userId, message);
        // An init starts the room's encrypted history afresh, and names its activity generation.
        const room = state.room(message.roomId);
        if (room && event.kind === "init" && UUID.test(String(event.id))) {
          room.activityGeneration = String(event.id);
        }
        // Every socket, the sender's too: the echo confirms the sender's outbox entry.
        broadcast({ type: "envelope", event }, entry);
        reportActivity(event);
        return;
      }
      case "historyShareRequest":
      case "historyShareResponse": {
        const reach = (target: TestCommunitySocket): ShareSocket => ({
          userId: target.userId,
          send: (relayed) => send(target, relayed),
        });
        historyShare.handle(reach(entry), message, () => sockets.map(reach));
        return;
      }
      case "history": {
        const roomId = String(message.roomId);
        if (state.room(roomId) === undefined) {
          send(entry, { type: "error", error: "Channel not found." });
          return;
        }
        const after = typeof message.after === "number" ? message.after : 0;
        send(entry, { type: "history", roomId, ...state.history(roomId, after) });
        return;
      }
      default:
        break;
    }
    const type = String(message.type);
    const refusal = refusals.get(type)?.shift();
    const failure = refusal ?? applyCommand(entry.userId, message);
    if (failure !== undefined) {
      send(entry, { type: "error", error: failure, ...(requestId ? { requestId } : {}) });
      return;
    }
    reportOwner();
    // The new state first, then the confirmation: editors rely on that order.
    broadcastSnapshot();
    send(entry, { type: "success", action: type, ...(requestId ? { requestId } : {}) });
  };

  const webSockets = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has(SUB_PROTOCOL) ? SUB_PROTOCOL : false),
  });
  const connections = new Set<Socket>();

  const handleHttp = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const method = request.method ?? "GET";
    requests.push({ method, path: url.pathname });
    response.setHeader("Access-Control-Allow-Origin", "*");
    if (method === "OPTIONS") {
      response.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE");
      response.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
      response.statusCode = 204;
      response.end();
      return;
    }
    const services = {
      state,
      bearer,
      changed: broadcastSnapshot,
      gifsConfigured: () => gifsConfigured,
    };
    if (await handleHttpServices(services, request, response, url)) return;
    if (url.pathname === "/files" || url.pathname.startsWith("/files/")) {
      return files
        .handle(request, response, url.pathname, method, bearer(request))
        .catch(() => response.destroy());
    }
    const body = await readBody(request).catch(() => undefined);
    if (method === "GET" && url.pathname === "/health") {
      if (!available) return json(response, 503, { error: "Unavailable" });
      return json(response, 200, {
        status: "ok",
        id,
        issuer: platformUrl,
        protocol: 1,
        passwordAccess: 1,
        version: "0.1.0",
      });
    }
    if (method !== "POST" || (url.pathname !== "/access" && url.pathname !== "/access/password")) {
      return json(response, 404, { error: "Not found." });
    }
    const claims = bearer(request);
    if (claims === undefined)
      return json(response, 401, { error: "Your access ticket is invalid." });
    const password = field(body, "password");
    if (typeof password !== "string" || password.length > 128) {
      return json(response, 400, { error: "Invalid password." });
    }
    if (url.pathname === "/access") {
      if (state.bans.has(claims.sub)) {
        return json(response, 403, { code: "banned", error: "You are banned from this server." });
      }
      if (state.password !== "" && password !== state.password) {
        return json(response, 401, { error: "This server needs its access password." });
      }
      state.granted.add(claims.sub);
      return json(response, 200, { ok: true });
    }
    const now = Date.now();
    const recent = (passwordAttempts.get(claims.sub) ?? []).filter((at) => now - at < 60_000);
    passwordAttempts.set(claims.sub, [...recent, now]);
    if (recent.length >= PASSWORD_ATTEMPTS_PER_MINUTE) {
      return json(response, 429, { error: "Too many attempts." });
    }
    if (state.ownerId !== claims.sub) {
      return json(response, 403, { error: "Only the owner can change the server password." });
    }
    state.password = password;
    state.granted.clear();
    state.granted.add(claims.sub);
    broadcastSnapshot();
    return json(response, 200, { ok: true });
  };

  const server = createServer((request, response) => void handleHttp(request, response));
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });
  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const offered = offeredProtocols(request);
    const refuse = (status: string) =>
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    if (url.pathname !== "/socket") {
      refuse("404 Not Found");
      return;
    }
    if (!available) {
      refuse("503 Service Unavailable");
      return;
    }
    const [first, ticket, last] = offered;
    const claims = offered.length === 3 ? ticketClaims(ticket) : undefined;
    if (first !== SUB_PROTOCOL || last !== PERMISSIONS_PROTOCOL || claims === undefined) {
      refuse("401 Unauthorized");
      return;
    }
    webSockets.handleUpgrade(request, socket, head, (webSocket) => {
      const entry: TestCommunitySocket = { userId: claims.sub, offered, ticket, socket: webSocket };
      if (state.bans.has(claims.sub)) {
        webSocket.close(4006, "Banned");
        return;
      }
      if (state.password !== "" && !state.granted.has(claims.sub)) {
        webSocket.close(4004, "Password required");
        return;
      }
      sockets.push(entry);
      watchLiveness(webSocket, options.livenessMs ?? LIVENESS_MS);
      state.join({ id: claims.sub, name: claims.name, publicKey: claims.publicKey });
      reportOwner();
      webSocket.on("message", (data: Buffer) => {
        let message: unknown;
        try {
          message = JSON.parse(data.toString("utf8"));
        } catch {
          return;
        }
        if (typeof message !== "object" || message === null || Array.isArray(message)) return;
        const record = { ...message } as Record<string, unknown>;
        received.push({ userId: entry.userId, message: record });
        for (const wake of [...waiters]) wake();
        handleMessage(entry, record);
      });
      webSocket.on("close", (code: number, reason: Buffer) => {
        closes.push({ userId: entry.userId, code, reason: reason.toString("utf8") });
        const at = sockets.indexOf(entry);
        if (at >= 0) sockets.splice(at, 1);
        const reach = voiceSocket(entry);
        voiceChain = voiceChain.then(() => voice.socketClosed(reach));
      });
      broadcastSnapshot();
      voice.presence(voiceSocket(entry));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("No listening port.");
  const endpoint = `http://127.0.0.1:${address.port}/`;
  const registered = await fetch(`${platformUrl}/v1/dev/servers`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ id, name: state.name, endpoint }),
  });
  if (!registered.ok) throw new Error("The platform refused the test community.");

  const controls: TestCommunityControls = {
    state,
    sockets,
    received,
    historyShare,
    files,
    voice,
    requests,
    closes,
    close(code, reason = "", userId) {
      for (const entry of [...sockets]) {
        if (userId === undefined || entry.userId === userId) entry.socket.close(code, reason);
      }
    },
    withhold(type, count = 1) {
      withheld.set(type, (withheld.get(type) ?? 0) + count);
    },
    refuse(type, error) {
      refusals.set(type, [...(refusals.get(type) ?? []), error]);
    },
    intercept(next) {
      judge = next;
    },
    inject(roomId, fields) {
      const senderId = typeof fields.senderId === "string" ? fields.senderId : "";
      const event = state.append(senderId, { ...fields, roomId });
      Object.assign(event, fields, { roomId, sequence: event.sequence });
      broadcast({ type: "envelope", event });
      return event;
    },
    pushSnapshot(overrides = {}) {
      state.overrides = { ...state.overrides, ...overrides };
      broadcastSnapshot();
    },
    activityReported: () => activityReports,
    setGifsConfigured(configured) {
      gifsConfigured = configured;
    },
    setAvailable(flag) {
      available = flag;
    },
    setPassword(password) {
      state.password = password;
      state.granted.clear();
    },
    ownerReported() {
      return ownerReport;
    },
    waitForMessage(match) {
      return new Promise((resolve) => {
        let seen = 0;
        const check = () => {
          for (; seen < received.length; seen++) {
            const { message } = received[seen];
            if (match(message)) {
              waiters.delete(check);
              resolve(message);
              return;
            }
          }
        };
        waiters.add(check);
        check();
      });
    },
  };

  return {
    endpoint,
    id,
    name: state.name,
    controls,
    async close() {
      for (const client of webSockets.clients) client.terminate();
      webSockets.close();
      for (const connection of connections) connection.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
