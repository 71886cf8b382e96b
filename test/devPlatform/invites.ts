/*
 * Turns an invite code into a saved server for the account and remembers the invite as pending
 * until the client completes it.
 */
import { HttpError, parseBody, type Router } from "./router";
import { EmptyRequest, serverOf } from "./savedServers";

/** Joining a community by invite code, and completing (dismissing) the pending invite. */
export function inviteRoutes(router: Router): void {
  router.post("/v1/invites/:code/join", ({ state, user, params, body }) => {
    const me = user();
    parseBody(EmptyRequest, body);
    const serverId = state.savedServers.invites.get(params.code);
    if (serverId === undefined) throw new HttpError(404, "This invitation is no longer valid.");
    const server = serverOf(state, serverId);
    state.savedServers.save(me.id, server.id, true);
    // There is one pending slot per account, so joining by a second code replaces the first.
    state.savedServers.of(me.id).pendingInvite = { code: params.code, name: server.name };
    return { json: { server } };
  });

  router.post("/v1/invites/:code/complete", ({ state, user, params, body }) => {
    const me = user();
    parseBody(EmptyRequest, body);
    const lists = state.savedServers.of(me.id);
    // Completing an older code must not clear a newer pending invite. A mismatch changes nothing
    // and still succeeds.
    if (lists.pendingInvite?.code === params.code) delete lists.pendingInvite;
    return { json: {} };
  });
}
