/*
 * Tests how presence records reach the member list: a lookup fetches them in batches into a map, a
 * fold writes them into the snapshot's members, and a verification check reads the same map. The
 * fold and verification tests pass in all their input, including the current time. The lookup
 * tests run on a host with a manual clock, a log of requests and a queue of scripted answers. Each
 * record's checkedAt ties the parts together, because a record counts as fresh for less than 75
 * seconds after it.
 */
import { describe, expect, test, vi } from "vitest";
import { z } from "zod/mini";
import { identity, member, snapshot } from "../../../test/communityFixture";
import { ManualClock } from "../../../test/support/manualClock";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import {
  applyMemberPresence,
  isUserVerified,
  MemberPresenceLookup,
  type MemberPresenceHost,
  type MemberPresenceRecord,
  type PresentedMember,
} from "./memberPresence";

/**
 * The strict shape makes the host's api throw on a further key or on more than 100 ids, so the
 * lookup tests check the request body as well.
 */
const LookupBody = z.strictObject({ ids: z.array(z.string()).check(z.maxLength(100)) });
const ME = identity("0");
const OTHER = identity("a");
const NOW = 1_800_000_000_000;

/**
 * The default is an online, idle record checked at NOW. "idle" differs from the signed-in user's
 * "dnd" in fold, so a result shows which source it came from.
 */
function record(id: string, extra: Partial<MemberPresenceRecord> = {}): MemberPresenceRecord {
  return {
    id,
    online: true,
    availability: "idle",
    statusText: "Lunch",
    statusExpiresAt: NOW + 60_000,
    checkedAt: NOW,
    ...extra,
  };
}

/**
 * Changes the given snapshot in place and returns whether a member changed. By default it runs in
 * account mode, with the heartbeat online and the time at NOW.
 */
function fold(
  shown: CommunitySnapshot | undefined,
  records: Map<string, MemberPresenceRecord>,
  options: { mode?: "account" | "local"; presenceOnline?: boolean; now?: number } = {},
) {
  return applyMemberPresence({
    snapshot: shown,
    identityMode: options.mode ?? "account",
    user: { id: ME, name: "Ada", availability: "dnd" },
    presenceOnline: options.presenceOnline ?? true,
    records,
    now: options.now ?? NOW,
  });
}

