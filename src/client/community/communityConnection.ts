/*
 * Keeps a client's single WebSocket to a community, with the state held on the host object and not
 * in the class. A connect first settles any running call with the user, then runs availability
 * check, ticket, access check and socket opening in that order. Each attempt has a number,
 * compared again after waits, so an attempt overtaken by a newer one or by a disconnect stops
 * changing state. Close codes either end the connection or count as a loss, and a loss leads
 * through the back-off into another connect. Meanwhile a timer renews the ticket on the open
 * socket.
 */
import { z } from "zod/mini";
import type { Friend } from "../account/friends";
import { forgetCommunity } from "./communityAdmission";
import type { CommunityAddress } from "../../core/host/communitySocketUrl";
import type { HostBridge } from "../../core/host/hostBridge";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { boundedText } from "../../core/records/primitives";
import type { SocketClass } from "../../core/host/socketClass";
import type { SoundEvent } from "../../core/sounds/soundEvent";
import { ticketRefreshDelay } from "../../core/community/ticketRefreshDelay";
import type { CancelTimer, ClientTimers } from "../clientEffects";
import {
  sameServer,
  serverKey,
  type CommunityServer,
  type OwnershipOffer,
  type RunningCall,
  type ServerSwitchRequest,
} from "./communityServer";
import { deadlineSignal, platformPath } from "../session/platformApi";
import type { SignedInUser } from "../session/sessionState";

export const NO_COMMUNITIES =
  "No communities are registered yet. Refresh the directory when your host is ready.";
export const REFRESH_DIRECTORY = "Refresh the directory before connecting to this community.";
export const CONNECT_IN_PROGRESS = "A community connection is already in progress.";
export const SWITCH_CANCELLED = "Server switch cancelled";
export const CONNECTION_CANCELLED = "Connection cancelled";
/**
 * Starts with a space because it is appended directly to the community's name.
 */
export const OFFLINE_SUFFIX =
  " is offline. It will become available when the server is back online.";
export const KICKED = "You were kicked from this server. You can join again when you are ready.";
export const BANNED = "You were banned from this server.";
export const BANNED_ACCESS = "You are banned from this server.";
export const COMMUNITY_RECONNECTING = "Community disconnected. Reconnecting…";
export const COMMUNITY_OFFLINE = "Community offline. Use Reconnect when your host is ready.";
export const CALL_LOST = "Community connection lost. Rejoin the call after reconnecting.";
export const PASSWORD_UNSUPPORTED = "Server password support is unavailable. Try again.";
export const ACCESS_UNVERIFIED = "Could not verify server access.";
export const OWNER_FIRST = "Connect as the server owner first.";
export const TOO_MANY_ATTEMPTS = "Too many attempts. Try again in one minute.";
export const PASSWORD_NOT_CHANGED = "Could not change the server password.";
export const OPEN_FAILED =
  "Could not connect. Check the community address and that its server is running.";
export const CLOSED_BEFORE_READY = "Connection closed before it was ready";
export const OPEN_TIMED_OUT = "Connection timed out";
export const INVALID_TICKET = "The platform returned an invalid community ticket.";

/** The sub-protocols of the community socket, in this order, the ticket between. */
export const SOCKET_PROTOCOL = "quillmarrow";
export const PERMISSIONS_PROTOCOL = "quillmarrow-permissions-v2";

/** Close codes of the community socket. */
export const CloseCode = {
  normal: 1000,
  renewal: 4000,
  gone: 4003,
  passwordRequired: 4004,
  kicked: 4005,
  banned: 4006,
} as const;

/**
 * Six retries wait 1, 2, 4, 8, 16 and 30 s, 61 s in total without the time the attempts take.
 */
const MAX_RETRIES = 6;
const LONGEST_RETRY_MS = 30_000;
const ACK_MS = 10_000;
const OPEN_MS = 10_000;
const ACCESS_MS = 15_000;
/**
 * The `readyState` value of an open WebSocket, written out so the check needs no global WebSocket
 * class.
 */
