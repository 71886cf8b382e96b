/*
 * Keeps a bounded history of visited servers as plain data, taking stored values as unknown and
 * dropping entries that do not fit. Recording and pairing both go through normalizeRecentVisits,
 * so they share its order and its rule for duplicates. The functions return new arrays and leave
 * saving to the caller.
 */
import { z } from "zod/mini";
import type { CommunityServer } from "../community/communityServer";

/**
 * Applied when recording and when pairing with listed servers; normalizing alone does not cut the
 * list.
 */
export const RECENT_VISIT_LIMIT = 20;

export interface RecentVisit {
  serverId: string;
  endpoint: string;
  /** ISO time. */
  visitedAt: string;
}

export type RecentServer = CommunityServer & { visitedAt: string };

const VisitSchema = z.object({
  serverId: z.string().check(z.minLength(1), z.maxLength(200)),
  endpoint: z.string().check(z.minLength(1), z.maxLength(2000)),
  visitedAt: z.string().check(z.maxLength(40)),
});

export function isRecentVisit(value: unknown): value is RecentVisit {
  const parsed = VisitSchema.safeParse(value);
  // The schema only bounds the length of the time, so text such as "yesterday" passes it and is
  // refused here because Date.parse gives NaN.
  return parsed.success && Number.isFinite(Date.parse(parsed.data.visitedAt));
}

/** Valid visits, newest first, one per server id and endpoint. */
export function normalizeRecentVisits(value: unknown): RecentVisit[] {
  const visits = (Array.isArray(value) ? value : []).flatMap((item: unknown): RecentVisit[] => {
    const parsed = VisitSchema.safeParse(item);
    return parsed.success && Number.isFinite(Date.parse(parsed.data.visitedAt))
      ? [parsed.data]
      : [];
  });
  // A stable sort keeps the stored order among visits of the same time.
  visits.sort((a, b) => Date.parse(b.visitedAt) - Date.parse(a.visitedAt));
  // The list is already sorted, so the first visit seen for a key is the newest and later ones are
  // dropped.
  const seen = new Set<string>();
  return visits.filter((visit) => {
    const key = `${visit.endpoint}/${visit.serverId}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function recordRecentVisit(
  visits: unknown,
  server: Pick<CommunityServer, "id" | "endpoint">,
  time: number,
): RecentVisit[] {
  // toISOString throws a RangeError when the time is not a valid date value.
  const visit: RecentVisit = {
    serverId: server.id,
    endpoint: server.endpoint,
    visitedAt: new Date(time).toISOString(),
  };
  const earlier: unknown[] = Array.isArray(visits) ? visits : [];
  // The new visit goes in first so that the stable sort keeps it ahead of an earlier one with the
  // same time. Cutting comes after removing duplicates, so a repeated visit does not use up a
  // place.
  return normalizeRecentVisits([visit, ...earlier]).slice(0, RECENT_VISIT_LIMIT);
}

/** The visits of servers still listed with the same id and endpoint. */
export function recentServersFromVisits(
  visits: unknown,
  servers: readonly CommunityServer[],
): RecentServer[] {
  return normalizeRecentVisits(visits)
    .flatMap((visit): RecentServer[] => {
      const server = servers.find(
        (listed) => listed.id === visit.serverId && listed.endpoint === visit.endpoint,
      );
      // Name and other fields come from the current listing; the visit adds just its time.
      return server === undefined ? [] : [{ ...server, visitedAt: visit.visitedAt }];
    })
    .slice(0, RECENT_VISIT_LIMIT);
}
