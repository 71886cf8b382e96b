/*
 * Drives DirectConversations through a context of mocks, a manual clock and fake sockets, so that
 * time and network move only when a test says so. Opening a conversation asks the mocked platform
 * for its id, opens a socket and selects a room, which lands in a map the tests can read and
 * alter. From there the tests report socket closes or history pages and watch the timers, requests
 * and addresses that follow. Promise continuations need a settle call after such a step, before
 * the outcome can be checked.
 */
import { describe, expect, test, vi } from "vitest";
import { ManualClock } from "../../../test/support/manualClock";
import type { CancelTimer } from "../clientEffects";
import {
  DirectConversations,
  DM_TEXT,
  reconnectDelay,
  type ConversationSocket,
  type DirectConversationsContext,
} from "./directConversations";
import type { Friend } from "../account/friends";
import type { RoomDescriptor, RoomSocket, RoomState } from "../rooms/roomModel";

const ME = { id: "qm_" + "a".repeat(64), publicKey: "A".repeat(43) + "=" };
const FRIEND: Friend = {
  id: "qm_" + "b".repeat(64),
  name: "Robin",
  status: "accepted",
  publicKey: "B".repeat(43) + "=",
};
const ROOM_ID = "3f1c2a4e-9d7b-4c1e-8a2f-5b6c7d8e9f00";

/**
 * The numbers are WebSocket ready states: 1 is open, 3 is closed.
 */
function fakeSocket(open = true): ConversationSocket {
  return { readyState: open ? 1 : 3, send: vi.fn(), close: vi.fn() };
}

/**
 * Builds one DirectConversations with its context and returns the live collections behind it.
 * Tests change those in place, for example by replacing friends[0], and the context hands out the
 * changed content at its next call.
 */
function setup(
  options: {
    identityMode?: "account" | "local";
    friend?: Friend;
    /** This device's id (the root's id equals the user's). */
    deviceId?: string;
    stored?: Record<string, unknown>;
  } = {},
) {
  const clock = new ManualClock();
  const sockets: ConversationSocket[] = [];
  const rooms = new Map<string, RoomState>();
  const friends = [options.friend ?? FRIEND];
  const opened: { url: string; protocols: string[] }[] = [];
  // Stands at 1 during a session. endSession raises it, so work that still holds the earlier
  // number belongs to an ended session.
  let generation = 1;
  const context: DirectConversationsContext & { refreshSession: ReturnType<typeof vi.fn> } = {
    timers: clock.timers,
    identityMode: options.identityMode ?? "account",
    platformUrl: "https://platform.example",
    supportsDevices: () => true,
    authGeneration: () => generation,
    user: () => ME,
    token: () => "access-token",
    vaultLoaded: () => true,
    device: () =>
      options.deviceId === undefined
        ? undefined
        : { id: options.deviceId, publicKey: ME.publicKey, privateKey: "" },
    friends: () => friends,
    dmPeers: new Map(),
    reconnects: new Map<string, CancelTimer>(),
    readyRooms: new Set(),
    rooms: () => rooms,
    api: vi.fn(() => Promise.resolve({ id: ROOM_ID, creatorId: ME.id })),
    // Keeps addresses and sockets in the order of opening, so sockets[0] belongs to opened[0].
    openSocket: (url, protocols) => {
      opened.push({ url, protocols });
      const socket = fakeSocket();
      sockets.push(socket);
      return socket;
    },
    attach: () => undefined,
    open: () => Promise.resolve(),
    selectRoom: vi.fn((room: RoomDescriptor, socket: RoomSocket, deviceMode?: boolean) => {
      // The cast lets a partial state pass as a RoomState. Fields not listed are undefined,
      // including the cursor until a test sets it.
      rooms.set(room.id, {
        room,
        socket,
        deviceMode: deviceMode === true,
        deviceOwners: new Map(),
        admittedAccounts: [],
      } as unknown as RoomState);
      return Promise.resolve();
    }),
    requestHistory: vi.fn(),
    storedRoom: (roomId) => options.stored?.[roomId],
    dropRoom: vi.fn((roomId: string) => {
      rooms.delete(roomId);
    }),
    syncHistory: vi.fn(() => Promise.resolve()),
    // Runs the work at once, without any queueing.
    vaultWork: (work) => work(),
    save: () => Promise.resolve(),
    emit: () => undefined,
    refreshSession: vi.fn(() => Promise.resolve()),
    recoverConnection: vi.fn(),
    showError: vi.fn(),
  };
  const dms = new DirectConversations(context);
  return {
    clock,
    context,
    dms,
    opened,
    sockets,
    rooms,
    friends,
    endSession: () => (generation += 1),
  };
}

