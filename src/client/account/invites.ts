import { z } from "zod/mini";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { CancelTimer, ClientTimers } from "../clientEffects";
import { sameServer, type CommunityServer } from "../community/communityServer";
import { platformPath } from "../session/platformApi";
import { INVALID_SERVER, PendingInviteSchema, parseListedServer } from "./savedServers";
import type { SignedInUser } from "../session/sessionState";

export const ACCOUNT_CHANGED = "Your account changed. Try again.";
export const SERVER_UNAVAILABLE = "The server is unavailable. Try again when it is online.";
export const CONNECTION_CHANGED = "Connection changed before joining completed. Try again.";
export const MEMBERSHIP_UNCONFIRMED = "The server has not confirmed membership yet. Try again.";

/** How long a joined community has to list the user as a member. */
export const MEMBERSHIP_WAIT_MS = 15_000;

const JoinReply = z.object({ server: z.unknown() });

/** What joining by invitation reads and changes on the client. */
export interface InvitesHost {
  readonly user: SignedInUser | undefined;
  readonly authGeneration: number;
  readonly connected: boolean;
  readonly communityServer: CommunityServer | undefined;
  readonly servers: readonly CommunityServer[];
  readonly snapshot: CommunitySnapshot | undefined;
  readonly effects: { timers: ClientTimers };
  serversRevision: number;
  pendingInvite: unknown;
  api(path: string, body?: unknown): Promise<unknown>;
  connect(server: CommunityServer): Promise<void>;
  refreshServers(): Promise<void>;
  subscribe(listener: () => void): () => void;
  emit(): void;
}

/** Joining a community by invitation code and completing the invitation. */
export class Invites {
  /** The settle functions of running membership waits. */
  private readonly waits = new Set<(error?: Error) => void>();

  constructor(private readonly host: InvitesHost) {}

  async join(code: string): Promise<void> {
    const h = this.host;
    const userId = h.user?.id;
    const generation = h.authGeneration;
    const changed = () => h.user?.id !== userId || h.authGeneration !== generation;
    const reply = JoinReply.safeParse(await h.api(platformPath`/v1/invites/${code}/join`, {}));
    if (changed()) throw new Error(ACCOUNT_CHANGED);
    if (!reply.success) throw new Error(INVALID_SERVER);
    const server = parseListedServer(reply.data.server);
    // A community joined just now may be missing from the directory this client last read.
    if (!h.servers.some((listed) => sameServer(listed, server))) {
      await h.refreshServers();
      if (changed()) throw new Error(ACCOUNT_CHANGED);
    }
    await h.connect(server);
    if (!h.connected || !sameServer(h.communityServer, server)) {
      throw new Error(SERVER_UNAVAILABLE);
    }
    await this.membership(server, userId, changed);
    await this.complete(code);
    await h.refreshServers();
  }

  async complete(code: string): Promise<void> {
    const h = this.host;
    const generation = h.authGeneration;
    await h.api(platformPath`/v1/invites/${code}/complete`, {});
    if (h.authGeneration !== generation) return;
    // A server refresh already under way must not bring the invitation back.
    h.serversRevision += 1;
    const pending = PendingInviteSchema.safeParse(h.pendingInvite);
    if (pending.success && pending.data.code === code) h.pendingInvite = null;
    h.emit();
  }

  /** Ends every running wait for membership; the client is going away. */
  dispose(): void {
    for (const stop of [...this.waits]) stop(new Error(CONNECTION_CHANGED));
  }

  /** Settles once the joined community's snapshot lists the user, re-checking on every change. */
  private membership(
    server: CommunityServer,
    userId: string | undefined,
    changed: () => boolean,
  ): Promise<void> {
    const h = this.host;
    return new Promise<void>((resolve, reject) => {
      let unsubscribe: () => void = () => undefined;
      let cancelTimer: CancelTimer = () => undefined;
      const settle = (error?: Error) => {
        if (!this.waits.delete(settle)) return;
        unsubscribe();
        cancelTimer();
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (changed() || !h.connected || !sameServer(h.communityServer, server)) {
          settle(new Error(CONNECTION_CHANGED));
          return;
        }
        const snapshot = h.snapshot;
        if (snapshot?.id === server.id && snapshot.members.some((member) => member.id === userId)) {
          settle();
        }
      };
      this.waits.add(settle);
      unsubscribe = h.subscribe(check);
      cancelTimer = h.effects.timers.after(MEMBERSHIP_WAIT_MS, () =>
        settle(new Error(MEMBERSHIP_UNCONFIRMED)),
      );
      check();
    });
  }
}
