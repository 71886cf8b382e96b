/*
 * Sends ticketed requests to the connected community and reads its JSON replies under a size limit
 * and a deadline. GIF search and both setters take the same path: capture the connection, get a
 * ticket through the host's api, check the connection again, and only then send. The second check
 * matters because the user can switch, sign out or lose ownership during the wait. A branding
 * change is written back to the host's snapshot, whereas an expression change is left for the
 * community's next snapshot to show. Diagnostics need no ticket: they go through the host bridge,
 * and the last answer is kept for a short time.
 */
import { z } from "zod/mini";
import { checkBrandingImage, originOfSocket } from "../../core/community/brandingImage";
import type { CommunityAddress } from "../../core/host/communitySocketUrl";
import type { HostBridge } from "../../core/host/hostBridge";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { BrandingKind, ServerBranding } from "../../core/records/expression";
import type { ClientTimers } from "../clientEffects";
import { sameServer, serverKey, type CommunityServer } from "./communityServer";
import { deadlineSignal, platformPath } from "../session/platformApi";
import { readJsonLimited } from "../session/readJsonLimited";
import type { SignedInUser } from "../session/sessionState";
import type { UploadFile, UploadedBranding } from "./uploadServerImage";

// The community's HTTP endpoints beside its socket: GIF search, expression and
// branding uploads, and the host's diagnostics probe. Every call captures the
// connection it started on and drops its result once that connection is gone.

export const SERVICES_TEXT = {
  gifConnect: "Connect to a server to search GIFs.",
  serverChanged: "The active server changed.",
  gifUnavailable: "GIF search is unavailable. Ask the server host to check its configuration.",
  expressionOwner: "Connect as the server owner to manage expressions.",
  expressionName: "Use 2–32 lowercase letters, numbers or underscores.",
  expressionSize: "Choose a file up to 5 MB.",
  expressionRefused: "The server could not save this expression.",
  unconfirmed: "The server did not confirm this change.",
  brandingOwner: "Connect to this server as its owner to change its images.",
  brandingChanged: "The active server changed. Reopen its settings.",
  invalidTicket: "The platform returned an invalid community ticket.",
} as const;

/**
 * Also a segment of the request path, as in /expressions/emoji/wave.
 */
export type ExpressionKind = "emoji" | "gif";

const GIF_QUERY_LENGTH = 100;
const GIF_MS = 10_000;
const EXPRESSION_MS = 30_000;
const EXPRESSION_REPLY_CAP = 4096;
/**
 * 5 × 1024 × 1024 bytes; a file of exactly this size is accepted.
 */
const MAX_EXPRESSION_BYTES = 5242880;
const DIAGNOSTICS_MS = 5000;
/**
 * Allows no slash, dot or percent sign, so a name can go into the URL path as it stands.
 */
const EXPRESSION_NAME = /^[a-z0-9_]{2,32}$/;
/**
 * The anchors at both ends also rule out a query or a further path segment.
 */
const EXPRESSION_PATH = /^\/expressions\/[0-9a-f]{64}\.webp$/;

const TicketReply = z.object({ token: z.string().check(z.minLength(1), z.maxLength(12000)) });
/**
 * An error text over 300 characters fails here, and the caller then shows the general refusal.
 */
const ExpressionFailure = z.object({ error: z.string().check(z.maxLength(300)) });
/**
 * Strict: a reply with any field besides ok does not count as a confirmation.
 */
const ExpressionSuccess = z.strictObject({ ok: z.literal(true) });
const DiagnosticsSchema = z.object({
  version: z.optional(z.string().check(z.maxLength(100))),
  pingMs: z.number().check(z.nonnegative()),
});
export type ServerDiagnostics = z.infer<typeof DiagnosticsSchema>;

/** What the services read and change on the client. */
export interface CommunityServicesHost {
  readonly platformUrl: string;
  readonly bridge: Pick<HostBridge, "communityDiagnostics">;
  readonly connected: boolean;
  readonly communityAttempt: number;
  readonly authGeneration: number;
  readonly community: WebSocket | undefined;
  readonly communityServer: CommunityServer | undefined;
  readonly user: SignedInUser | undefined;
  /**
   * Writable, because a branding change replaces the whole snapshot object.
   */
  snapshot: CommunitySnapshot | undefined;
  api(path: string, body?: unknown): Promise<unknown>;
  storeBranding(key: string, branding: ServerBranding): void;
  emit(): void;
}

export interface CommunityServicesEffects {
  timers: ClientTimers;
  /**
   * Used to measure the age of the diagnostics answer, so it must not jump the way a wall clock
   * can.
   */
  monotonic(): number;
  fetch(url: string, init: RequestInit): Promise<Response>;
  communitySocketUrl(address: CommunityAddress, platformUrl: string): string;
}

/** The connection a call started on. */
interface Connection {
  attempt: number;
  generation: number;
  /**
   * Compared by identity, so a new socket to the same server counts as another connection.
   */
  socket: WebSocket | undefined;
  server: CommunityServer;
  userId: string | undefined;
  publicKey: string | undefined;
}

