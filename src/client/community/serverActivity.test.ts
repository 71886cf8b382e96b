/*
 * Drives the activity sync and the unread counter together over one fake host, with a mocked
 * platform call and a hand-moved clock. A test usually puts rooms or a report on the host, scripts
 * the next answer, runs a sync, and then reads three places: the report kept in serverActivity,
 * the cursors in the vault and the counts derived from both. Because the two objects share the
 * host, a sync's result is visible to the counter without any further step. Planned syncs are
 * checked through the delays the clock reports.
 */
import { describe, expect, test, vi } from "vitest";
import { deferred } from "../../../test/clientHost";
import { ManualClock } from "../../../test/support/manualClock";
import type { ActivityHost, ActivityRoom } from "./activityRecords";
import type { CommunityServer } from "./communityServer";
import { ServerActivitySync, storedRoomsOf } from "./serverActivity";
import { UnreadCounter } from "./unreadCounts";

// The sync and the counts against a scripted platform answer.

const USER = { id: `qm_${"a".repeat(64)}`, name: "Ada", publicKey: "A".repeat(43) + "=" };
const ENDPOINT = "https://one.example/";
const SERVER: CommunityServer = { id: "one", name: "One", endpoint: ENDPOINT };
const ROOM = "11111111-1111-4111-8111-111111111111";
const GEN = "22222222-2222-4222-8222-222222222222";
const OTHER_GEN = "33333333-3333-4333-8333-333333333333";
/**
 * Also what a sync sends as initialSettings when the vault holds no settings for the server.
 */
const DEFAULTS = { mode: "all", mutedUntil: null, suppressBroadcast: false } as const;

/**
 * Pads the number to twelve digits, so uuid(7) ends in 000000000007 and each number gives its own
 * well-formed id.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString().padStart(12, "0")}`;
}

/**
 * The extra fields are spread last and can therefore override the valid ones, which is how the bad
 * answers below are made.
 */
function report(rooms: unknown[], extra: Record<string, unknown> = {}) {
  return { status: "ok", id: "one", endpoint: ENDPOINT, settings: DEFAULTS, rooms, ...extra };
}

/**
 * By default the room stands at sequence 5 with 3 unread, 1 of them a mention. A readSequence of 5
 * means read to the end, whatever the unread field says.
 */
function reported(readSequence: number, sequence = 5, unread = 3, mentions = 1) {
  return { roomId: ROOM, generation: GEN, sequence, readSequence, unread, mentions };
}

/**
 * Builds a signed-in host with one server and nothing stored. Vault work runs at once instead of
 * queueing, and saveSoon is the same mock as save, so a call to either is counted. With owns set
 * to false the device keys belong to another id than the user's.
 */
function setup(options: { owns?: boolean } = {}) {
  const clock = new ManualClock();
  const api = vi.fn<(path: string, body?: unknown, method?: string) => Promise<unknown>>();
  const save = vi.fn(() => Promise.resolve());
  const host: ActivityHost = {
    effects: { now: clock.now, timers: clock.timers },
    token: "token",
    user: USER,
    vault: { readCursors: {}, rooms: {} },
    authGeneration: 1,
    vaultWork: { run: (work) => work() },
    servers: [SERVER],
    savedServers: [SERVER],
    savedServerIds: new Set(["one"]),
    communityServer: undefined,
    connected: false,
    snapshot: undefined,
    friends: [],
    dmPeers: new Map(),
    rooms: new Map(),
    readingRooms: new Set(),
    serverActivity: new Map(),
    notificationRevision: new Map(),
    version: 0,
    activityTimer: undefined,
    activityDue: 0,
    activityAbort: undefined,
    activitySyncAgain: false,
    activityFlight: undefined,
    api,
    save,
    saveSoon: save,
    emit: () => undefined,
    deviceKeys: () =>
      options.owns === false
        ? { id: `qm_${"b".repeat(64)}`, publicKey: "B".repeat(43) + "=", privateKey: "" }
        : { id: USER.id, publicKey: USER.publicKey, privateKey: "" },
  };
  const sync = new ServerActivitySync(host);
  // The counter plans through the sync, so syncs it asks for appear on the same clock.
  const counts = new UnreadCounter(host, (delay) => sync.schedule(delay));
  return { clock, api, save, host, sync, counts };
}