const SOCKET_OPEN = 1;

/** The community refused this user for good: no reconnect until the user asks. */
export class ServerBannedError extends Error {
  override readonly name = "ServerBannedError";
  constructor() {
    super(BANNED_ACCESS);
  }
}

const TicketReply = z.object({ token: boundedText(1, 12000) });
/**
 * Lenient on purpose of use: `code` may have any type, and an `error` that is not a string becomes
 * undefined instead of failing the parse. A body with code "banned" and error 5 is therefore still
 * recognised as a ban.
 */
const AccessFailure = z.object({
  code: z.optional(z.unknown()),
  error: z.catch(z.optional(z.string()), undefined),
});

/**
 * Time, network and socket construction reach the connection through here, so a controlled clock
 * can drive back-off, renewal and deadlines.
 */
export interface CommunityConnectionEffects {
  timers: ClientTimers;
  /** Wall-clock milliseconds; ticket expiry is a wall-clock time. */
  now(): number;
  fetch(url: string, init: RequestInit): Promise<Response>;
  socketClass(): SocketClass;
  communitySocketUrl(address: CommunityAddress, platformUrl: string): string;
}

/** What the connection reads and changes on the client. */
export interface CommunityConnectionHost {
  readonly platformUrl: string;
  readonly bridge: HostBridge;
  readonly vaultWork: { run<T>(work: () => T | Promise<T>): Promise<T> };
  readonly user: SignedInUser | undefined;
  readonly authGeneration: number;
  readonly servers: readonly CommunityServer[];
  /**
   * The current socket. Handlers compare their own socket with this field by identity, and a
   * socket no longer held here gets no close reaction.
   */
  community: WebSocket | undefined;
  /**
   * Survives a loss, a kick and a ban, so a connect without an argument returns to it; close code
   * 4003 clears it.
   */
  communityServer: CommunityServer | undefined;
  /**
   * Raised by each started attempt and by `disconnect`. Asynchronous work remembers its number and
   * counts as stale once the two differ.
   */
  communityAttempt: number;
  /**
   * Retries scheduled so far, from 0 to 6; it also sets the next delay.
   */
  communityRetries: number;
  /**
   * Cancels the pending retry. Being set also means that a retry is pending, so it must be cleared
   * when the timer fires.
   */
  communityRetry: CancelTimer | undefined;
  communityRefresh: CancelTimer | undefined;
  communityAck: CancelTimer | undefined;
  /** Set by a kick or ban: only the user reconnects. */
  communityExcluded: boolean;
  connected: boolean;
  connecting: boolean;
  /**
   * The community waiting for a password; while set, it also holds back automatic reconnects.
   */
  passwordRequired: CommunityServer | undefined;
  serverSwitch: ServerSwitchRequest | undefined;
  snapshot: CommunitySnapshot | undefined;
  ownershipOffer: OwnershipOffer | undefined;
  admissionTimer: CancelTimer | undefined;
  readonly serverAvailability: Map<string, boolean>;
  readonly voicePresence: Map<string, string[]>;
  readonly voiceStates: Map<string, unknown>;
  readonly readyRooms: Set<string>;
  readonly communityDeviceOwners: Map<string, string>;
  readonly allowed: Set<string>;
  readonly friends: readonly Friend[];
  readonly rooms: ReadonlyMap<string, { socket?: unknown }>;
  notice: string;
  emit(): void;
  sound(event: SoundEvent): void;
  api(path: string, body?: unknown): Promise<unknown>;
  checkServer(server: CommunityServer): Promise<boolean>;
  attach(socket: WebSocket): void;
  rejectRoomChanges(socket: WebSocket): void;
  runningCall(): RunningCall | undefined;
  /** Leaves the voice session unless it is a private call. */
  leaveCommunityCall(): void;
  /** Ends a community call (never a private one) with this notice. */
  endCommunityCall(text: string): void;
  refreshServers(): Promise<void>;
  resetHistorySharing(): void;
}

