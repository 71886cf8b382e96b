/*
 * Holds the registered servers in memory, signs short-lived tickets for them and logs visits. The
 * routes reach all of it through state.communities: a server has to be registered before a ticket
 * or a visit can name it, otherwise serverOf answers 404. Tickets are signed with the directory's
 * private key, and the public half is handed out as a JWK, so a holder of that key can check a
 * ticket without asking again.
 */
import { generateKeyPairSync, randomUUID, type KeyObject } from "node:crypto";
import { z } from "zod/mini";
import { signTicket } from "../support/communityTicket";
import { HttpError, parseBody, type Router } from "./router";
import type { DevPlatformState, DevUser } from "./state";

export interface DevServer {
  id: string;
  name: string;
  endpoint: string;
}

const ServerRegistration = z.object({
  id: z.string().check(z.regex(/^[A-Za-z0-9_-]{1,100}$/)),
  name: z.string().check(z.trim(), z.minLength(1), z.maxLength(100)),
  endpoint: z.url(),
});

/** The community directory of the platform and the tickets it issues. */
export class CommunityDirectory {
  readonly servers = new Map<string, DevServer>();
  /** Every visit reported, in order. */
  readonly visits: { serverId: string; userId: string }[] = [];
  /**
   * Made anew for each directory, so a ticket from one instance does not verify with the key of
   * another.
   */
  private readonly keys = generateKeyPairSync("ed25519");

  constructor(
    /** Lifetime of an issued community ticket. */
    public ticketLifetimeMs = 5 * 60_000,
  ) {}

  get publicKey(): KeyObject {
    return this.keys.publicKey;
  }

  /**
   * aud ties the ticket to one server id, and the random jti keeps two tickets of the same second
   * distinct.
   */
  issueTicket(state: DevPlatformState, user: DevUser, server: DevServer): string {
    // Ticket times are whole seconds while state.now() counts milliseconds: 1_700_000_000_900
    // gives iat 1_700_000_000, and the default lifetime of 300_000 ms puts exp 300 later.
    const now = Math.floor(state.now() / 1000);
    return signTicket(this.keys.privateKey, {
      iss: state.issuer,
      aud: server.id,
      sub: user.id,
      name: user.name,
      publicKey: user.publicKey,
      iat: now,
      exp: now + Math.floor(this.ticketLifetimeMs / 1000),
      jti: randomUUID(),
    });
  }
}

function serverOf(state: DevPlatformState, id: string): DevServer {
  const server = state.communities.servers.get(id);
  if (server === undefined) throw new HttpError(404, "Server not found.");
  return server;
}

/** The server list, community tickets and visits, and a development registration route. */
export function communityRoutes(router: Router): void {
  // A development community announces itself here when it starts.
  router.post("/v1/dev/servers", ({ state, body }) => {
    // Registering an id again replaces its entry, so a restarted community can announce a new
    // endpoint.
    const server = parseBody(ServerRegistration, body);
    state.communities.servers.set(server.id, server);
    return { json: { server } };
  });

  router.get("/v1/dev/ticket-key", ({ state }) => ({
    json: { key: state.communities.publicKey.export({ format: "jwk" }) },
  }));

  router.get("/v1/servers", (context) => {
    // Called for its effect only; the list is the same whoever asks.
    context.user();
    return { json: { servers: [...context.state.communities.servers.values()] } };
  });

  router.post("/v1/servers/:id/ticket", (context) => {
    const user = context.user();
    const server = serverOf(context.state, context.params.id);
    return { json: { token: context.state.communities.issueTicket(context.state, user, server) } };
  });

  router.post("/v1/servers/:id/visit", (context) => {
    const user = context.user();
    const server = serverOf(context.state, context.params.id);
    context.state.communities.visits.push({ serverId: server.id, userId: user.id });
    return { json: {} };
  });
}