/** A stored room of the server with a visible home record and these message sequences. */
function storedRoom(sequences: number[], activityGeneration?: string): Record<string, unknown> {
  // The cursor is the highest sequence, or 0 for an empty room. The sender is not USER, so the
  // messages can count as unread, and their times are sequence seconds after the epoch, which
  // keeps time and sequence in the same order.
  return {
    communityId: "one",
    cursor: Math.max(0, ...sequences),
    ...(activityGeneration === undefined ? {} : { activityGeneration }),
    home: { endpoint: ENDPOINT, name: "general", type: "chat", visible: true, senderNames: {} },
    messages: sequences.map((sequence) => ({
      id: uuid(sequence),
      roomId: ROOM,
      senderId: `qm_${"c".repeat(64)}`,
      text: "hi",
      createdAt: new Date(sequence * 1000).toISOString(),
      sequence,
    })),
  };
}

describe("planning", () => {
  test("an earlier plan stays; a sooner one replaces it; nothing without a session", () => {
    const { clock, host, sync } = setup();
    // One plan exists at a time: 40 s does not push back the 30 s one, while 1 s replaces it.
    sync.schedule(30_000);
    sync.schedule(40_000);
    expect(clock.dueIn).toEqual([30_000]);
    sync.schedule(1000);
    expect(clock.dueIn).toEqual([1000]);
    host.activityTimer?.();
    host.activityTimer = undefined;
    const signedOut = setup();
    // Without a token even a delay of 0 plans nothing.
    (signedOut.host as { token: string }).token = "";
    signedOut.sync.schedule(0);
    expect(signedOut.clock.pending).toBe(0);
  });
});