/**
 * The AbortError name lets callers tell a cancelled switch from a failed connection.
 */
function abortError(text: string): DOMException {
  return new DOMException(text, "AbortError");
}

function closeQuietly(socket: WebSocket, code?: number, reason?: string): void {
  try {
    socket.close(code, reason);
  } catch {
    // Closing a socket that is already closing changes nothing.
  }
}

/** The community's HTTP origin with this path. */
function communityHttpUrl(socketUrl: string, path: string): string {
  const url = new URL(socketUrl);
  return `${url.protocol === "wss:" ? "https" : "http"}://${url.host}${path}`;
}

/**
 * The one community connection: connect with a ticket and the access check,
 * close-code reactions, reconnect back-off and ticket renewal on the open socket.
 */
export class CommunityConnection {
  constructor(
    private readonly host: CommunityConnectionHost,
    private readonly effects: CommunityConnectionEffects,
  ) {}

  get connectionId(): number | undefined {
    return this.host.connected ? this.host.communityAttempt : undefined;
  }

  /**
   * False while a socket is still opening, because `connected` is set after the open event.
   */
  isConnectedTo(server: CommunityServer): boolean {
    const h = this.host;
    return h.connected && h.community !== undefined && sameServer(h.communityServer, server);
  }

  /**
   * Resolves at once when already connected to the target. With `retry` set, the attempt keeps the
   * back-off counter and the exclusion flag, plays no join sound, and schedules the next retry if
   * it fails.
   */
  async connect(server?: CommunityServer, retry = false, password?: string): Promise<void> {
    const h = this.host;
    // Without an argument the last community is used, then the first one listed.
    const target = server ?? h.communityServer ?? h.servers[0];
    const userId = h.user?.id;
    const generation = h.authGeneration;
    const attemptAtStart = h.communityAttempt;
    // Compared with values taken before the first wait: a changed user, a new sign-in generation
    // or another attempt makes this request outdated.
    const moved = () =>
      h.user?.id !== userId ||
      h.authGeneration !== generation ||
      h.communityAttempt !== attemptAtStart;

    let agreedSession: string | undefined;
    const call = h.runningCall();
    if (target !== undefined && !this.isConnectedTo(target) && call && !call.private) {
      const accepted = await this.askToSwitch(target, call);
      // The user agreed to leave one particular call. If that call ended or another began while
      // the question was open, the agreement no longer applies.
      if (!accepted || moved() || h.runningCall()?.sessionId !== call.sessionId) {
        throw abortError(SWITCH_CANCELLED);
      }
      agreedSession = call.sessionId;
    }

    // The conditions are checked inside the queued work because they can change before it runs.
    await h.vaultWork.run(async () => {
      if (target === undefined) throw new Error(NO_COMMUNITIES);
      if (!h.servers.some((listed) => sameServer(listed, target))) {
        throw new Error(REFRESH_DIRECTORY);
      }
      // Comes before the `connecting` check, so asking again for the connected community succeeds
      // quietly.
      if (this.isConnectedTo(target)) return;
      if (h.connecting) throw new Error(CONNECT_IN_PROGRESS);
      const running = h.runningCall();
      // A call started since the question has a session id other than `agreedSession`, which is
      // undefined if nothing was asked, so it cancels the connect instead of being cut off.
      if (moved() || (running && !running.private && running.sessionId !== agreedSession)) {
        throw abortError(SWITCH_CANCELLED);
      }
      const socketUrl = this.effects.communitySocketUrl(target, h.platformUrl);
      // Only from here on is this attempt the current one; every earlier refusal
      // leaves the live socket and another attempt's state alone.
      h.communityAttempt += 1;
      await this.attempt(h.communityAttempt, target, socketUrl, retry, password);
    });
  }

