/*
 * Tests the recent-visit helpers with plain values and no client. Fixtures take their time from a
 * minute count on one fixed UTC day, so a higher minute means a newer visit. The default endpoint
 * follows from the server id, and tests pass another one to make the same server appear to have
 * moved.
 */
import { describe, expect, test } from "vitest";
import {
  isRecentVisit,
  normalizeRecentVisits,
  RECENT_VISIT_LIMIT,
  recentServersFromVisits,
  recordRecentVisit,
} from "./recentVisits";

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();
const visit = (serverId: string, minute: number, endpoint = `https://${serverId}.example/`) => ({
  serverId,
  endpoint,
  visitedAt: at(minute),
});

describe("recent visits", () => {
  test.each([
    [visit("a", 1), true],
    [{ ...visit("a", 1), serverId: "" }, false],
    [{ ...visit("a", 1), endpoint: "" }, false],
    [{ ...visit("a", 1), visitedAt: "yesterday" }, false],
    [{ serverId: "a" }, false],
    ["a", false],
    [null, false],
  ])("%j is a visit: %s", (value, valid) => {
    expect(isRecentVisit(value)).toBe(valid);
  });

  test("normalising keeps valid visits, newest first, one per server and endpoint", () => {
    // Server a appears three times: minute 2 beats minute 1 at the same endpoint, while the visit
    // at the other endpoint has its own key and stays.
    const visits = normalizeRecentVisits([
      visit("a", 1),
      "junk",
      visit("b", 3),
      visit("a", 2),
      visit("a", 0, "https://moved.example/"),
    ]);
    expect(visits).toEqual([visit("b", 3), visit("a", 2), visit("a", 0, "https://moved.example/")]);
    expect(normalizeRecentVisits({ not: "a list" })).toEqual([]);
  });

  test("recording puts the visit first and keeps at most 20", () => {
    // s0 to s24 lie within the first 25 minutes of 1 January and the new visit a day later. The
    // older s3 entry falls out as a duplicate, leaving 25 visits to cut to 20.
    const earlier = Array.from({ length: 25 }, (_, n) => visit(`s${n}`, n));
    const time = Date.UTC(2026, 0, 2);
    const visits = recordRecentVisit(earlier, { id: "s3", endpoint: "https://s3.example/" }, time);
    expect(visits).toHaveLength(RECENT_VISIT_LIMIT);
    expect(visits[0]).toEqual({
      serverId: "s3",
      endpoint: "https://s3.example/",
      visitedAt: new Date(time).toISOString(),
    });
    expect(visits.filter((entry) => entry.serverId === "s3")).toHaveLength(1);
  });

  test("recent servers pair visits with servers listed at the same endpoint", () => {
    const listed = [
      { id: "a", name: "A", endpoint: "https://a.example/" },
      { id: "b", name: "B", endpoint: "https://elsewhere.example/" },
    ];
    // b is listed at a different endpoint and c is not listed, so neither is returned although
    // both are newer than a.
    expect(recentServersFromVisits([visit("b", 2), visit("a", 1), visit("c", 3)], listed)).toEqual([
      { ...listed[0], visitedAt: at(1) },
    ]);
  });
});
