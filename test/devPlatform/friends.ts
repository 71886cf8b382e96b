import { z } from "zod/mini";
import { IdentityIdSchema } from "../../src/core/identity/identityId";
import { HttpError, parseBody, type Router } from "./router";
import type { DevPlatformState, DevUser } from "./state";

/** A friend record's status as the platform sends it: a request is "pending" either way. */
export type FriendStatus = "accepted" | "pending";

const AddRequest = z.union([
  z.strictObject({ id: IdentityIdSchema }),
  z.strictObject({ username: z.string().check(z.trim(), z.minLength(1), z.maxLength(100)) }),
]);

function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/** Friend requests and friendships between the platform's accounts. */
export class FriendGraph {
  /** Pair key -> who asked and whether the other accepted. */
  private readonly links = new Map<string, { from: string; accepted: boolean; since?: number }>();

  request(from: string, to: string): void {
    if (from === to) throw new HttpError(400, "You cannot add yourself as a friend.");
    const key = pairKey(from, to);
    const link = this.links.get(key);
    if (link === undefined) {
      this.links.set(key, { from, accepted: false });
    } else if (!link.accepted && link.from !== from) {
      // Both asked: that is an acceptance.
      link.accepted = true;
      link.since = Date.now();
    }
  }

  accept(userId: string, friendId: string): void {
    const link = this.links.get(pairKey(userId, friendId));
    if (link === undefined || link.from === userId) {
      throw new HttpError(404, "There is no friend request from this account.");
    }
    link.accepted = true;
    link.since = Date.now();
  }

  /** When the two became friends, or undefined when they are not. */
  friendsSince(a: string, b: string): number | undefined {
    const link = this.links.get(pairKey(a, b));
    return link?.accepted === true ? link.since : undefined;
  }

  accepted(a: string, b: string): boolean {
    return this.links.get(pairKey(a, b))?.accepted === true;
  }

  /**
   * The user's friends and requests; a request names its recipient, which
   * tells the one who received it from the one who sent it.
   */
  of(userId: string): { id: string; status: FriendStatus; recipientId?: string }[] {
    const list: { id: string; status: FriendStatus; recipientId?: string }[] = [];
    for (const [key, link] of this.links) {
      const [a, b] = key.split("|");
      if (a !== userId && b !== userId) continue;
      const other = a === userId ? b : a;
      if (link.accepted) list.push({ id: other, status: "accepted" });
      else list.push({ id: other, status: "pending", recipientId: a === link.from ? b : a });
    }
    return list;
  }
}

function findUser(state: DevPlatformState, request: z.infer<typeof AddRequest>): DevUser {
  const found =
    "id" in request
      ? state.users.get(request.id)
      : [...state.users.values()].find(
          (user) => (user.username ?? user.name).toLowerCase() === request.username.toLowerCase(),
        );
  if (found === undefined) throw new HttpError(404, "No account has that name.");
  return found;
}

/** Friends: the list, requests by id or user name, and acceptance. */
export function friendRoutes(router: Router): void {
  router.get("/v1/friends", ({ state, user }) => {
    const me = user();
    const friends = state.friends.of(me.id).flatMap(({ id, status, recipientId }) => {
      const friend = state.users.get(id);
      if (friend === undefined) return [];
      // Only friends see each other's presence; a request shows none.
      const presence =
        status === "accepted"
          ? (({ accountVerification: _, ...shown }) => ({
              ...shown,
              online: state.presence.online(id, state.now()),
            }))(state.presence.status(id))
          : {};
      const record = {
        id,
        name: friend.name,
        status,
        publicKey: friend.publicKey,
        ...presence,
        ...(recipientId === undefined ? {} : { recipient_id: recipientId }),
      };
      return [friend.username === undefined ? record : { ...record, username: friend.username }];
    });
    return { json: { friends } };
  });

  router.post("/v1/friends", ({ state, user, body }) => {
    const me = user();
    const target = findUser(state, parseBody(AddRequest, body));
    state.friends.request(me.id, target.id);
    return { json: {} };
  });

  router.post("/v1/friends/:id/accept", ({ state, user, params }) => {
    const me = user();
    if (!IdentityIdSchema.safeParse(params.id).success) throw new HttpError(400, "Invalid id.");
    state.friends.accept(me.id, params.id);
    return { json: {} };
  });
}