describe("one sync", () => {
  test("a room read on another device shows nothing unread after the sync", async () => {
    const { api, host, sync, counts } = setup();
    host.vault!.rooms = { [ROOM]: storedRoom([1, 2, 3], GEN) };
    // Before any report the three stored messages are counted locally, as no cursor covers them.
    expect(counts.serverUnread("one")).toEqual({ unread: 3, mentions: 0 });
    api.mockResolvedValueOnce(report([reported(5, 5)]));
    await sync.sync();
    // The report's read position of 5 becomes the local cursor, which covers the stored sequences
    // 1 to 3. The generation is kept with it, since a sequence has meaning only within its
    // generation.
    expect(host.vault!.readCursors).toEqual({
      [ROOM]: { sequence: 5, activityGeneration: GEN },
    });
    expect(counts.serverUnread("one")).toEqual({ unread: 0, mentions: 0 });
    expect(counts.appUnreadCount()).toBe(0);
  });

  test("a failure keeps the last report and the counts, and plans the usual next sync", async () => {
    const { api, clock, host, sync, counts } = setup();
    api.mockResolvedValueOnce(report([reported(1)]));
    await sync.sync();
    // Kept for a comparison by identity: after a failure the very same report object must still be
    // there.
    const before = host.serverActivity.get("one");
    expect(counts.serverUnread("one")).toEqual({ unread: 3, mentions: 1 });
    host.activityTimer?.();
    // Empties the host's timer slot, so the failing sync starts with no plan noted and has to make
    // the next one.
    host.activityTimer = undefined;
    api.mockRejectedValueOnce(new Error("The platform is unavailable"));
    await sync.sync();
    expect(host.serverActivity.get("one")).toBe(before);
    expect(counts.serverUnread("one")).toEqual({ unread: 3, mentions: 1 });
    expect(clock.dueIn).toContain(30_000);
  });

  // Each case spoils one property of an otherwise valid answer. The whole answer is dropped, even
  // where the rooms are fine one by one, as with the same room listed twice.
  test.each([
    ["another endpoint", report([], { endpoint: "https://two.example/" })],
    ["another id", report([], { id: "two" })],
    ["rooms missing", { ...report([]), rooms: undefined }],
    ["a room twice", report([reported(1), reported(2)])],
    ["a malformed room", report([{ ...reported(1), roomId: "x" }])],
    ["more mentions than unread", report([reported(1, 5, 1, 2)])],
    ["an unavailable server", report([], { status: "unavailable" })],
  ])("an answer with %s is not kept", async (_, answer) => {
    const { api, host, sync } = setup();
    api.mockResolvedValueOnce(answer);
    await sync.sync();
    expect(host.serverActivity.has("one")).toBe(false);
    // The cursors stay empty too, so a refused answer has left no part of itself in the vault.
    expect(host.vault!.readCursors).toEqual({});
  });

  test("denied shows no count at all; unsupported counts local messages only", async () => {
    const denied = setup();
    // Two stored messages would count as 2 unread; the denied status has to suppress them.
    denied.host.vault!.rooms = { [ROOM]: storedRoom([1, 2]) };
    denied.api.mockResolvedValueOnce(report([], { status: "denied" }));
    await denied.sync.sync();
    expect(denied.counts.serverUnread("one")).toEqual({ unread: 0, mentions: 0 });

    const unsupported = setup();
    unsupported.host.vault!.rooms = { [ROOM]: storedRoom([1, 2]) };
    // The answer claims 9 unread for a room, but under this status its rooms are discarded and the
    // count is the 2 stored messages.
    unsupported.api.mockResolvedValueOnce(
      report([reported(0, 9, 9, 9)], { status: "unsupported" }),
    );
    await unsupported.sync.sync();
    expect(unsupported.host.serverActivity.get("one")).toEqual({
      endpoint: ENDPOINT,
      status: "unsupported",
      rooms: [],
    });
    expect(unsupported.counts.serverUnread("one")).toEqual({ unread: 2, mentions: 0 });
  });

  test("only the first 200 qualifying read cursors are reported", async () => {
    const { api, host, sync } = setup();
    const cursors: Record<string, unknown> = {};
    // Five more than the limit, so the cut at 200 is visible in the request.
    for (let n = 1; n <= 205; n++) cursors[uuid(n)] = { sequence: n, activityGeneration: GEN };
    // Rooms of no known server and cursors without a generation are never sent.
    cursors[uuid(999)] = { sequence: 1 };
    host.vault!.readCursors = cursors;
    // No room is stored in the vault, so this earlier report is what ties the 205 cursors to the
    // server.
    host.serverActivity.set("one", {
      endpoint: ENDPOINT,
      status: "ok",
      rooms: Array.from({ length: 205 }, (_, i) => ({ ...reported(0), roomId: uuid(i + 1) })),
    });
    api.mockResolvedValueOnce(report([]));
    await sync.sync();
    const body = api.mock.calls[0][1] as { reads: { roomId: string }[]; initialSettings: unknown };
    expect(api.mock.calls[0][0]).toBe("/v1/servers/one/activity");
    expect(body.reads).toHaveLength(200);
    // Reads keep the order of the cursors, and each carries its generation beside the sequence.
    expect(body.reads[0]).toEqual({ roomId: uuid(1), generation: GEN, sequence: 1 });
    expect(body.reads.some((read) => read.roomId === uuid(999))).toBe(false);
    expect(body.initialSettings).toEqual(DEFAULTS);
  });

  test("a failed vault write puts the cursors and settings back", async () => {
    const { api, host, save, sync } = setup();
    // The answer would set a cursor at 4 and the mode to mentions. Both are undone when the save
    // fails, and the sync still resolves instead of throwing.
    save.mockRejectedValueOnce(new Error("disk full"));
    api.mockResolvedValueOnce(
      report([reported(4)], { settings: { ...DEFAULTS, mode: "mentions" } }),
    );
    await sync.sync();
    expect(host.vault!.readCursors).toEqual({});
    expect(host.vault!.serverNotifications).toBeUndefined();
  });

  test("a device without the account keys exchanges nothing and counts nothing", async () => {
    const { api, host, sync, counts } = setup({ owns: false });
    // Stored messages and a report are both present, so either could give a count; the zeros below
    // come from the missing keys alone.
    host.vault!.rooms = { [ROOM]: storedRoom([1, 2]) };
    host.serverActivity.set("one", { endpoint: ENDPOINT, status: "ok", rooms: [reported(0)] });
    await sync.sync();
    expect(api).not.toHaveBeenCalled();
    expect(counts.serverUnread("one")).toEqual({ unread: 0, mentions: 0 });
    expect(counts.appUnreadCount()).toBe(0);
  });
});