/** Lets settled promises run their continuations. */
async function settle(): Promise<void> {
  // Each await gives the microtask queue one turn. Ten turns are enough for the promise chains
  // here; a longer chain would need more. The manual clock does not move meanwhile.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("opening a conversation", () => {
  test("two opens of the same friend share one request and one socket", async () => {
    const { dms, context, opened } = setup();
    // Both opens start before either has an answer. The identity check with toBe shows that they
    // share one result, not two equal ones.
    const [a, b] = await Promise.all([dms.openDm(FRIEND), dms.openDm(FRIEND)]);
    expect(a).toBe(b);
    expect(a).toEqual({
      id: ROOM_ID,
      name: "Robin",
      type: "chat",
      creatorId: ME.id,
      topic: DM_TEXT.topic,
    });
    expect(context.api).toHaveBeenCalledTimes(1);
    // The https origin becomes wss, and the access token travels as the second subprotocol.
    expect(opened).toEqual([
      {
        url: `wss://platform.example/v1/device-conversations/${ROOM_ID}/socket`,
        protocols: ["quillmarrow", "access-token"],
      },
    ]);
    expect(context.dmPeers.get(ROOM_ID)).toBe(FRIEND.id);
  });

  test("local identity mode opens the plain address", async () => {
    const { dms, opened } = setup({ identityMode: "local" });
    await dms.openDm(FRIEND);
    expect(opened[0].url).toBe(`wss://platform.example/v1/conversations/${ROOM_ID}/socket`);
  });

  // The same friend record goes into the friends list and into the call, so both agree on the
  // status.
  test.each([
    ["a pending request", { ...FRIEND, status: "incoming" }],
    ["an outgoing request", { ...FRIEND, status: "outgoing" }],
  ])("%s is no conversation and sends nothing", async (_name, friend) => {
    const { dms, context } = setup({ friend });
    await expect(dms.openDm(friend)).rejects.toThrow(DM_TEXT.unavailable);
    expect(context.api).not.toHaveBeenCalled();
  });

  test("an ended session fails the open before any request", async () => {
    const { dms, context, endSession } = setup();
    endSession();
    // The second argument is the generation the caller started with. It is 1 while the current one
    // is already 2, so the open is stale.
    await expect(dms.openDm(FRIEND, 1)).rejects.toThrow(DM_TEXT.unavailable);
    expect(context.api).not.toHaveBeenCalled();
  });

  test.each([["../../v1/me"], ["a/b"], [""], ["x".repeat(129)]])(
    "a conversation id %j from the platform is refused before it reaches a path",
    async (id) => {
      const { dms, context, opened } = setup();
      vi.mocked(context.api).mockResolvedValueOnce({ id, creatorId: ME.id });
      await expect(dms.openDm(FRIEND)).rejects.toThrow();
      // The request itself has been made, since the id comes from its answer. The absence of a
      // socket shows that the id went no further.
      expect(opened).toEqual([]);
    },
  );
});

describe("reconnecting", () => {
  // The delay is 1000 ms doubled per earlier attempt and held at 30000. Attempt 5 would give 32000
  // and is cut to 30000, and attempt 12 stays there.
  test("delays run 1, 2, 4, 8, 16, 30, 30 s", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 12].map(reconnectDelay)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  test("failed reopens back off without limit, one timer per conversation", async () => {
    const { dms, context, clock } = setup();
    // No conversation has been opened here, so the peer entry that openDm would leave is put in by
    // hand.
    context.dmPeers.set(ROOM_ID, FRIEND.id);
    vi.mocked(context.api).mockRejectedValue(new Error("The platform is unavailable"));
    dms.reconnectDm(ROOM_ID);
    // A second call while the first timer is pending must not add another.
    dms.reconnectDm(ROOM_ID);
    expect(context.reconnects.size).toBe(1);
    const attemptsAt: number[] = [];
    // Each wait is split into all but its last millisecond and that last one. After 999 ms there
    // are 0 requests, at 1000 the first is made, and the next is due 2000 ms later. The count
    // taken just before each deadline therefore runs from 0 to 6, and the seventh request comes
    // with the last step.
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      clock.advance(wait - 1);
      await settle();
      attemptsAt.push(vi.mocked(context.api).mock.calls.length);
      clock.advance(1);
      // Lets the failed request be handled, so that the next timer is set before the clock moves
      // on.
      await settle();
    }
    // Each attempt fires exactly at its delay, never a millisecond before.
    expect(attemptsAt).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(vi.mocked(context.api).mock.calls.length).toBe(7);
    dms.dispose();
  });

  test("a friendship that ended stops the reconnect", async () => {
    const { dms, context, clock, friends } = setup();
    context.dmPeers.set(ROOM_ID, FRIEND.id);
    dms.reconnectDm(ROOM_ID);
    // The friendship ends after the timer was set, so the status has to be looked up again when
    // the timer fires.
    friends[0] = { ...FRIEND, status: "removed" };
    clock.advance(1000);
    await settle();
    expect(context.api).not.toHaveBeenCalled();
    expect(context.reconnects.size).toBe(0);
  });
});