describe("folding presence into the members", () => {
  test("local mode leaves the members as the community sent them", () => {
    const shown = snapshot({ members: [member(OTHER, [], { online: true })] });
    // The fold works in place, so a deep copy is needed; comparing the snapshot with itself would
    // prove nothing.
    const before = structuredClone(shown);
    fold(shown, new Map([[OTHER, record(OTHER, { online: false })]]), { mode: "local" });
    expect(shown).toEqual(before);
    // Without a snapshot there is nothing to do, and nothing fails.
    expect(() => fold(undefined, new Map())).not.toThrow();
  });

  // The records were checked at NOW, so an age of 74,999 ms still counts as online and 75,000 ms
  // doesn't. Age affects online alone: the stale record's status is still copied, and so is an
  // expiry time of NOW + 60,000 that has already passed.
  test.each([
    ["a fresh online record", record(OTHER), NOW + 74_999, true],
    ["a 75 s old record", record(OTHER), NOW + 75_000, false],
    ["a fresh offline record", record(OTHER, { online: false }), NOW, false],
  ])("%s: online follows it, status and availability are copied", (_, found, now, online) => {
    const shown = snapshot({ members: [member(OTHER, [], { online: true })] });
    fold(shown, new Map([[OTHER, found]]), { now });
    expect(shown.members[0]).toMatchObject({
      online,
      availability: "idle",
      statusText: "Lunch",
      statusExpiresAt: NOW + 60_000,
    });
  });

  test("a member without a record shows offline and keeps the snapshot's status", () => {
    const shown = snapshot({
      members: [member(OTHER, [], { online: true, availability: "dnd", statusText: "Away" })],
    });
    fold(shown, new Map());
    expect(shown.members[0]).toMatchObject({
      online: false,
      availability: "dnd",
      statusText: "Away",
    });
  });

  test("the signed-in user follows the heartbeat and the own availability; invisible shows offline", () => {
    const shown = snapshot({ members: [member(ME, [], { online: false })] });
    // The user's own record says offline and idle, yet the result is online and "dnd": for oneself
    // the heartbeat and the own availability outweigh the record.
    fold(shown, new Map([[ME, record(ME, { online: false })]]));
    expect(shown.members[0]).toMatchObject({ online: true, availability: "dnd" });
    fold(shown, new Map(), { presenceOnline: false });
    expect(shown.members[0].online).toBe(false);
    // Called directly because fold fixes the user's availability at "dnd". The heartbeat is online
    // here, so the offline result is due to "invisible" alone.
    applyMemberPresence({
      snapshot: shown,
      identityMode: "account",
      user: { id: ME, name: "Ada", availability: "invisible" },
      presenceOnline: true,
      records: new Map(),
      now: NOW,
    });
    expect(shown.members[0]).toMatchObject({ online: false, availability: "invisible" });
  });

  test("the community's first view is kept in connected across emits", () => {
    const shown = snapshot({
      members: [member(OTHER, [], { online: true }), member(identity("b"))],
    });
    const records = new Map([[OTHER, record(OTHER, { online: false })]]);
    fold(shown, records);
    // The first fold turned online from true to false. If connected were taken from online again
    // in this second fold, it would become false; it has to keep the value the community sent.
    fold(shown, new Map([[OTHER, record(OTHER)]]));
    const [first, second]: PresentedMember[] = shown.members;
    expect(first).toMatchObject({ connected: true, online: true });
    expect(second).toMatchObject({ connected: false, online: false });
  });

  test("says whether a member changed, so a repeat fold with nothing new costs no redraw", () => {
    const shown = snapshot({ members: [member(OTHER, [], { online: false })] });
    const records = new Map([[OTHER, record(OTHER)]]);
    // The first fold brings the member online and copies the status, so it reports a change.
    // Repeating it with the same record and time changes nothing, and the next fold differs in its
    // status text alone.
    expect(fold(shown, records)).toBe(true);
    expect(fold(shown, records)).toBe(false);
    expect(fold(shown, new Map([[OTHER, record(OTHER, { statusText: "Back soon" })]]))).toBe(true);
    // The record ages out of its online window with no new record arriving.
    expect(
      fold(shown, new Map([[OTHER, record(OTHER, { statusText: "Back soon" })]]), {
        now: NOW + 10 * 60_000,
      }),
    ).toBe(true);
    expect(fold(shown, new Map(), { mode: "local" })).toBe(false);
  });
});

describe("verification", () => {
  // OTHER is verified by its friend record, so the rows for OTHER show when a presence record
  // overrides that and when it doesn't: at an age of 0 it decides, at exactly 75,000 ms it no
  // longer does.
  const friends = [{ id: OTHER, accountVerification: "verified" }];
  test.each([
    ["oneself, verified", ME, new Map(), true, "verified" as const],
    ["oneself, unverified", ME, new Map(), false, "unverified" as const],
    [
      "a fresh record decides over the friend record",
      OTHER,
      new Map([[OTHER, record(OTHER, { accountVerification: "unverified" })]]),
      false,
      undefined,
    ],
    [
      "a stale record gives way to the friend record",
      OTHER,
      new Map([[OTHER, record(OTHER, { checkedAt: NOW - 75_000 })]]),
      true,
      undefined,
    ],
    [
      "a fresh verified record",
      identity("b"),
      new Map([[identity("b"), record(identity("b"), { accountVerification: "verified" })]]),
      true,
      undefined,
    ],
    ["nobody says so", identity("c"), new Map(), false, undefined],
  ])("%s", (_, userId, records, expected, own) => {
    // The spread leaves the accountVerification key out altogether when a row has no value for the
    // user, instead of setting it to undefined.
    const verified = isUserVerified({
      userId,
      user: { id: ME, name: "Ada", ...(own === undefined ? {} : { accountVerification: own }) },
      records,
      friends,
      now: NOW,
    });
    expect(verified).toBe(expected);
  });
});