describe("concurrency", () => {
  test("a request during a running sync runs another 1.5 s later, whose report wins", async () => {
    const { api, clock, host, sync, counts } = setup();
    // Holding the answer back keeps the first sync running while the second request arrives.
    const first = deferred<unknown>();
    api.mockReturnValueOnce(first.promise);
    const running = sync.sync();
    // The second call gets the running promise and sends nothing of its own yet.
    expect(sync.sync()).toBe(running);
    first.resolve(report([reported(1)]));
    await running;
    expect(counts.serverUnread("one")).toEqual({ unread: 3, mentions: 1 });
    // The extra sync is planned 1.5 s after the running one ends, in place of the usual 30 s.
    expect(clock.dueIn).toEqual([1500]);
    api.mockResolvedValueOnce(report([reported(5)]));
    clock.advance(1500);
    // Moving the clock starts the sync, but its answer arrives through promises, so the test polls
    // for the result.
    await vi.waitFor(() => expect(host.serverActivity.get("one")?.rooms[0].readSequence).toBe(5));
    // Waits for the run to finish before the counts and the vault are compared.
    await vi.waitFor(() => expect(host.activityFlight).toBeUndefined());
    // The second report still says 3 unread, yet its read position equals its sequence of 5, so
    // nothing is left to count.
    expect(counts.serverUnread("one")).toEqual({ unread: 0, mentions: 0 });
    expect(host.vault!.readCursors).toEqual({ [ROOM]: { sequence: 5, activityGeneration: GEN } });
  });

  test("saving settings while a report is in flight discards it and syncs again at once", async () => {
    const { api, clock, host, sync } = setup();
    const inflight = deferred<unknown>();
    // Only the activity request hangs; the settings request is answered at once and so completes
    // while the report is in flight.
    api.mockImplementation((path) =>
      path.endsWith("/activity") ? inflight.promise : Promise.resolve({}),
    );
    const running = sync.sync();
    await sync.saveServerNotifications("one", { ...DEFAULTS, mode: "nothing" });
    expect(api).toHaveBeenCalledWith(
      "/v1/servers/one/notifications",
      { ...DEFAULTS, mode: "nothing" },
      "PUT",
    );
    // This report still carries the old mode "all". Keeping it would overwrite the "nothing" saved
    // in the meantime, so the whole report is discarded.
    inflight.resolve(report([reported(2)], { settings: DEFAULTS }));
    await running;
    expect(host.serverActivity.has("one")).toBe(false);
    expect(sync.serverNotificationSettings("one").mode).toBe("nothing");
    expect(clock.dueIn[0]).toBeLessThanOrEqual(1500);
  });

  test("a refused settings change stores nothing", async () => {
    const { api, host, sync } = setup();
    api.mockRejectedValueOnce(new Error("Not allowed"));
    // Unlike a failed sync, a refused change reaches the caller as an error, and the vault is not
    // touched.
    await expect(sync.saveServerNotifications("one", { mode: "nothing" })).rejects.toThrow(
      "Not allowed",
    );
    expect(host.vault!.serverNotifications).toBeUndefined();
  });
});