describe("socket closes", () => {
  // Opens a conversation, forces the wanted mode on its room and reports a close with the given
  // code. The request made by the open is cleared first, so later counts contain what the close
  // caused and nothing else.
  async function closedWith(code: number, deviceMode: boolean, identityMode: "account" | "local") {
    const world = setup({ identityMode });
    await world.dms.openDm(FRIEND);
    const state = world.rooms.get(ROOM_ID);
    if (!state) throw new Error("no room");
    state.deviceMode = deviceMode;
    vi.mocked(world.context.api).mockClear();
    world.dms.socketClosed(state.socket, code);
    await settle();
    return world;
  }

  // The last column is both the number of timers right after the close and the number of requests
  // one second later. Codes 1000, 4002 and 4003 end the matter, while 1006 and 4500 lead to one
  // retry. The same 1006 on a plain room leads to none.
  test.each([
    [1000, true, 0],
    [4002, true, 0],
    [4003, true, 0],
    [1006, true, 1],
    [4500, true, 1],
    [1006, false, 0],
  ])("code %i, device mode %s: %i back-off timers", async (code, deviceMode, timers) => {
    const { context, clock } = await closedWith(code, deviceMode, "account");
    expect(context.reconnects.size).toBe(timers);
    expect(context.refreshSession).not.toHaveBeenCalled();
    clock.advance(1000);
    await settle();
    expect(vi.mocked(context.api).mock.calls.length).toBe(timers);
  });

  test("4001 refreshes the session and then reopens the conversation", async () => {
    const { context } = await closedWith(4001, true, "account");
    expect(context.refreshSession).toHaveBeenCalledTimes(1);
    // The reopen follows the refresh directly: the clock has not moved and no timer is waiting,
    // yet the request below has been made.
    expect(context.reconnects.size).toBe(0);
    expect(context.api).toHaveBeenCalledWith("/v1/conversations", { peerId: FRIEND.id });
  });

  test("4001 in local identity mode does nothing", async () => {
    const { context } = await closedWith(4001, false, "local");
    expect(context.refreshSession).not.toHaveBeenCalled();
    expect(context.api).not.toHaveBeenCalled();
  });

  // The error named TimeoutError counts as transient and goes to connection recovery without a
  // message. Other failures show their own message, or the general reconnect text when that
  // message is empty.
  test.each([
    ["transient", Object.assign(new Error("timed out"), { name: "TimeoutError" }), "recover"],
    ["permanent", new Error("Your saved session has ended."), "Your saved session has ended."],
    ["unnamed", new Error(""), DM_TEXT.reconnectFailed],
  ])("a %s refresh failure after 4001", async (_name, error, outcome) => {
    const world = setup();
    world.context.refreshSession.mockRejectedValueOnce(error);
    await world.dms.openDm(FRIEND);
    const state = world.rooms.get(ROOM_ID);
    if (!state) throw new Error("no room");
    world.dms.socketClosed(state.socket, 4001);
    await settle();
    if (outcome === "recover") {
      expect(world.context.recoverConnection).toHaveBeenCalledTimes(1);
      expect(world.context.showError).not.toHaveBeenCalled();
    } else {
      expect(world.context.showError).toHaveBeenCalledWith(outcome);
    }
  });
});