export class CommunityServices {
  /**
   * One entry, for the server asked last. A null value inside it is a remembered failure, while
   * undefined means that nothing was asked yet.
   */
  private diagnostics: { key: string; at: number; value: ServerDiagnostics | null } | undefined;

  constructor(
    private readonly host: CommunityServicesHost,
    private readonly effects: CommunityServicesEffects,
  ) {}

  /**
   * Copies the fields one by one, since the host's own change while a call waits. Gives undefined
   * when there is no live connection.
   */
  private capture(): Connection | undefined {
    const h = this.host;
    const server = h.communityServer;
    if (!h.connected || server === undefined) return undefined;
    return {
      attempt: h.communityAttempt,
      generation: h.authGeneration,
      socket: h.community,
      server,
      userId: h.user?.id,
      publicKey: h.user?.publicKey,
    };
  }

  /** The same live connection, the same sign-in and the same user. */
  private still(connection: Connection): boolean {
    const h = this.host;
    return (
      h.connected &&
      h.communityAttempt === connection.attempt &&
      h.authGeneration === connection.generation &&
      h.community === connection.socket &&
      sameServer(h.communityServer, connection.server) &&
      h.user?.id === connection.userId &&
      h.user?.publicKey === connection.publicKey
    );
  }

  /** The connection is live and its user owns the community and is a member of it. */
  private ownerStill(connection: Connection, serverId?: string): boolean {
    // Read anew at each check and not captured, so an owner change during a wait is noticed. With
    // a serverId, both the connection and the snapshot must belong to that server.
    const snapshot = this.host.snapshot;
    const userId = connection.userId;
    return (
      this.still(connection) &&
      userId !== undefined &&
      snapshot !== undefined &&
      (serverId === undefined || (connection.server.id === serverId && snapshot.id === serverId)) &&
      snapshot.ownerId === userId &&
      snapshot.members.some((member) => member.id === userId)
    );
  }

  /**
   * Callers write their path and query into the returned URL, so it must be a new one each time; a
   * shared one would carry an old search into the next request.
   */
  private origin(server: CommunityServer): URL {
    return originOfSocket(this.effects.communitySocketUrl(server, this.host.platformUrl));
  }

  /**
   * A ticket is fetched for each call and not kept. A reply without a usable token throws before
   * anything is sent to the community.
   */
  private async ticket(server: CommunityServer): Promise<string> {
    const reply = TicketReply.safeParse(
      await this.host.api(platformPath`/v1/servers/${server.id}/ticket`, {}),
    );
    if (!reply.success) throw new Error(SERVICES_TEXT.invalidTicket);
    return reply.data.token;
  }

  /**
   * Resolves once the headers are in, with the deadline still running so that it covers the body
   * too. The caller must therefore call dispose after reading.
   */
  private async request(url: URL, init: RequestInit, ms: number, caller?: AbortSignal) {
    const deadline = deadlineSignal(this.effects.timers, ms, caller);
    try {
      const response = await this.effects.fetch(url.href, {
        ...init,
        credentials: "omit",
        redirect: "error",
        signal: deadline.signal,
      });
      return { response, dispose: () => deadline.dispose() };
    } catch (error) {
      // On failure the caller never receives dispose, so the deadline has to be released here.
      deadline.dispose();
      throw error;
    }
  }

  async searchGifs(query: string, signal: AbortSignal): Promise<unknown> {
    const connection = this.capture();
    if (!connection) throw new Error(SERVICES_TEXT.gifConnect);
    const token = await this.ticket(connection.server);
    // The caller's abort and a changed connection end in the same text.
    if (signal.aborted || !this.still(connection)) throw new Error(SERVICES_TEXT.serverChanged);
    const url = this.origin(connection.server);
    url.pathname = "/expressions/search";
    url.searchParams.set("q", query.slice(0, GIF_QUERY_LENGTH));
    const { response, dispose } = await this.request(
      url,
      { method: "GET", headers: { Authorization: `Bearer ${token}` } },
      GIF_MS,
      signal,
    );
    try {
      if (!response.ok) {
        // The unread body is cancelled to free the connection. An error from the cancel is
        // swallowed so that the text below is the one reported.
        await response.body?.cancel().catch(() => undefined);
        throw new Error(SERVICES_TEXT.gifUnavailable);
      }
      // The await is needed: without it, finally would dispose the deadline before the body was
      // read.
      return await readJsonLimited(response);
    } finally {
      dispose();
    }
  }