  private askToSwitch(server: CommunityServer, call: RunningCall): Promise<boolean> {
    const h = this.host;
    // Settles an older question as refused; otherwise the connect waiting on it would never
    // finish.
    h.serverSwitch?.answer(false);
    return new Promise<boolean>((resolve) => {
      const request: ServerSwitchRequest = {
        server,
        roomName: call.roomName || "your call",
        answer: (accepted) => {
          // An answer to a replaced question must not clear the newer one. Answering twice does no
          // harm, as a promise settles once.
          if (h.serverSwitch === request) {
            h.serverSwitch = undefined;
            h.emit();
          }
          resolve(accepted);
        },
      };
      h.serverSwitch = request;
      h.emit();
    });
  }

  private async attempt(
    attempt: number,
    target: CommunityServer,
    socketUrl: string,
    retry: boolean,
    password: string | undefined,
  ): Promise<void> {
    const h = this.host;
    const current = () => h.communityAttempt === attempt;
    // Checked after each wait up to the opening of the socket. The error thrown then reaches the
    // caller, while the catch and finally blocks leave the host alone if another attempt has taken
    // over.
    const stillWanted = () => current() && h.user !== undefined;
    try {
      // Also cancels a pending retry, which would otherwise start a competing connect during this
      // attempt.
      this.cancelTimers();
      h.leaveCommunityCall();
      this.dropSocket();
      h.ownershipOffer = undefined;
      h.snapshot = undefined;
      h.connected = false;
      h.connecting = true;
      // Set before the first wait, because `scheduleReconnect` takes its target from here if this
      // attempt fails.
      h.communityServer = target;
      h.voicePresence.clear();
      h.voiceStates.clear();
      // A request by the user starts the back-off afresh and lifts the exclusion after a kick or
      // ban. A retry must not, or the delays would never grow.
      if (!retry) {
        h.communityRetries = 0;
        h.communityExcluded = false;
      }
      h.emit();

      const available = await h.checkServer(target);
      if (!stillWanted()) throw new Error(CONNECTION_CANCELLED);
      h.serverAvailability.set(serverKey(target), available);
      if (!available) throw new Error(`${target.name}${OFFLINE_SUFFIX}`);

      const ticket = await this.ticket(target);
      if (!stillWanted()) throw new Error(CONNECTION_CANCELLED);
      await this.checkServerPassword(target, ticket, password);
      if (!stillWanted()) throw new Error(CONNECTION_CANCELLED);

      h.passwordRequired = undefined;
      const Socket = this.effects.socketClass();
      const socket = new Socket(socketUrl, [SOCKET_PROTOCOL, ticket, PERMISSIONS_PROTOCOL]);
      // Failures are told by the close that follows.
      socket.addEventListener("error", () => undefined);
      h.community = socket;
      h.attach(socket);
      // Registered before `open` adds its own close listener, so on an early close this reaction
      // runs first. A loss has then already scheduled a reconnect by the time `open` rejects, even
      // for a connect made by the user.
      socket.addEventListener("close", (event) => this.closed(socket, target, event.code));
      await this.open(socket);
      // The attempt can be overtaken just as its socket opens. The socket is then closed and the
      // state left to whoever took over.
      if (!current()) {
        closeQuietly(socket, CloseCode.normal);
        return;
      }
      h.connected = true;
      this.scheduleRefresh(socket, ticket);
      h.notice = `Connected to ${target.name}`;
      if (!retry) h.sound({ id: "join" });
    } catch (error) {
      if (current()) {
        // Set before the close and the retry check below, since it makes `scheduleReconnect` do
        // nothing.
        if (error instanceof ServerBannedError) h.communityExcluded = true;
        // Closed while still current: its close reaction treats it as lost.
        if (h.community) closeQuietly(h.community);
        h.connected = false;
        // Failures before the socket exists, such as an offline community, have no close event to
        // continue the back-off, so a retry does it here. If a close has already scheduled one,
        // the pending timer prevents a second.
        if (retry && !(error instanceof ServerBannedError)) this.scheduleReconnect();
      }
      throw error;
    } finally {
      // An overtaken attempt must not clear the `connecting` flag of the newer one.
      if (current()) {
        h.connecting = false;
        h.emit();
      }
    }
  }

