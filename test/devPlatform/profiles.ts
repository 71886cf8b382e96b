import { z } from "zod";
import { HttpError, parseBody, type Router } from "./router";
import type { DevUser } from "./state";

const StatusRequest = z.strictObject({
  availability: z.enum(["online", "idle", "dnd", "invisible"]),
  statusText: z.string().max(128),
  statusExpiresAt: z.number().int().positive().nullable(),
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
    state.users.set(me.id, { ...me, ...status });
    return { json: { status } };
  });

  router.get("/v1/profiles/:id", ({ state, user, params }) => {
    user();
    const found = state.users.get(params.id);
    if (found === undefined) throw new HttpError(404, "No account has that id.");
    const status = statusOf(found);
    return {
      json: {
        profile: {
          id: found.id,
          name: found.name,
          publicKey: found.publicKey,
          ...(found.username === undefined ? {} : { username: found.username }),
          ...status,
        },
      },
    };
  });
}
