/*
 * Lets a community's owner create, list and revoke invite links, and shows a public page for each
 * link. Ownership is whatever the community last reported, and the owner routes check it before
 * they act. A code lives in two places: the link book here holds its community and expiry for the
 * page and the list, while the saved servers hold the entry that joining reads. Creating and
 * revoking therefore have to touch both.
 */
import { z } from "zod/mini";
import { escapeHtml } from "./identity";
import { HttpError, parseBody, type Router } from "./router";
import { EmptyRequest, serverOf } from "./savedServers";
import type { DevPlatformState } from "./state";

const INVITE_LIFETIME_MS = 7 * 24 * 60 * 60_000;
const NOT_OWNER = "Only the server owner can manage invites.";

interface InviteLink {
  code: string;
  serverId: string;
  expiresAt: number;
}

/** Invite links by code, and each community's owner as the community reported it. */
export class InviteLinkBook {
  readonly links = new Map<string, InviteLink>();
  /** Server id -> owner id. */
  readonly owners = new Map<string, string>();
}

/**
 * A null owner is a valid report and clears the recorded one.
 */
const OwnerReport = z.strictObject({
  ownerId: z.nullable(z.string().check(z.regex(/^qm_[0-9a-f]{64}$/))),
});

/**
 * Until an owner has been reported the lookup yields undefined, which equals no user id, so
 * everyone gets 403.
 */
function ownedServer(state: DevPlatformState, serverId: string, userId: string) {
  const server = serverOf(state, serverId);
  if (state.inviteLinks.owners.get(server.id) !== userId) throw new HttpError(403, NOT_OWNER);
  return server;
}

/**
 * Expired links are skipped when read, not deleted. A link whose expiresAt equals now is already
 * left out, matching the page's own test.
 */
function listed(state: DevPlatformState, serverId: string) {
  const now = state.now();
  const invites = [...state.inviteLinks.links.values()]
    .filter((link) => link.serverId === serverId && link.expiresAt > now)
    .map((link) => ({
      code: link.code,
      url: `${state.issuer}/invite/${encodeURIComponent(link.code)}`,
      expiresAt: new Date(link.expiresAt).toISOString(),
    }));
  return { invites };
}

/**
 * Escapes the title and every line here, so callers pass plain text, including community names,
 * and must not escape it beforehand.
 */
function invitePage(title: string, lines: string[]): string {
  return (
    `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<h1>${escapeHtml(title)}</h1>` +
    lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("")
  );
}

/** Listing, creating and revoking a community's invite links (its owner only). */
export function inviteLinkRoutes(router: Router): void {
  // Where a copied invite link leads: who invites, until when, and the code to join with.
  router.get("/invite/:code", ({ state, params }) => {
    const link = state.inviteLinks.links.get(params.code);
    // Unknown, revoked and expired codes all get the same 404 page.
    if (link === undefined || link.expiresAt <= state.now()) {
      return {
        status: 404,
        html: invitePage("Invitation not found", ["This invitation is no longer valid."]),
      };
    }
    const server = serverOf(state, link.serverId);
    return {
      html: invitePage(`You’re invited to ${server.name}`, [
        "Sign in to Quillmarrow to join with normal member permissions.",
        `Invite code: ${link.code}`,
        `Expires ${new Date(link.expiresAt).toISOString()}`,
      ]),
    };
  });

  // A development community tells the platform who owns it.
  router.post("/v1/dev/servers/:id/owner", ({ state, params, body }) => {
    const server = serverOf(state, params.id);
    const { ownerId } = parseBody(OwnerReport, body);
    if (ownerId === null) state.inviteLinks.owners.delete(server.id);
    else state.inviteLinks.owners.set(server.id, ownerId);
    return { json: {} };
  });

  router.get("/v1/servers/:id/invites", ({ state, user, params }) => {
    // user() is evaluated as an argument, so the account is resolved before the server is looked
    // up.
    const server = ownedServer(state, params.id, user().id);
    return { json: listed(state, server.id) };
  });

  router.post("/v1/servers/:id/invites", ({ state, user, params, body }) => {
    const server = ownedServer(state, params.id, user().id);
    parseBody(EmptyRequest, body);
    // The saved servers issue the code; the record below adds the community and expiry that the
    // page and the list need.
    const code = state.savedServers.createInvite(server.id);
    // At a clock of 1,000 the link expires at 604,801,000, seven days in milliseconds later. It
    // uses the platform's clock, the same one the expiry checks read.
    state.inviteLinks.links.set(code, {
      code,
      serverId: server.id,
      expiresAt: state.now() + INVITE_LIFETIME_MS,
    });
    return { status: 201, json: listed(state, server.id) };
  });

  router.post("/v1/servers/:id/invites/:code/revoke", ({ state, user, params, body }) => {
    const server = ownedServer(state, params.id, user().id);
    parseBody(EmptyRequest, body);
    const link = state.inviteLinks.links.get(params.code);
    // A code of another community is not this owner's to revoke.
    if (link === undefined || link.serverId !== server.id) {
      // The same answer covers an unknown code and one of another community, so an owner does not
      // learn which codes exist elsewhere.
      throw new HttpError(404, "Invite not found.");
    }
    state.inviteLinks.links.delete(link.code);
    // Dropping only the link would hide it from the page and the list while the code could still
    // be used to join.
    state.savedServers.invites.delete(link.code);
    return { json: {} };
  });
}
