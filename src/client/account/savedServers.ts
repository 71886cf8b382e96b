/*
 * Keeps the client's server lists in step with the platform. A refresh fetches the directory and
 * the saved list together, checks both replies, and then rewrites the lists, saved ids, pending
 * invite and stored activity on the host. Adding resolves an address and saves the result, and
 * saving ends in a refresh, while leaving edits the host directly. serversRevision and the token,
 * noted before a request and compared after it, keep outdated replies from being written.
 */
import { z } from "zod/mini";
import { boundedText, maxText } from "../../core/records/primitives";
import {
  CommunityServerSchema,
  sameServer,
  type CommunityServer,
} from "../community/communityServer";
import { platformPath } from "../session/platformApi";

/** A community record as the directory or the saved list sends it; one that does not fit is dropped. */
export const ListedServerSchema = z.extend(CommunityServerSchema, {
  id: boundedText(1, 200),
  name: maxText(200),
  endpoint: boundedText(1, 2000),
});

/** An invitation the user followed and has not completed yet. */
export const PendingInviteSchema = z.looseObject({
  code: boundedText(1, 200),
  name: maxText(200),
});
export type PendingInvite = z.infer<typeof PendingInviteSchema>;

/**
 * The items stay unknown here and are checked one by one later, so a single bad record cannot fail
 * the whole list.
 */
const ServerList = z.array(z.unknown());
const DirectoryReply = z.object({ servers: ServerList });
/**
 * Here servers is required, while a leftServerIds that is no array counts as absent and a
 * pendingInvite of any shape passes, to be checked on its own.
 */
const SavedReply = z.object({
  servers: ServerList,
  leftServerIds: z.catch(z.optional(z.array(z.unknown())), undefined),
  pendingInvite: z.optional(z.unknown()),
});
const ResolveReply = z.object({ server: z.unknown() });
const ActivityEndpoint = z.object({ endpoint: z.string() });

export const INVALID_SERVER = "The platform returned an invalid server.";
export const INVALID_SERVER_LIST = "The platform returned an invalid server list.";

function parseReply<S extends z.ZodMiniType>(schema: S, value: unknown, text: string): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(text);
  return parsed.data;
}

function listedServers(values: readonly unknown[]): CommunityServer[] {
  return values.flatMap((value) => {
    const parsed = ListedServerSchema.safeParse(value);
    return parsed.success ? [parsed.data] : [];
  });
}

/** A resolved or joined server; a record that does not fit fails the call. */
export function parseListedServer(value: unknown): CommunityServer {
  const parsed = ListedServerSchema.safeParse(value);
  if (!parsed.success) throw new Error(INVALID_SERVER);
  return parsed.data;
}

/** What the saved-server engine reads and changes on the client. */
export interface SavedServersHost {
  readonly token: string;
  servers: readonly CommunityServer[];
  readonly savedServerIds: Set<string>;
  /**
   * Raised by each refresh and each completed leave; a refresh writes its result only if the
   * number is still the one it set.
   */
  serversRevision: number;
  pendingInvite: unknown;
  readonly serverActivity: Map<string, unknown>;
  communityServer: CommunityServer | undefined;
  notice: string;
  api(path: string, body?: unknown): Promise<unknown>;
  scheduleActivity(delay: number): void;
  disconnect(): void;
  emit(): void;
}

/** The directory merged with the saved list; saving, leaving and adding by address. */
export class SavedServers {
  constructor(private readonly host: SavedServersHost) {}

  /** Newest refresh wins; leaving a server or completing an invite outdates a running one. */
  async refresh(): Promise<void> {
    const h = this.host;
    const token = h.token;
    // Raised before the requests go out, so that a refresh already waiting becomes outdated at
    // once, whichever reply arrives first.
    h.serversRevision += 1;
    const revision = h.serversRevision;
    const [directoryReply, savedReply] = await Promise.all([
      h.api("/v1/servers"),
      h.api("/v1/servers/saved"),
    ]);
    // A changed token means the replies belong to an earlier sign-in, so they are dropped without
    // an error.
    if (h.token !== token || h.serversRevision !== revision) return;
    const directory = listedServers(
      parseReply(DirectoryReply, directoryReply, INVALID_SERVER_LIST).servers,
    );
    // Both replies are parsed before any list is touched, so an invalid one throws and leaves the
    // previous lists in place.
    const savedList = parseReply(SavedReply, savedReply, INVALID_SERVER_LIST);
    const saved = listedServers(savedList.servers);
    const left = new Set(
      (savedList.leftServerIds ?? []).filter((id): id is string => typeof id === "string"),
    );
    const invite = PendingInviteSchema.safeParse(savedList.pendingInvite);
    h.pendingInvite = invite.success ? invite.data : null;

    // Activity is kept only while its server is saved under the same id and endpoint. Deleting the
    // current entry does not disturb the iteration of a Map.
    for (const [serverId, activity] of h.serverActivity) {
      const entry = ActivityEndpoint.safeParse(activity);
      const kept =
        entry.success &&
        saved.some((server) => server.id === serverId && server.endpoint === entry.data.endpoint);
      if (!kept) h.serverActivity.delete(serverId);
    }
    h.scheduleActivity(0);

    h.savedServerIds.clear();
    for (const server of saved) h.savedServerIds.add(server.id);

    // One record per id: a saved server keeps its place and takes the directory's record.
    const fromDirectory = new Map(directory.map((server) => [server.id, server]));
    // With saved [s, a], directory [a, s, b] and b left, the result is s, a, both with the
    // directory's records. A saved server that the directory lacks keeps its saved record.
    const merged = new Map<string, CommunityServer>();
    for (const server of [...saved, ...directory]) {
      if (left.has(server.id) || merged.has(server.id)) continue;
      merged.set(server.id, fromDirectory.get(server.id) ?? server);
    }
    h.servers = [...merged.values()];

    const current = h.communityServer;
    // The user may have left the connected community on another device, so the connection has to
    // end here as well.
    if (current !== undefined && left.has(current.id)) {
      h.disconnect();
      h.communityServer = undefined;
    }
    h.emit();
  }

  /** The saved servers in list order. */
  get saved(): CommunityServer[] {
    return this.host.servers.filter((server) => this.host.savedServerIds.has(server.id));
  }

  async save(server: Pick<CommunityServer, "id">, saved: boolean): Promise<void> {
    // If the refresh after this request fails, the call rejects although the platform has already
    // taken the change.
    await this.host.api(platformPath`/v1/servers/${server.id}/save`, { saved });
    await this.refresh();
  }

  async leave(server: CommunityServer): Promise<void> {
    const h = this.host;
    const token = h.token;
    await h.api(platformPath`/v1/servers/${server.id}/leave`, {});
    if (h.token !== token) return;
    // Outdates a refresh that asked before the leave; its reply could still contain this server
    // and would put it back.
    h.serversRevision += 1;
    if (sameServer(h.communityServer, server)) {
      h.disconnect();
      h.communityServer = undefined;
    }
    h.savedServerIds.delete(server.id);
    h.servers = h.servers.filter((listed) => listed.id !== server.id);
    h.notice = `Left ${server.name}`;
    h.emit();
  }

  async add(address: string): Promise<CommunityServer> {
    const reply = parseReply(
      ResolveReply,
      await this.host.api("/v1/servers/resolve", { address: address.trim() }),
      INVALID_SERVER,
    );
    // A bad record throws here, before anything is saved. The caller gets this resolved record,
    // which can differ from the directory's record in the list.
    const server = parseListedServer(reply.server);
    await this.save(server, true);
    return server;
  }
}