/** A host with a 250-member community; the platform's answers are scripted per request. */
function lookupHost(count = 250) {
  const clock = new ManualClock(NOW);
  // Builds distinct ids whose order can be checked: index 10 becomes "qm_", 63 zeros and "a".
  const ids = Array.from(
    { length: count },
    (_, index) => `qm_${index.toString(16).padStart(64, "0")}`,
  );
  // What counts in these tests is whether the socket is the same object, so an empty one is
  // enough.
  const socket = {} as WebSocket;
  const requests: { path: string; ids: string[]; signal?: AbortSignal }[] = [];
  // Answers are used up one per request; once the queue is empty, a default reply lists the whole
  // batch as online.
  const answers: ((ids: string[]) => unknown)[] = [];
  const host: MemberPresenceHost & {
    snapshot: CommunitySnapshot | undefined;
    authGeneration: number;
    community: WebSocket | undefined;
  } = {
    identityMode: "account",
    effects: { now: clock.now, timers: clock.timers },
    snapshot: snapshot({ id: "lounge/1", members: ids.map((id) => member(id)) }),
    connected: true,
    community: socket,
    authGeneration: 1,
    memberPresence: new Map(),
    api: vi.fn((path: string, body?: unknown, _method?: string, signal?: AbortSignal) => {
      const { ids: asked } = LookupBody.parse(body);
      requests.push({ path, ids: asked, signal });
      const answer =
        answers.shift() ?? ((batch: string[]) => ({ members: batch.map(platformRecord) }));
      // Promise.resolve adopts a promise returned by an answer, which lets a test hold a request
      // open.
      return Promise.resolve(answer(asked));
    }),
    emit: vi.fn(),
  };
  return { clock, ids, host, requests, answers, lookup: new MemberPresenceLookup(host) };
}

/**
 * Carries no checkedAt: the platform doesn't send it, the lookup adds it when storing the record.
 */
function platformRecord(id: string) {
  return { id, online: true, availability: "online", statusText: "", statusExpiresAt: null };
}