describe("the upgrade of a plain conversation to device mode", () => {
  const PLAIN = `wss://platform.example/v1/conversations/${ROOM_ID}/socket`;
  const DEVICE = `wss://platform.example/v1/device-conversations/${ROOM_ID}/socket`;
  // This room has a stored group state and no device mode, which makes it a candidate for the
  // upgrade. Its cursor of 2 is the last sequence already read.
  const stored = { [ROOM_ID]: { crypto: { state: "AAAA" }, cursor: 2 } };

  /** Starts the open and waits until the plain room is selected. */
  async function upgrading(cursorAfterCatchUp: number) {
    // The device id equals the user's id, so this is the root device, a condition for the upgrade.
    const world = setup({ deviceId: ME.id, stored });
    const opening = world.dms.openDm(FRIEND);
    // In some tests the open fails before they await it. This empty handler keeps that from being
    // reported as an unhandled rejection, while the tests still see the failure on the original
    // promise.
    opening.catch(() => undefined);
    await settle();
    expect(world.context.selectRoom).toHaveBeenCalledWith(
      expect.objectContaining({ id: ROOM_ID }),
      world.sockets[0],
      false,
    );
    const state = world.rooms.get(ROOM_ID);
    // The mocked room selection reads no history, so the test sets by hand how far the device got.
    if (state) state.cursor = cursorAfterCatchUp;
    return { ...world, opening };
  }

  // Without a last sequence the page has no events, as for a history with nothing new.
  const page = (more: boolean, last?: number) => ({
    type: "history",
    roomId: ROOM_ID,
    more,
    events: last === undefined ? [] : [{ sequence: last }],
  });

  test("reads the plain history to its end, archives it, then opens the device address", async () => {
    const { dms, context, opened, sockets, opening } = await upgrading(5);
    // A page with more to come, or of another room, is not the end.
    dms.historyHandled(sockets[0], page(true, 4));
    dms.historyHandled(sockets[0], { ...page(false, 9), roomId: "other" });
    await settle();
    expect(context.syncHistory).not.toHaveBeenCalled();
    // This is the final page of the right room, and its last sequence 5 equals the cursor, so the
    // history counts as read to its end.
    dms.historyHandled(sockets[0], page(false, 5));
    await opening;
    expect(context.syncHistory).toHaveBeenCalledOnce();
    expect(sockets[0].close).toHaveBeenCalledWith(1000);
    expect(context.dropRoom).toHaveBeenCalledWith(ROOM_ID);
    // The device address is opened second, after the plain socket was closed and its room dropped.
    expect(opened.map((item) => item.url)).toEqual([PLAIN, DEVICE]);
    expect(context.selectRoom).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: ROOM_ID }),
      sockets[1],
      true,
    );
  });

  test("an empty history is already caught up", async () => {
    // With no events in the page there is no last sequence to reach, so the stored cursor of 2 is
    // enough.
    const { dms, opened, sockets, opening } = await upgrading(2);
    dms.historyHandled(sockets[0], page(false));
    await opening;
    expect(opened.map((item) => item.url)).toEqual([PLAIN, DEVICE]);
  });

  test("history the device could not read to its end keeps the plain keys", async () => {
    // The cursor stops at 3 while the last event is 5, so part of the history was never read.
    const { dms, context, opened, sockets, opening } = await upgrading(3);
    dms.historyHandled(sockets[0], page(false, 5));
    await expect(opening).rejects.toThrow(
      "Existing history could not be decrypted. The original conversation keys have been preserved.",
    );
    // Nothing is archived and the device address is never opened, yet the plain socket is still
    // closed and its room dropped.
    expect(context.syncHistory).not.toHaveBeenCalled();
    expect(sockets[0].close).toHaveBeenCalledWith(1000);
    expect(context.dropRoom).toHaveBeenCalledWith(ROOM_ID);
    expect(opened.map((item) => item.url)).toEqual([PLAIN]);
  });

  test("no complete reply within 15 s fails the upgrade", async () => {
    const { clock, sockets, opened, opening } = await upgrading(2);
    // No history page is delivered, so the deadline is what ends the wait.
    clock.advance(15_000);
    await expect(opening).rejects.toThrow(
      "Could not synchronize existing history. Try again before upgrading this conversation.",
    );
    expect(sockets[0].close).toHaveBeenCalledWith(1000);
    expect(opened.map((item) => item.url)).toEqual([PLAIN]);
  });

  // Each row breaks one condition of the upgrade: the device is not the root, the room is already
  // in device mode, the stored crypto has no state, or the identity mode is local. A single opened
  // socket shows that no plain catch-up came first.
  test.each([
    ["another device of the account", { deviceId: "qm_" + "c".repeat(64), stored }],
    [
      "a room already in device mode",
      { deviceId: ME.id, stored: { [ROOM_ID]: { crypto: { state: "AAAA" }, deviceMode: true } } },
    ],
    ["a room without a group", { deviceId: ME.id, stored: { [ROOM_ID]: { crypto: {} } } }],
    ["local identity mode", { deviceId: ME.id, stored, identityMode: "local" as const }],
  ])("%s opens without an upgrade", async (_case, options) => {
    const { dms, opened, context } = setup(options);
    await dms.openDm(FRIEND);
    expect(opened).toHaveLength(1);
    expect(context.syncHistory).not.toHaveBeenCalled();
  });
});

describe("after a device revocation", () => {
  test("every device-mode room asks for its history again; plain rooms do not", async () => {
    const { dms, context, rooms } = setup();
    await dms.openDm(FRIEND);
    const device = rooms.get(ROOM_ID);
    // A copy of the open room with another id and device mode off, so the mode is the difference
    // that decides.
    const plain = { ...device, room: { ...device?.room, id: "plain" }, deviceMode: false };
    rooms.set("plain", plain as RoomState);
    dms.rebuildDeviceGroups();
    expect(context.requestHistory).toHaveBeenCalledTimes(1);
    // The argument is the device-mode room, which rules out that the one request went to the plain
    // copy.
    expect(context.requestHistory).toHaveBeenCalledWith(device);
  });
});
