/*
 * Answers directory queries by merging each registered community with its optional listing
 * details, then filtering, sorting by name and cutting out one page. The details sit in a map that
 * the route only reads, so a change there shows in the next request. Paging keeps no state on the
 * platform: the caller passes back the last id it received.
 */
import { HttpError, type Router } from "./router";

// The public directory of communities: anyone may page through it, without a
// token. Listing details beyond the registration are set by tests.

export interface DirectoryDetails {
  description?: string;
  address?: string | null;
  region?: string | null;
  verification?: string;
  online?: boolean;
  onlineCount?: number | null;
  maxUsers?: number | null;
}

export const DIRECTORY_PAGE = 24;
/**
 * Each of these must be present in the query even when it filters nothing; an empty value means no
 * filter.
 */
const QUERY_KEYS = ["q", "region", "verification", "sort"] as const;

/** Extra listing details by server id; a server without any is still listed. */
export class DirectoryListing {
  readonly details = new Map<string, DirectoryDetails>();
}

export function directoryRoutes(router: Router): void {
  router.get("/directory/servers", ({ state, query }) => {
    for (const key of QUERY_KEYS) {
      if (!query.has(key)) throw new HttpError(400, `Invalid request: ${key}`);
    }
    if (query.get("sort") !== "name") throw new HttpError(400, "Invalid request: sort");
    const text = (query.get("q") ?? "").trim().toLowerCase();
    const region = query.get("region") ?? "";
    const verification = query.get("verification") ?? "";
    const listed = [...state.communities.servers.values()]
      .map((server) => {
        const details = state.directory.details.get(server.id) ?? {};
        // Details are spread last, so they win over the registration's fields of the same name.
        return { ...server, description: details.description ?? "", ...details };
      })
      .filter((server) => {
        const haystack = `${server.name} ${server.description} ${server.address ?? ""}`;
        return (
          (text === "" || haystack.toLowerCase().includes(text)) &&
          (region === "" || server.region === region) &&
          (verification === "" || server.verification === verification)
        );
      })
      .sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
    const after = query.get("after");
    // An unknown cursor gives -1 + 1 = 0, which the next check refuses. "c24" at index 23 gives
    // 24, the first entry not yet sent. The cursor is looked up after filtering, so it must belong
    // to the same query.
    const start = after === null ? 0 : listed.findIndex((server) => server.id === after) + 1;
    if (after !== null && start === 0) throw new HttpError(400, "Invalid request: after");
    const page = listed.slice(start, start + DIRECTORY_PAGE);
    // With 26 entries, start 0 gives 24 < 26 and a cursor; start 24 gives 48 < 26, which is false,
    // so next is null.
    const more = start + DIRECTORY_PAGE < listed.length;
    return { json: { servers: page, next: more ? (page.at(-1)?.id ?? null) : null } };
  });
}
