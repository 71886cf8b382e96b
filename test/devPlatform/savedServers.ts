/*
 * Keeps each user's saved and left servers in memory and exposes them through HTTP routes. A
 * user's record is created on first access and then changed in place, so reads and writes share
 * one object. The routes that change it authenticate, check the body and look the server up first,
 * so a refused request leaves the lists as they were.
 */
import { randomBytes } from "node:crypto";
import { z } from "zod/mini";
import { HttpError, parseBody, type Router } from "./router";
import type { DevServer } from "./communities";
import type { DevPlatformState } from "./state";

export interface DevPendingInvite {
  code: string;
  name: string;
}

interface UserServers {
  /** Saved server ids, in the order they were saved. */
  saved: string[];
  left: Set<string>;
  pendingInvite?: DevPendingInvite;
}

/** Each user's saved and left communities, their pending invite, and the invite codes. */
export class SavedServerBook {
  private readonly users = new Map<string, UserServers>();
  /** Invite code -> server id. */
  readonly invites = new Map<string, string>();
  /** Servers every new user starts with saved (the development stack's own community). */
  readonly startingServers: string[] = [];

  /**
   * Returns the live record, not a copy. The starting servers are copied at first access, so an id
   * pushed to them later reaches only users who have no record yet.
   */
  of(userId: string): UserServers {
    let lists = this.users.get(userId);
    if (lists === undefined) {
      lists = { saved: [...this.startingServers], left: new Set() };
      this.users.set(userId, lists);
    }
    return lists;
  }

  save(userId: string, serverId: string, saved: boolean): void {
    const lists = this.of(userId);
    // Removing the id first keeps it unique and moves a repeated save to the end: saving "a" into
    // ["a", "b"] gives ["b", "a"].
    lists.saved = lists.saved.filter((id) => id !== serverId);
    if (saved) {
      lists.saved.push(serverId);
      // A server saved again must not stay listed as left.
      lists.left.delete(serverId);
    }
  }

  leave(userId: string, serverId: string): void {
    // Unsaving alone does not mark a server as left, so the id is added to that set separately.
    this.save(userId, serverId, false);
    this.of(userId).left.add(serverId);
  }

  /** A new invite code for the server. */
  createInvite(serverId: string): string {
    const code = randomBytes(6).toString("base64url");
    this.invites.set(code, serverId);
    return code;
  }
}

const SaveRequest = z.strictObject({ saved: z.boolean() });
/**
 * Trimming comes before the length checks, so an address of blanks only is refused.
 */
const ResolveRequest = z.strictObject({
  address: z.string().check(z.trim(), z.minLength(1), z.maxLength(2000)),
});
export const EmptyRequest = z.strictObject({});

export function serverOf(state: DevPlatformState, id: string): DevServer {
  const server = state.communities.servers.get(id);
  if (server === undefined) throw new HttpError(404, "Server not found.");
  return server;
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/** The saved list, saving, leaving and resolving an address. */
export function savedServerRoutes(router: Router): void {
  router.get("/v1/servers/saved", ({ state, user }) => {
    const lists = state.savedServers.of(user().id);
    // Saved ids whose server is not in the directory are left out of the reply but stay in the
    // user's list.
    const servers = lists.saved.flatMap((id) => {
      const server = state.communities.servers.get(id);
      return server === undefined ? [] : [server];
    });
    return {
      json: {
        servers,
        leftServerIds: [...lists.left],
        ...(lists.pendingInvite === undefined ? {} : { pendingInvite: lists.pendingInvite }),
      },
    };
  });

  router.post("/v1/servers/resolve", ({ state, user, body }) => {
    // Called only for its check: it throws when the session is not valid, and the returned user is
    // not needed.
    user();
    const { address } = parseBody(ResolveRequest, body);
    const server = [...state.communities.servers.values()].find(
      (listed) => listed.id === address || sameAddress(listed.endpoint, address),
    );
    if (server === undefined) throw new HttpError(404, "No community answers at that address.");
    return { json: { server } };
  });

  router.post("/v1/servers/:id/save", ({ state, user, params, body }) => {
    const me = user();
    const { saved } = parseBody(SaveRequest, body);
    state.savedServers.save(me.id, serverOf(state, params.id).id, saved);
    return { json: {} };
  });

  router.post("/v1/servers/:id/leave", ({ state, user, params, body }) => {
    const me = user();
    parseBody(EmptyRequest, body);
    state.savedServers.leave(me.id, serverOf(state, params.id).id);
    return { json: {} };
  });
}
