/*
 * Tests how a notification's target becomes an open room, either by connecting to a saved
 * community server and waiting for its snapshot, or by opening a direct conversation with a
 * friend. Most cases change the fake client at a chosen moment, before the connect, during it or
 * during the wait, and expect a particular text or an AbortError. The clock is faked, so the
 * waiting limit passes at once and leftover timers can be counted. Several tests also check that
 * no listener stays behind on the client.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { identity } from "../../../test/communityFixture";
import {
  DIRECTORY_ONLY,
  DM_ROOM,
  FakeTargetClient,
  FRIEND,
  garden,
  GARDEN,
  GENERAL,
  OWN,
  VOICE,
} from "../../../test/fakeTargetClient";
import type { NotificationTarget } from "../../core/host/hostBridge";
import {
  openCommunityRoom,
  resolveNotificationTarget,
  ROOM_WAIT_MS,
  TARGET_TEXTS,
} from "./notificationTargets";

const mention = {
  serverId: GARDEN.id,
  endpoint: GARDEN.endpoint,
  roomId: GENERAL,
  messageId: "m1",
};

/**
 * The controller is dropped at once, so this signal can never abort.
 */
function live(): AbortSignal {
  return new AbortController().signal;
}

/**
 * Turns the expected rejection into a value. Calling it before the clock moves attaches the
 * handler early, so a rejection during the advance is not reported as unhandled. A promise that
 * fulfils makes the test fail, because the throw in the first callback is not caught by the second
 * one of the same then.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (reason: unknown) => reason,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("opening a community room", () => {
  test("connects, then opens the room once the snapshot lists it", async () => {
    const client = new FakeTargetClient();
    const opening = openCommunityRoom(client, mention, live());
    // Three seconds pass without a snapshot and the room must still open afterwards, so
    // ROOM_WAIT_MS has to stay above 3000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(client.connect).toHaveBeenCalledWith(GARDEN);
    client.describe();
    await expect(opening).resolves.toMatchObject({ id: GENERAL, type: "chat" });
    // Success must release both the client listener and the time limit's timer.
    expect(client.listening).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("already connected with the room listed: found at once without a reconnect", async () => {
    const client = new FakeTargetClient();
    await client.connect?.(GARDEN);
    client.describe();
    // Read after the first connect, so an unchanged value afterwards shows that opening the room
    // made no new connection.
    const connectionId = client.communityConnectionId;
    await expect(openCommunityRoom(client, mention, live())).resolves.toMatchObject({
      id: GENERAL,
    });
    expect(client.communityConnectionId).toBe(connectionId);
  });

  // A call room whose community lacks voice channel chat gets the same text as a deleted room,
  // though the snapshot does list it. A snapshot with another community's id is refused before its
  // rooms can count.
  test.each([
    ["the room is gone", garden({ rooms: [] }), GENERAL, TARGET_TEXTS.roomGone],
    ["a call room without voice channel chat", garden(), VOICE, TARGET_TEXTS.roomGone],
    [
      "another community answers",
      garden({ id: "community-2" }),
      GENERAL,
      TARGET_TEXTS.otherCommunity,
    ],
  ])("%s", async (_name, next, roomId, text) => {
    const client = new FakeTargetClient();
    // Supplies the snapshot as part of connecting, so these cases need no advance of the clock.
    client.afterConnect = () => {
      client.snapshot = next;
    };
    await expect(openCommunityRoom(client, { ...mention, roomId }, live())).rejects.toThrow(text);
    expect(client.listening).toBe(0);
  });

  // Counterpart of the refused call room above: the same room id succeeds once the snapshot says
  // voice chat is supported.
  test("a call room opens when the community supports its chat", async () => {
    const client = new FakeTargetClient();
    client.afterConnect = () => {
      client.snapshot = garden({ voiceChatSupported: true });
    };
    await expect(
      openCommunityRoom(client, { ...mention, roomId: VOICE }, live()),
    ).resolves.toMatchObject({
      id: VOICE,
      type: "call",
    });
  });

  // A saved server must match in both id and endpoint. The second row keeps the garden's id and
  // changes only the address, and that alone is enough to refuse it without connecting.
  test.each([
    ["a server that is not saved", DIRECTORY_ONLY],
    ["the same id at another address", { ...GARDEN, endpoint: "https://elsewhere.example" }],
  ])("%s is not in the server list", async (_name, server) => {
    const client = new FakeTargetClient();
    const target = { serverId: server.id, endpoint: server.endpoint, roomId: GENERAL };
    await expect(openCommunityRoom(client, target, live())).rejects.toThrow(
      TARGET_TEXTS.serverGone,
    );
    expect(client.connect).not.toHaveBeenCalled();
  });

  test("signed out: the server list does not count", async () => {
    const client = new FakeTargetClient();
    client.user = undefined;
    await expect(openCommunityRoom(client, mention, live())).rejects.toThrow(
      TARGET_TEXTS.serverGone,
    );
  });

  test("no snapshot within the time limit", async () => {
    const client = new FakeTargetClient();
    const opening = failure(openCommunityRoom(client, mention, live()));
    // Advances by exactly the limit, so the wait must end at ROOM_WAIT_MS and not a moment later.
    await vi.advanceTimersByTimeAsync(ROOM_WAIT_MS);
    expect(await opening).toMatchObject({ message: TARGET_TEXTS.tooSlow });
    expect(client.listening).toBe(0);
  });

  test.each([
    [
      "signing out",
      (client: FakeTargetClient) => {
        client.user = undefined;
      },
    ],
    [
      "losing the connection",
      (client: FakeTargetClient) => {
        client.connected = false;
      },
    ],
    [
      "switching to another server",
      (client: FakeTargetClient) => {
        client.communityServer = DIRECTORY_ONLY;
      },
    ],
  ])("%s while the room is awaited", async (_name, change) => {
    const client = new FakeTargetClient();
    const opening = failure(openCommunityRoom(client, mention, live()));
    // Advancing by zero runs the pending promise steps, so the connect is done and the wait has
    // begun before the client changes.
    await vi.advanceTimersByTimeAsync(0);
    // The change comes before the snapshot. The wanted room then becomes available, but the wait
    // must fail because the connection it started with no longer holds.
    change(client);
    client.describe();
    expect(await opening).toMatchObject({ message: TARGET_TEXTS.connectionChanged });
    expect(vi.getTimerCount()).toBe(0);
  });

  // An abort must end the wait without the snapshot or the time limit, and must take the listener
  // and the timer with it.
  test("an abort while waiting ends the wait, and a later snapshot changes nothing", async () => {
    const client = new FakeTargetClient();
    const controller = new AbortController();
    const opening = failure(openCommunityRoom(client, mention, controller.signal));
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    // During the wait the error carries its own fixed message; the next test shows that an abort
    // during the connect passes on the signal's reason instead.
    expect(await opening).toMatchObject({ name: "AbortError", message: "Navigation cancelled" });
    expect(client.listening).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("an abort during the connect fails with the signal's reason", async () => {
    const client = new FakeTargetClient();
    const controller = new AbortController();
    const reason = new DOMException("replaced", "AbortError");
    client.afterConnect = () => controller.abort(reason);
    // Compares by identity: the very reason object given to abort must come back, not a new error
    // with the same name.
    expect(await failure(openCommunityRoom(client, mention, controller.signal))).toBe(reason);
    expect(client.listening).toBe(0);
  });

  // The rejection from connect keeps its AbortError name, so a caller can tell a declined switch
  // from a failure with a text to show.
  test("a declined server switch fails as an abort", async () => {
    const client = new FakeTargetClient();
    client.connect = () => Promise.reject(new DOMException("declined", "AbortError"));
    expect(await failure(openCommunityRoom(client, mention, live()))).toMatchObject({
      name: "AbortError",
    });
  });
});

describe("resolving a notification", () => {
  // The two shapes of target: a direct conversation names its peer, a community room names its
  // server and endpoint. Both carry the account they were meant for.
  const dm: NotificationTarget = { accountId: OWN, roomId: DM_ROOM.id, peerId: FRIEND };
  const room: NotificationTarget = {
    accountId: OWN,
    roomId: GENERAL,
    serverId: GARDEN.id,
    endpoint: GARDEN.endpoint,
    messageId: "m2",
  };

  // An empty account id is treated like a foreign one. The refusal comes before anything is opened
  // or connected.
  test.each([
    ["another account", identity("9")],
    ["no account at all", ""],
  ])("%s: nothing is opened", async (_name, accountId) => {
    const client = new FakeTargetClient();
    await expect(resolveNotificationTarget(client, { ...dm, accountId }, live())).rejects.toThrow(
      TARGET_TEXTS.otherAccount,
    );
    expect(client.openDm).not.toHaveBeenCalled();
    expect(client.connect).not.toHaveBeenCalled();
  });

  test("signed out: every target is another account's", async () => {
    const client = new FakeTargetClient();
    client.user = undefined;
    await expect(resolveNotificationTarget(client, room, live())).rejects.toThrow(
      TARGET_TEXTS.otherAccount,
    );
  });

  test("a direct conversation opens with its friend", async () => {
    const client = new FakeTargetClient();
    await expect(resolveNotificationTarget(client, dm, live())).resolves.toEqual({
      kind: "direct",
      friend: { id: FRIEND, name: "Rin" },
      room: DM_ROOM,
    });
    expect(client.openDm).toHaveBeenCalledWith({ id: FRIEND, name: "Rin" });
  });

  // The peer must be an accepted friend. The first row empties the list; the second leaves the
  // fake's own list in place and asks for someone who is only at the request stage.
  test.each([
    ["removed", FRIEND, []],
    ["still only requested", identity("3"), undefined],
  ])("a friend %s: the conversation is unavailable", async (_name, peerId, friends) => {
    const client = new FakeTargetClient();
    if (friends !== undefined) client.friends = friends;
    await expect(resolveNotificationTarget(client, { ...dm, peerId }, live())).rejects.toThrow(
      TARGET_TEXTS.friendGone,
    );
    expect(client.openDm).not.toHaveBeenCalled();
  });

  // The room that openDm returns is checked against the target's room id, so a conversation
  // replaced since the notification is not opened in its place.
  test("an opened conversation that is another one has changed", async () => {
    const client = new FakeTargetClient();
    client.openDm = () => Promise.resolve({ id: "dm-other", type: "chat" });
    await expect(resolveNotificationTarget(client, dm, live())).rejects.toThrow(
      TARGET_TEXTS.conversationChanged,
    );
  });

  test("an account change while the conversation opens", async () => {
    const client = new FakeTargetClient();
    client.openDm = () => {
      // The right room comes back, but the user changes while it is opening, so the account has to
      // be checked again after the await and not only at the start.
      client.user = { id: identity("9") };
      return Promise.resolve(DM_ROOM);
    };
    await expect(resolveNotificationTarget(client, dm, live())).rejects.toThrow(
      TARGET_TEXTS.conversationChanged,
    );
  });

  test("an abort while the conversation opens", async () => {
    const client = new FakeTargetClient();
    const controller = new AbortController();
    client.openDm = () => {
      // openDm still fulfils with the right room, so the signal must be looked at once more after
      // it settles.
      controller.abort();
      return Promise.resolve(DM_ROOM);
    };
    expect(await failure(resolveNotificationTarget(client, dm, controller.signal))).toMatchObject({
      name: "AbortError",
    });
  });

  // The signal is checked before any work, so openDm is not even called.
  test("an already aborted signal opens nothing", async () => {
    const client = new FakeTargetClient();
    const controller = new AbortController();
    controller.abort();
    await expect(resolveNotificationTarget(client, dm, controller.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(client.openDm).not.toHaveBeenCalled();
  });

  test("a community room connects to its saved server", async () => {
    const client = new FakeTargetClient();
    client.afterConnect = () => {
      client.snapshot = garden();
    };
    await expect(resolveNotificationTarget(client, room, live())).resolves.toMatchObject({
      kind: "community",
      room: { id: GENERAL },
    });
    expect(client.connect).toHaveBeenCalledWith(GARDEN);
  });

  // With neither id nor endpoint, the target is taken to mean the community that is connected at
  // the moment.
  test("without server id and endpoint the current server is used", async () => {
    const client = new FakeTargetClient();
    await client.connect?.(GARDEN);
    client.describe();
    const target = { accountId: OWN, roomId: GENERAL };
    await expect(resolveNotificationTarget(client, target, live())).resolves.toMatchObject({
      room: { id: GENERAL },
    });
  });

  // Here an unsaved server gives noServer, while calling openCommunityRoom directly gives
  // serverGone: the server is looked up before the room is opened. Naming an id without its
  // endpoint does not identify a server.
  test.each([
    ["no current server", { accountId: OWN, roomId: GENERAL }],
    [
      "a server that is not saved",
      { ...room, serverId: DIRECTORY_ONLY.id, endpoint: DIRECTORY_ONLY.endpoint },
    ],
    ["only half of the server named", { accountId: OWN, roomId: GENERAL, serverId: GARDEN.id }],
  ])("%s: the server is unavailable", async (_name, target) => {
    const client = new FakeTargetClient();
    await expect(resolveNotificationTarget(client, target, live())).rejects.toThrow(
      TARGET_TEXTS.noServer,
    );
  });

  test("an account change right after the room is found", async () => {
    const client = new FakeTargetClient();
    const opening = failure(resolveNotificationTarget(client, room, live()));
    await vi.advanceTimersByTimeAsync(0);
    // This lets the wait settle, but the code awaiting it continues only in a later microtask,
    // when the user is already another. The account must therefore be compared again after the
    // room is found, and the failure is accountChanged, not the connectionChanged of a change
    // during the wait.
    client.describe();
    // Same turn as the snapshot: the room was found under the old account.
    client.user = { id: identity("9") };
    expect(await opening).toMatchObject({ message: TARGET_TEXTS.accountChanged });
  });
});