describe("counting", () => {
  test("a server set to mentions counts its mentions; the channel keeps raw counts", () => {
    const { host, counts } = setup();
    host.vault!.serverNotifications = { one: { ...DEFAULTS, mode: "mentions" } };
    host.serverActivity.set("one", { endpoint: ENDPOINT, status: "ok", rooms: [reported(0)] });
    // In this mode only the mention counts as unread, giving 1 where the report says 3. Passing
    // false as the last argument below asks for the raw 3 and 1.
    expect(counts.serverUnread("one")).toEqual({ unread: 1, mentions: 1 });
    expect(counts.activityCounts("one", ROOM, undefined, reported(0), false)).toEqual({
      unread: 3,
      mentions: 1,
    });
  });

  test("the badge total never exceeds 1000000", () => {
    const { host, counts } = setup();
    // Three rooms of 900000 unread add up to 2700000, well past the cap.
    host.serverActivity.set("one", {
      endpoint: ENDPOINT,
      status: "ok",
      rooms: [1, 2, 3].map((n) => ({
        ...reported(0, 900_000, 900_000, 0),
        roomId: uuid(n),
      })),
    });
    expect(counts.appUnreadCount()).toBe(1_000_000);
  });

  test("a room of another generation is counted from the report", () => {
    const { host, counts } = setup();
    // The local cursor of 9 looks further along than the report's 5, but the generations differ
    // and the two numbers cannot be compared. The report's own counts are used.
    const room: ActivityRoom = {
      cursor: 9,
      communityId: "one",
      activityGeneration: OTHER_GEN,
      messages: [],
      home: { endpoint: ENDPOINT, name: "g", type: "chat", visible: true, senderNames: {} },
    };
    host.rooms.set(ROOM, room);
    expect(counts.activityCounts("one", ROOM, room, reported(2))).toEqual({
      unread: 3,
      mentions: 1,
    });
  });
});

describe("marking read", () => {
  test("writes the room's cursor, skips what is covered and plans a sync soon", async () => {
    const { clock, host, save, counts } = setup();
    host.vault!.rooms = { [ROOM]: storedRoom([1, 2, 3], GEN) };
    const room: ActivityRoom = {
      cursor: 3,
      communityId: "one",
      activityGeneration: GEN,
      messages: [],
    };
    // The room is now both stored and live, as it is while a community is open.
    host.rooms.set(ROOM, room);
    await counts.markRoomRead(ROOM);
    expect(host.vault!.readCursors).toEqual({ [ROOM]: { sequence: 3, activityGeneration: GEN } });
    // The counter asks for this sync itself, so the new read position is soon sent on.
    expect(clock.dueIn).toEqual([1500]);
    // The cursor already stands at 3, so the second call has nothing to write and save stays at
    // one call.
    await counts.markRoomRead(ROOM);
    expect(save).toHaveBeenCalledTimes(1);
  });

  test("marking a server read takes the report's rooms too", async () => {
    const { host, counts } = setup();
    // No room is stored or live here, so the sequence 5 and the generation written below can only
    // come from the report.
    host.serverActivity.set("one", { endpoint: ENDPOINT, status: "ok", rooms: [reported(0)] });
    expect(counts.serverUnread("one")).toEqual({ unread: 3, mentions: 1 });
    await counts.markServerRead("one");
    expect(host.vault!.readCursors).toEqual({ [ROOM]: { sequence: 5, activityGeneration: GEN } });
    expect(counts.serverUnread("one")).toEqual({ unread: 0, mentions: 0 });
  });
});

describe("stored rooms", () => {
  test("a replaced record reads anew, even in the same rooms object; skipped rooms are not read", () => {
    // A cursor that is not a number is read as 0, while an entry that is not a record is left out
    // altogether.
    const rooms: Record<string, unknown> = {
      a: { cursor: 3, communityId: "garden" },
      b: { cursor: "not a number", communityId: "garden" },
      c: "not a record",
    };
    const vault = { rooms };
    expect([...storedRoomsOf(vault)].map(([id, room]) => [id, room.cursor])).toEqual([
      ["a", 3],
      ["b", 0],
    ]);
    const first = storedRoomsOf(vault).get("a");
    // While the record is the same object, the same parsed room is handed back.
    expect(storedRoomsOf(vault).get("a")).toBe(first);
    // Only the entry changes and the rooms object stays, which shows that reuse depends on each
    // record and not on the object holding them.
    rooms.a = { cursor: 7, communityId: "garden" };
    expect(storedRoomsOf(vault).get("a")?.cursor).toBe(7);
    // The second argument names the rooms to skip, so returning true for "a" leaves just "b".
    expect([...storedRoomsOf(vault, (id) => id === "a").keys()]).toEqual(["b"]);
  });
});
