/*
 * Registers the routes that set the caller's own status and show an account's profile. Both
 * resolve the bearer token's user first, so a request without one is refused before any account is
 * read or written. The status is stored in the shared user map, and the profile route reads it
 * back from there with defaults, along with the friends and servers the two accounts share.
 */
import { z } from "zod/mini";
import { HttpError, parseBody, type Router } from "./router";
import type { DevUser } from "./state";

const StatusRequest = z.strictObject({
  availability: z.enum(["online", "idle", "dnd", "invisible"]),
  statusText: z.string().check(z.maxLength(128)),
  statusExpiresAt: z.nullable(z.number().check(z.int(), z.positive())),
});

/** The status fields of a user, with their defaults. */
export function statusOf(user: DevUser) {
  return {
    availability: user.availability ?? "online",
    statusText: user.statusText ?? "",
    statusExpiresAt: user.statusExpiresAt ?? null,
  };
}

/** The user's status and other users' public profiles. */
export function profileRoutes(router: Router): void {
  router.post("/v1/me/status", ({ state, user, body }) => {
    const me = user();
    const status = parseBody(StatusRequest, body);
    // The entry is replaced by a copy, so a user object fetched earlier keeps the old status.
    state.users.set(me.id, { ...me, ...status });
    return { json: { status } };
  });

  router.get("/v1/profiles/:id", ({ state, user, params }) => {
    const me = user();
    const found = state.users.get(params.id);
    if (found === undefined) throw new HttpError(404, "No account has that id.");
    // Friend entries with a status other than accepted do not count towards mutual friends.
    const friendIds = (id: string) =>
      new Set(
        state.friends
          .of(id)
          .filter((friend) => friend.status === "accepted")
          .map((friend) => friend.id),
      );
    const mine = friendIds(me.id);
    // If the caller's friends are B and C and the other account's are C and D, only C remains. An
    // id without an account yields an empty list, which flatMap removes.
    const mutualFriends = [...friendIds(found.id)]
      .filter((id) => mine.has(id))
      .flatMap((id) => {
        const friend = state.users.get(id);
        return friend === undefined
          ? []
          : [{ id, name: friend.name, ...(friend.username ? { username: friend.username } : {}) }];
      });
    const myServers = new Set(state.savedServers.of(me.id).saved);
    const mutualServers = state.savedServers
      .of(found.id)
      .saved.filter((id) => myServers.has(id))
      .flatMap((id) => {
        const server = state.communities.servers.get(id);
        return server === undefined ? [] : [server];
      });
    // Undefined means the two are not friends; the reply then has friends set to false and no
    // friendsSince field.
    const since = state.friends.friendsSince(me.id, found.id);
    return {
      json: {
        user: {
          id: found.id,
          name: found.name,
          ...(found.username === undefined ? {} : { username: found.username }),
          ...statusOf(found),
          memberSince: new Date(found.createdAt ?? state.now()).toISOString(),
          accountVerification: "unverified",
        },
        mutualFriends,
        mutualServers,
        friends: since !== undefined,
        ...(since === undefined ? {} : { friendsSince: new Date(since).toISOString() }),
      },
    };
  });
}