  /** Completes when the socket opens; fails on error, an early close or after 10 s. */
  open(socket: WebSocket): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // A placeholder, so `settle` can be called before the timer below has been assigned.
      let cancelTimer: CancelTimer = () => undefined;
      const settle = (error?: Error) => {
        cancelTimer();
        socket.removeEventListener("open", onOpen);
        socket.removeEventListener("error", onError);
        socket.removeEventListener("close", onClose);
        if (error) reject(error);
        else resolve();
      };
      const onOpen = () => settle();
      const onError = () => settle(new Error(OPEN_FAILED));
      const onClose = () => settle(new Error(CLOSED_BEFORE_READY));
      socket.addEventListener("open", onOpen);
      socket.addEventListener("error", onError);
      socket.addEventListener("close", onClose);
      cancelTimer = this.effects.timers.after(OPEN_MS, () => {
        // Settled before closing, so the caller gets the timeout error and not the one for an
        // early close.
        settle(new Error(OPEN_TIMED_OUT));
        closeQuietly(socket);
      });
    });
  }

  /** A fresh community ticket from the platform. */
  private async ticket(server: CommunityServer): Promise<string> {
    const reply = TicketReply.safeParse(
      await this.host.api(platformPath`/v1/servers/${server.id}/ticket`, {}),
    );
    if (!reply.success) throw new Error(INVALID_TICKET);
    return reply.data.token;
  }

  private async accessRequest(
    server: CommunityServer,
    path: string,
    ticket: string,
    password: string,
  ): Promise<Response> {
    const url = communityHttpUrl(
      this.effects.communitySocketUrl(server, this.host.platformUrl),
      path,
    );
    const deadline = deadlineSignal(this.effects.timers, ACCESS_MS);
    try {
      // The `await` matters: without it the finally block would dispose of the deadline before the
      // response arrived. A redirect fails the request, so ticket and password are not passed on
      // to another address.
      return await this.effects.fetch(url, {
        method: "POST",
        headers: { Authorization: `Bearer ${ticket}`, "Content-Type": "application/json" },
        body: JSON.stringify({ password }),
        credentials: "omit",
        redirect: "error",
        signal: deadline.signal,
      });
    } finally {
      deadline.dispose();
    }
  }

  async checkServerPassword(
    server: CommunityServer,
    ticket: string,
    password?: string,
  ): Promise<void> {
    const h = this.host;
    const probe = h.bridge.communityPasswordSupport;
    // A bridge without the probe, or a result other than true, counts as unsupported.
    const supported = probe ? (await probe(server.endpoint, server.id)) === true : false;
    if (!supported) {
      // A password that cannot be checked is an error rather than being silently ignored; without
      // one the connect simply goes on.
      if (password !== undefined && password !== "") throw new Error(PASSWORD_UNSUPPORTED);
      return;
    }
    // Sent even when no password was given, because the reply is how the client learns that one is
    // needed or that the user is banned.
    const response = await this.accessRequest(server, "/access", ticket, password ?? "");
    if (response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      // A reply that is not JSON falls through to the status check and the general message.
      body = {};
    }
    const failure = AccessFailure.safeParse(body);
    const details = failure.success ? failure.data : {};
    // Checked before the status, so a ban answered with 401 or 403 does not make the client ask
    // for a password.
    if (details.code === "banned") {
      h.passwordRequired = undefined;
      h.emit();
      throw new ServerBannedError();
    }
    if (response.status === 401 || response.status === 403) {
      h.passwordRequired = server;
      h.emit();
    }
    // Text from the community is cut to 200 characters before it is shown as an error.
    const text = details.error?.slice(0, 200);
    throw new Error(text || ACCESS_UNVERIFIED);
  }

  async setServerPassword(serverId: string, password: string): Promise<void> {
    const h = this.host;
    const server = h.communityServer;
    // Ownership is read from the snapshot, so this also fails between the opening of the socket
    // and the first snapshot.
    if (
      server?.id !== serverId ||
      !h.connected ||
      h.user === undefined ||
      h.snapshot?.ownerId !== h.user.id ||
      h.snapshot.serverPasswordSupported !== true
    ) {
      throw new Error(OWNER_FIRST);
    }
    const ticket = await this.ticket(server);
    const response = await this.accessRequest(server, "/access/password", ticket, password);
    await response.body?.cancel().catch(() => undefined);
    if (!response.ok) {
      throw new Error(response.status === 429 ? TOO_MANY_ATTEMPTS : PASSWORD_NOT_CHANGED);
    }
    h.notice = "Changes saved";
    h.emit();
  }

  /** The close reaction of the community socket; it acts only while the socket is current. */
  private closed(socket: WebSocket, server: CommunityServer, code: number): void {
    const h = this.host;
    // The close event of a replaced or dropped socket can arrive after a new connection has begun
    // and must not disturb it.
    if (h.community !== socket) return;
    switch (code) {
      case CloseCode.gone:
        this.disconnect(false);
        if (sameServer(h.communityServer, server)) h.communityServer = undefined;
        h.refreshServers().catch(() => undefined);
        h.emit();
        return;
      case CloseCode.passwordRequired:
        this.disconnect(false);
        // Set after `disconnect`, and enough to stop `scheduleReconnect` until an accepted connect
        // clears it.
        h.passwordRequired = server;
        h.emit();
        return;
      case CloseCode.kicked:
      case CloseCode.banned:
        this.disconnect(false);
        // The community stays in `communityServer`, so the flag is what keeps recovery from
        // reconnecting; a connect by the user resets it.
        h.communityExcluded = true;
        h.notice = code === CloseCode.kicked ? KICKED : BANNED;
        h.emit();
        return;
      default:
        // Every close the client makes takes the socket out first, so any other
        // close of the current socket, a community's 1000 included, is a loss.
        this.lost(socket);
    }
  }

  private lost(socket: WebSocket): void {
    const h = this.host;
    // Ended first, so that the later retry does not find a running call and ask the user about
    // switching.
    h.endCommunityCall(CALL_LOST);
    // Has to precede the reset of `connected`: failed retries arrive here with it already false
    // and stay silent.
    if (h.connected) h.sound({ id: "disconnect" });
    h.connected = false;
    h.snapshot = undefined;
    h.voicePresence.clear();
    h.voiceStates.clear();
    if (h.communityServer) h.serverAvailability.set(serverKey(h.communityServer), false);
    this.forgetReadyRooms(socket);
    // Stops renewal alone and leaves a pending retry in place, unlike `cancelTimers`.
    this.cancelRenewal();
    this.scheduleReconnect();
    h.emit();
  }

  /**
   * Safe to call repeatedly: it does nothing while a retry is pending, without a community or
   * user, while a password is awaited, or after a kick or ban.
   */
  scheduleReconnect(): void {
    const h = this.host;
    const server = h.communityServer;
    if (
      h.communityRetry ||
      server === undefined ||
      h.user === undefined ||
      h.passwordRequired !== undefined ||
      h.communityExcluded
    ) {
      return;
    }
    if (h.communityRetries >= MAX_RETRIES) {
      h.notice = COMMUNITY_OFFLINE;
      return;
    }
    // The counter is read before it is raised: 0 gives 1000 ms, 3 gives 8000 ms, and 5 gives 32000
    // ms, capped at 30000.
    const delay = Math.min(LONGEST_RETRY_MS, 1000 * 2 ** h.communityRetries);
    h.communityRetries += 1;
    h.notice = COMMUNITY_RECONNECTING;
    h.communityRetry = this.effects.timers.after(delay, () => {
      // Cleared before connecting, because a connect refused before its attempt starts would
      // otherwise leave the field set and block later retries.
      h.communityRetry = undefined;
      // A failed retry has already scheduled the next one.
      this.connect(server, true).catch(() => h.emit());
    });
  }

  /**
   * Replaces a pending renewal, so at most one timer runs for the connection.
   */
  scheduleRefresh(socket: WebSocket, ticket: string): void {
    const h = this.host;
    h.communityRefresh?.();
    h.communityRefresh = this.effects.timers.after(
      ticketRefreshDelay(ticket, this.effects.now()),
      () => {
        h.communityRefresh = undefined;
        void this.renew(socket);
      },
    );
  }

  private async renew(socket: WebSocket): Promise<void> {
    const h = this.host;
    const server = h.communityServer;
    const live = () => h.community === socket && socket.readyState === SOCKET_OPEN;
    if (!live() || server === undefined) return;
    try {
      const ticket = await this.ticket(server);
      // The socket may have been closed or replaced while the ticket was being fetched.
      if (!live()) return;
      socket.send(JSON.stringify({ type: "reauthenticate", token: ticket }));
      h.communityAck?.();
      // The socket stays in `community` when it is closed here, so its close counts as a loss and
      // leads to a reconnect with a fresh ticket.
      h.communityAck = this.effects.timers.after(ACK_MS, () => {
        h.communityAck = undefined;
        if (h.community === socket)
          closeQuietly(socket, CloseCode.renewal, "Access renewal timed out");
      });
      // Scheduled from the new ticket without waiting for the acknowledgement; if that fails to
      // come, the loss cancels this timer too.
      this.scheduleRefresh(socket, ticket);
    } catch {
      if (h.community === socket) closeQuietly(socket, CloseCode.renewal, "Access renewal failed");
    }
  }

  /** The community confirmed the renewed ticket. */
  reauthenticated(): void {
    this.host.communityAck?.();
    this.host.communityAck = undefined;
  }

  /**
   * Ends the connection for good: no retry is scheduled, and `communityServer` is kept. Pass false
   * for `cue` to leave out the leave sound.
   */
  disconnect(cue = true): void {
    const h = this.host;
    h.admissionTimer?.();
    h.admissionTimer = undefined;
    // Lets a connect that is waiting for an answer finish with a cancelled switch instead of
    // hanging.
    h.serverSwitch?.answer(false);
    h.resetHistorySharing();
    h.leaveCommunityCall();
    if (cue && h.connected) h.sound({ id: "leave" });
    h.ownershipOffer = undefined;
    // Makes a running attempt stale. It then no longer resets `connecting` itself, which is why
    // that happens below.
    h.communityAttempt += 1;
    this.cancelTimers();
    this.dropSocket();
    h.voicePresence.clear();
    h.voiceStates.clear();
    h.communityDeviceOwners.clear();
    // Withdraws the ids the community contributed, while accepted friends remain admissible.
    forgetCommunity(h.allowed, h.friends);
    h.connected = false;
    h.connecting = false;
    h.snapshot = undefined;
    h.emit();
  }

  /** Takes the socket out of `community` first, so its close reaction stays silent. */
  private dropSocket(): void {
    const h = this.host;
    const socket = h.community;
    if (socket === undefined) return;
    h.community = undefined;
    // Room changes still waiting on this socket are rejected, since it will bring no more answers.
    h.rejectRoomChanges(socket);
    closeQuietly(socket, CloseCode.normal);
    this.forgetReadyRooms(socket);
  }

  private forgetReadyRooms(socket: WebSocket): void {
    for (const [id, room] of this.host.rooms) {
      // Rooms that run over another socket stay ready.
      if (room.socket === socket) this.host.readyRooms.delete(id);
    }
  }

  private cancelRenewal(): void {
    const h = this.host;
    h.communityRefresh?.();
    h.communityRefresh = undefined;
    h.communityAck?.();
    h.communityAck = undefined;
  }

  /**
   * For a new attempt or a disconnect, where a pending retry has to go along with the renewal
   * timers.
   */
  private cancelTimers(): void {
    const h = this.host;
    h.communityRetry?.();
    h.communityRetry = undefined;
    this.cancelRenewal();
  }
}