  async setExpression(kind: ExpressionKind, name: string, file?: UploadFile): Promise<void> {
    const connection = this.capture();
    if (!connection || !this.ownerStill(connection)) {
      throw new Error(SERVICES_TEXT.expressionOwner);
    }
    if (!EXPRESSION_NAME.test(name)) throw new Error(SERVICES_TEXT.expressionName);
    // No file means a removal, which has no size to check.
    if (file && (file.size <= 0 || file.size > MAX_EXPRESSION_BYTES)) {
      throw new Error(SERVICES_TEXT.expressionSize);
    }
    const token = await this.ticket(connection.server);
    // Checks ownership again and not just the connection, as a new snapshot may have named another
    // owner meanwhile.
    if (!this.ownerStill(connection)) throw new Error(SERVICES_TEXT.serverChanged);
    const url = this.origin(connection.server);
    url.pathname = `/expressions/${kind}/${name}`;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const init: RequestInit = { method: file ? "PUT" : "DELETE", headers };
    if (file) {
      // The init holds this same headers object, so a header added now is still sent. A file
      // without a type goes out as plain bytes.
      headers["Content-Type"] = file.type || "application/octet-stream";
      init.body = await file.arrayBuffer();
    }
    const { response, dispose } = await this.request(url, init, EXPRESSION_MS);
    let reply: unknown;
    try {
      // Read before the status is looked at, because a refusal carries its text in the JSON. A
      // body that is not JSON throws here, whatever the status.
      reply = await readJsonLimited(response, EXPRESSION_REPLY_CAP);
    } finally {
      dispose();
    }
    if (!response.ok) {
      const failure = ExpressionFailure.safeParse(reply);
      throw new Error(failure.success ? failure.data.error : SERVICES_TEXT.expressionRefused);
    }
    if (!ExpressionSuccess.safeParse(reply).success) throw new Error(SERVICES_TEXT.unconfirmed);
  }

  async setServerBranding(serverId: string, kind: BrandingKind, file?: UploadFile): Promise<void> {
    const connection = this.capture();
    if (!connection || !this.ownerStill(connection, serverId)) {
      throw new Error(SERVICES_TEXT.brandingOwner);
    }
    if (file) checkBrandingImage(file);
    const token = await this.ticket(connection.server);
    if (!this.ownerStill(connection, serverId)) throw new Error(SERVICES_TEXT.brandingChanged);
    // Taken after the ticket wait, to tell later whether a newer snapshot came in during the
    // upload.
    const before = this.host.snapshot;
    // Started before the import, so loading the upload code counts against the same time limit.
    const deadline = deadlineSignal(this.effects.timers, EXPRESSION_MS);
    let answer: UploadedBranding;
    try {
      // Only owners change the branding: its upload code follows on first use.
      const { uploadServerImage } = await import("./uploadServerImage");
      answer = await uploadServerImage(
        connection.server,
        this.host.platformUrl,
        token,
        kind,
        file,
        {
          signal: deadline.signal,
          fetch: (url, init) => this.effects.fetch(url, init),
          baseUrl: this.origin(connection.server).href,
        },
      );
    } finally {
      deadline.dispose();
    }
    const h = this.host;
    // By now the community has accepted the change. If a newer snapshot has arrived or the
    // connection has changed, the local update is skipped silently, so that newer state is not
    // overwritten.
    if (!this.ownerStill(connection, serverId) || h.snapshot !== before || !before) return;
    // A new object instead of a change in place, so that comparisons by identity, like the one
    // above, notice it.
    h.snapshot = { ...before, branding: answer.branding };
    h.storeBranding(serverKey(connection.server), answer.branding);
    h.emit();
  }

  expressionImageUrl(path: string): string | undefined {
    const server = this.host.communityServer;
    // The path comes from the community's data, so only the exact stored form becomes an address.
    if (server === undefined || !EXPRESSION_PATH.test(path)) return undefined;
    try {
      const url = this.origin(server);
      url.pathname = path;
      return url.href;
    } catch {
      // An address that cannot be built gives no image instead of an error.
      return undefined;
    }
  }

  async serverDiagnostics(): Promise<ServerDiagnostics | null> {
    const connection = this.capture();
    const bridge = this.host.bridge;
    if (!connection || !bridge.communityDiagnostics) return null;
    // Holds id and endpoint, so an answer for one server is not shown for another.
    const key = `${connection.server.id}|${connection.server.endpoint}`;
    const cached = this.diagnostics;
    // With an answer stored at 1000, a call at 5999 reuses it and a call at 6000 asks again.
    if (cached?.key === key && this.effects.monotonic() - cached.at < DIAGNOSTICS_MS) {
      return cached.value;
    }
    let value: ServerDiagnostics | null;
    try {
      const parsed = DiagnosticsSchema.safeParse(
        await bridge.communityDiagnostics(connection.server.endpoint, connection.server.id),
      );
      // A malformed answer is treated like a failed probe: both give null and are cached as such.
      value = parsed.success ? parsed.data : null;
    } catch {
      value = null;
    }
    // Comes before the store, so an answer for a connection that has ended is neither returned nor
    // remembered.
    if (!this.still(connection)) return null;
    this.diagnostics = { key, at: this.effects.monotonic(), value };
    return value;
  }
}