describe("member presence lookups", () => {
  test("250 members are asked in batches of 100, 100 and 50, each stored with its start time", async () => {
    const w = lookupHost();
    w.answers.push(
      (batch) => ({ members: batch.map(platformRecord) }),
      (batch) => {
        // Time passes while the second batch is being answered, so the third starts at NOW + 1000.
        // This tells the start time of a batch apart from that of the whole lookup.
        w.clock.advance(1000);
        return { members: batch.map(platformRecord) };
      },
      (batch) => ({ members: batch.slice(0, 10).map(platformRecord) }),
    );
    await w.lookup.refresh();
    expect(w.requests.map((r) => r.ids.length)).toEqual([100, 100, 50]);
    // The slash in the id "lounge/1" has to be encoded, or it would split the id into two path
    // segments.
    expect(w.requests[0].path).toBe("/v1/servers/lounge%2F1/presence");
    expect(w.requests.flatMap((r) => r.ids)).toEqual(w.ids);
    // The third answer covers 10 of its 50 ids, so 100 + 100 + 10 records are stored.
    expect(w.host.memberPresence.size).toBe(210);
    expect(w.host.memberPresence.get(w.ids[0])?.checkedAt).toBe(NOW);
    // The third batch started after the second's clock moved.
    expect(w.host.memberPresence.get(w.ids[200])?.checkedAt).toBe(NOW + 1000);
    // Three batches lead to a single emit, not one per batch.
    expect(w.host.emit).toHaveBeenCalledTimes(1);
    // Without a caller's signal the lookup has its own time-out.
    expect(w.requests[0].signal).toBeInstanceOf(AbortSignal);
  });

  test("a second lookup within 5 s on the same socket is skipped; a new socket is not", async () => {
    const w = lookupHost(1);
    await w.lookup.refresh();
    w.clock.advance(4999);
    await w.lookup.refresh();
    expect(w.requests).toHaveLength(1);
    // This makes exactly 5000 ms, so the limit excludes its own end: 4999 is skipped, 5000 is
    // asked again.
    w.clock.advance(1);
    await w.lookup.refresh();
    expect(w.requests).toHaveLength(2);
    // No time passes before the next call, so it is the new socket object that lifts the limit.
    w.host.community = {} as WebSocket;
    await w.lookup.refresh();
    expect(w.requests).toHaveLength(3);
  });

  test("a running lookup is not doubled", async () => {
    const w = lookupHost(1);
    let release: (value: unknown) => void = () => undefined;
    w.answers.push(() => new Promise((resolve) => (release = resolve)));
    const first = w.lookup.refresh();
    // 6000 ms is past the 5-second limit, so the second call can be skipped only because the first
    // is still unanswered.
    w.clock.advance(6000);
    await w.lookup.refresh();
    expect(w.requests).toHaveLength(1);
    // Answers the held request so that the first lookup can finish before the test ends.
    release({ members: [] });
    await first;
  });

  test.each([
    [
      "the session generation",
      (h: ReturnType<typeof lookupHost>["host"]) => (h.authGeneration += 1),
    ],
    [
      "the community socket",
      (h: ReturnType<typeof lookupHost>["host"]) => (h.community = {} as WebSocket),
    ],
    [
      "the snapshot's id",
      (h: ReturnType<typeof lookupHost>["host"]) => (h.snapshot = snapshot({ id: "other" })),
    ],
  ])("a reply that arrives after %s moved is dropped without an emit", async (_, move) => {
    // 150 members need two batches. The host changes while the first is being answered, and the
    // single request below shows that the second batch is then given up.
    const w = lookupHost(150);
    const stale = record(w.ids[0], { availability: "dnd" });
    w.host.memberPresence.set(w.ids[0], stale);
    w.answers.push((batch) => {
      move(w.host);
      return { members: batch.map(platformRecord) };
    });
    await w.lookup.refresh();
    expect(w.requests).toHaveLength(1);
    // toBe compares identity: the very object stored beforehand must still be there, not an equal
    // copy.
    expect(w.host.memberPresence.get(w.ids[0])).toBe(stale);
    expect(w.host.emit).not.toHaveBeenCalled();
  });

  test.each([
    ["an unknown field", (id: string) => ({ members: [{ ...platformRecord(id), extra: 1 }] })],
    [
      "a status text over 1000 characters",
      (id: string) => ({ members: [{ ...platformRecord(id), statusText: "x".repeat(1001) }] }),
    ],
    [
      "101 records",
      (id: string) => ({ members: Array.from({ length: 101 }, () => platformRecord(id)) }),
    ],
    [
      "an availability of invisible",
      (id: string) => ({ members: [{ ...platformRecord(id), availability: "invisible" }] }),
    ],
    ["no members list", () => ({})],
  ])("a reply with %s fails the lookup and keeps the records", async (_, reply) => {
    // One bad record or a list that is too long spoils the whole reply. The limits are probed one
    // step beyond, with 1001 characters and 101 records.
    const w = lookupHost(1);
    const kept = record(w.ids[0]);
    w.host.memberPresence.set(w.ids[0], kept);
    w.answers.push(([id]) => reply(id));
    await expect(w.lookup.refresh()).rejects.toThrow("invalid presence list");
    expect(w.host.memberPresence.get(w.ids[0])).toBe(kept);
    // The failed lookup is over: after 5 s the next one runs.
    w.clock.advance(5000);
    // The script is used up, so this request gets the valid default reply. That it is sent at all
    // shows that the failure didn't leave the lookup marked as running.
    await w.lookup.refresh();
    expect(w.requests).toHaveLength(2);
  });

  test("records of ids outside the batch are ignored; the batch's missing ids are forgotten", async () => {
    const w = lookupHost(2);
    // The second id starts with a record, but the reply omits it and names an id that wasn't asked
    // for. The old record must go and the foreign one must not be stored.
    w.host.memberPresence.set(w.ids[1], record(w.ids[1]));
    w.answers.push(() => ({ members: [platformRecord(w.ids[0]), platformRecord(identity("f"))] }));
    await w.lookup.refresh();
    expect([...w.host.memberPresence.keys()]).toEqual([w.ids[0]]);
  });

  test.each([
    ["without a snapshot", (h: ReturnType<typeof lookupHost>["host"]) => (h.snapshot = undefined)],
    [
      "while not connected",
      (h: ReturnType<typeof lookupHost>["host"]) => Object.assign(h, { connected: false }),
    ],
    [
      "in local mode",
      (h: ReturnType<typeof lookupHost>["host"]) => Object.assign(h, { identityMode: "local" }),
    ],
  ])("nothing is looked up %s", async (_, change) => {
    // The host would otherwise be ready for a lookup, so the one condition changed in each case is
    // what prevents the request. The call resolves quietly and doesn't reject.
    const w = lookupHost(1);
    change(w.host);
    await w.lookup.refresh();
    expect(w.requests).toHaveLength(0);
  });
});
