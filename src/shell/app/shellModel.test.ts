/*
 * Drives ShellModel against fake clients and checks the state it ends in: page, dialog, jump
 * target and error text. Many cases change a field of the client, call clientChanged() so that the
 * model takes it in, start a navigation and settle its promise by hand, which fixes what happens
 * in between. Notification taps are covered twice: first with stubbed routes, for subscription and
 * account handling, then without stubs over FakeTargetClient, so that the steps in
 * notificationTargets.ts run too. An empty client.error stands for a failure or abort that was
 * kept from the user.
 */
import { describe, expect, test, vi } from "vitest";
import type { NotificationTarget } from "../../core/host/hostBridge";
import { deferred, fakeBridge, FakeShellClient } from "../../../test/fakeShellClient";
import { identity } from "../../../test/communityFixture";
import {
  DM_ROOM,
  FakeTargetClient,
  FRIEND,
  garden,
  GARDEN,
  GENERAL,
  OWN,
  VOICE,
} from "../../../test/fakeTargetClient";
import { TARGET_TEXTS } from "./notificationTargets";
import {
  MENTION_FAILURE_TEXT,
  ShellModel,
  type Mention,
  type ResolvedTarget,
  type TargetRoutes,
} from "./shellModel";

const server = { id: "garden", name: "Garden", endpoint: "https://garden.example" };
const friend = { id: "qm_friend", name: "Rin" };
const dmRoom = { id: "dm-1", type: "chat" };
/**
 * The spread also brings in `id` and `name`. Opening the room reads only serverId, endpoint and
 * roomId; messageId is extra.
 */
const mention: Mention = { ...server, serverId: server.id, roomId: "general", messageId: "m1" };

/** A host that remembers the last target and hands it to every new subscriber, as phones do. */
function replayingNotifications() {
  const listeners = new Set<(target: NotificationTarget) => void>();
  let remembered: NotificationTarget | undefined;
  const subscribe = vi.fn((listener: (target: NotificationTarget) => void) => {
    listeners.add(listener);
    // The replay runs inside subscribe, before the unsubscribe function is returned, so a listener
    // can be called while its owner has no way yet to cancel it.
    if (remembered !== undefined) listener(remembered);
    return () => {
      listeners.delete(listener);
    };
  });
  return {
    notifications: { subscribe },
    subscribe,
    tap(target: NotificationTarget) {
      // Stored before the listeners run, so one that subscribes during the tap is handed this
      // target and not the one before.
      remembered = target;
      // Loops over a copy: a Set visits entries added during iteration, so a listener subscribing
      // mid-tap would get the target twice, once by replay and once here.
      for (const listener of [...listeners]) listener(target);
    },
    listeners,
  };
}

function routesResolving(resolved: ResolvedTarget): TargetRoutes & {
  resolveNotificationTarget: ReturnType<typeof vi.fn>;
} {
  // Both stubs ignore the client and the signal, so what these tests see comes from the model
  // alone. The spy on resolveNotificationTarget counts how often a tap gets that far.
  return {
    resolveNotificationTarget: vi.fn(() => Promise.resolve(resolved)),
    openCommunityRoom: vi.fn(() => Promise.resolve({ id: "general", type: "chat" })),
  };
}

/**
 * The user is set before the model exists and clientChanged() follows, so a test starts with a
 * model that has already taken in the account qm_me.
 */
function signedIn(client = new FakeShellClient()) {
  client.user = { id: "qm_me", name: "Me" };
  const model = new ShellModel(client, { wide: true });
  model.clientChanged();
  return { client, model };
}

describe("navigation steps", () => {
  test("Home closes the direct conversation that was open", async () => {
    const { client, model } = signedIn();
    client.openDm = () => Promise.resolve(dmRoom);
    await model.openFriendConversation(friend);
    expect(model.state).toMatchObject({ page: "friends", dmFriend: friend, dmRoom });

    model.goHome();
    expect(model.state).toMatchObject({
      page: "home",
      dmFriend: null,
      dmRoom: null,
      mobilePage: "conversation",
    });
  });

  test.each(["goHome", "goDiscovery", "goFriends"] as const)(
    "%s replaces a running server connection",
    async (step) => {
      const { client, model } = signedIn();
      const connecting = deferred<void>();
      client.connect = () => connecting.promise;
      const done = model.connectServer(server);
      // Runs while connect is still pending, which makes this step the newer navigation. After the
      // promise settles there would be nothing left to replace.
      void model[step]();
      // The late connection looks like a full success, so only the replaced navigation can keep
      // the community page from opening.
      client.connected = true;
      connecting.resolve();
      await done;
      // The connect step saw its controller aborted; only the half moved.
      expect(model.state.page).not.toBe("community");
      expect(model.state.mobilePage).toBe("browse");
      expect(client.error).toBe("");
    },
  );

  test("a connection that completes opens the community page", async () => {
    const { client, model } = signedIn();
    client.connect = () => {
      client.connected = true;
      return Promise.resolve();
    };
    await model.connectServer(server);
    expect(model.state.page).toBe("community");
    expect(model.navigating).toBe(false);
  });

  test("a declined server switch fails as an abort and shows nothing", async () => {
    const { client, model } = signedIn();
    // A plain Error that merely carries the name, not a DOMException: an abort has to be
    // recognised by `name`. Taken for an ordinary failure, it would put “x” into client.error.
    client.connect = () => Promise.reject(Object.assign(new Error("x"), { name: "AbortError" }));
    await model.connectServer(server);
    expect(model.state.page).toBe("home");
    expect(client.error).toBe("");
  });

  test("a direct conversation is not opened for a user who signed out meanwhile", async () => {
    const { client, model } = signedIn();
    const opening = deferred<typeof dmRoom>();
    client.openDm = () => opening.promise;
    const done = model.openFriendConversation(friend);
    // No clientChanged() follows, so the model has to compare the account itself once openDm
    // resolves.
    client.user = { id: "qm_other", name: "Other" };
    opening.resolve(dmRoom);
    await done;
    expect(model.state.dmFriend).toBeNull();
  });

  test("losing the community connection returns to Home and closes the conversation", () => {
    const { client, model } = signedIn();
    client.connected = true;
    client.communityServer = server;
    model.openRoom({ id: "general" });
    expect(model.state.page).toBe("community");
    // communityServer stays set. Losing `connected` alone has to be enough to leave the community
    // page.
    client.connected = false;
    model.clientChanged();
    expect(model.state).toMatchObject({ page: "home", dmRoom: null, dmFriend: null });
  });

  test("opening a room without a community server only moves to the conversation half", () => {
    const { model } = signedIn();
    model.openRoom({ id: "general" });
    expect(model.state).toMatchObject({ page: "home", mobilePage: "conversation" });
  });
});

describe("mentions", () => {
  test("a failure without words reads “Could not open this mention”", async () => {
    const { client, model } = signedIn();
    const routes: TargetRoutes = {
      resolveNotificationTarget: () => Promise.reject(new Error("unused")),
      // An empty message is what calls for the fallback text. The other route rejects with
      // “unused”, so calling the wrong one would show up in client.error.
      openCommunityRoom: () => Promise.reject(new Error("")),
    };
    const withRoutes = new ShellModel(client, { wide: true, routes });
    await withRoutes.openMention(mention);
    expect(client.error).toBe(MENTION_FAILURE_TEXT);
    expect(withRoutes.state.openingMention).toBe(false);
    // signedIn() made a model of its own on the same client, beside withRoutes; it is released
    // here.
    model.dispose();
  });

  test("a mention replaced by another navigation shows nothing", async () => {
    const { client } = signedIn();
    const opening = deferred<{ id: string }>();
    const routes: TargetRoutes = {
      resolveNotificationTarget: () => Promise.reject(new Error("unused")),
      openCommunityRoom: () => opening.promise,
    };
    const model = new ShellModel(client, { wide: true, routes });
    const done = model.openMention(mention);
    expect(model.state.openingMention).toBe(true);
    model.goHome();
    // The rejection is an ordinary error with words, not an abort. It must be dropped because
    // goHome() replaced the navigation, whatever the error's name is.
    opening.reject(new Error("The server went away."));
    await done;
    expect(client.error).toBe("");
    expect(model.state).toMatchObject({ page: "home", openingMention: false, jumpTarget: null });
  });
});

describe("notification taps", () => {
  // With a peerId the target means a direct conversation, so it needs neither serverId nor
  // endpoint.
  const target = (accountId: string): NotificationTarget => ({
    accountId,
    roomId: dmRoom.id,
    peerId: friend.id,
    messageId: "m9",
  });

  function setUp() {
    const host = replayingNotifications();
    const client = new FakeShellClient(fakeBridge({ notifications: host.notifications }));
    const routes = routesResolving({ kind: "direct", friend, room: dmRoom });
    const model = new ShellModel(client, { wide: true, routes });
    model.clientChanged();
    return { host, client, routes, model };
  }

  test("a tap opens the conversation with its message, closing any dialog", async () => {
    const { host, client, routes, model } = setUp();
    client.signIn({ id: "qm_me", name: "Me" });
    model.clientChanged();
    model.openDialog("settings");
    host.tap(target("qm_me"));
    await vi.waitFor(() => expect(model.state.dmRoom).toEqual(dmRoom));
    expect(routes.resolveNotificationTarget).toHaveBeenCalledTimes(1);
    expect(model.state).toMatchObject({
      dialog: null,
      page: "friends",
      dmFriend: friend,
      jumpTarget: { roomId: dmRoom.id, messageId: "m9" },
    });
  });

  test("a tap for another account does nothing", async () => {
    const { host, client, routes, model } = setUp();
    client.user = { id: "qm_me", name: "Me" };
    model.clientChanged();
    host.tap(target("qm_someone_else"));
    // Gives a wrongly started lookup a turn of the microtask queue to show itself before the
    // negative checks.
    await Promise.resolve();
    expect(routes.resolveNotificationTarget).not.toHaveBeenCalled();
    expect(model.state.page).toBe("home");
  });

  test("a remembered target is acted on once, across profile refreshes and a new sign-in", async () => {
    const { host, client, routes, model } = setUp();
    client.user = { id: "qm_me", name: "Me" };
    model.clientChanged();
    host.tap(target("qm_me"));
    await vi.waitFor(() => expect(routes.resolveNotificationTarget).toHaveBeenCalledTimes(1));

    // A refreshed profile is a new record of the same account: same subscription.
    client.user = { id: "qm_me", name: "Me, renamed" };
    model.clientChanged();
    // The user object is new but its id is the same, so the subscription has to hang on the id.
    // Subscribing again here would make the host replay its target.
    expect(host.subscribe).toHaveBeenCalledTimes(1);

    // Signing out and in again subscribes again, and the host replays its target.
    client.user = undefined;
    model.clientChanged();
    expect(host.listeners.size).toBe(0);
    // Moves to a page that the replay would visibly leave: acting on the remembered target again
    // would end on “friends”.
    model.goDiscovery();
    client.user = { id: "qm_me", name: "Me" };
    model.clientChanged();
    expect(host.subscribe).toHaveBeenCalledTimes(2);
    await Promise.resolve();
    // The second subscribe has already handed over the remembered target, yet the count stays at
    // one.
    expect(routes.resolveNotificationTarget).toHaveBeenCalledTimes(1);
    expect(model.state.page).toBe("discovery");

    // A fresh tap still works.
    host.tap(target("qm_me"));
    // The tap above passed a new object with the same fields as the replayed one. Dropping targets
    // by equal content would therefore lose a real second tap.
    await vi.waitFor(() => expect(routes.resolveNotificationTarget).toHaveBeenCalledTimes(2));
  });

  test("unsubscribes from the host when disposed", () => {
    const { host, client, model } = setUp();
    client.user = { id: "qm_me", name: "Me" };
    model.clientChanged();
    expect(host.listeners.size).toBe(1);
    model.dispose();
    expect(host.listeners.size).toBe(0);
  });
});

describe("notification taps opening rooms", () => {
  function setUp() {
    const host = replayingNotifications();
    const client = new FakeTargetClient(fakeBridge({ notifications: host.notifications }));
    const model = new ShellModel(client, { wide: true });
    model.clientChanged();
    return { host, client, model };
  }
  // Without a peerId this takes the community path, and with both serverId and endpoint the server
  // is looked up among the saved ones instead of taken from the current connection.
  const roomTarget: NotificationTarget = {
    accountId: OWN,
    roomId: GENERAL,
    serverId: GARDEN.id,
    endpoint: GARDEN.endpoint,
    messageId: "m5",
  };

  test("a target for another account is ignored", async () => {
    const { host, client, model } = setUp();
    host.tap({ ...roomTarget, accountId: identity("9") });
    await Promise.resolve();
    expect(client.connect).not.toHaveBeenCalled();
    // Shows that the tap is dropped before resolveNotificationTarget, which would have rejected
    // with the otherAccount text.
    expect(client.error).toBe("");
    expect(model.state.page).toBe("home");
  });

  test("a community room connects, opens the room, selects it and jumps to the message", async () => {
    const { host, client, model } = setUp();
    model.openDialog("settings");
    host.tap(roomTarget);
    await vi.waitFor(() => expect(client.connect).toHaveBeenCalledWith(GARDEN));
    // Connecting is not enough: waitForRoom stays pending until a snapshot arrives, which
    // describe() supplies next.
    expect(model.state.page).toBe("home");
    client.describe();
    await vi.waitFor(() => expect(model.state.page).toBe("community"));
    expect(model.state).toMatchObject({
      dialog: null,
      mobilePage: "conversation",
      rememberedRoom: { serverId: GARDEN.id, endpoint: GARDEN.endpoint, roomId: GENERAL },
      jumpTarget: { roomId: GENERAL, messageId: "m5" },
    });
    expect(model.currentRoom()?.id).toBe(GENERAL);
    await model.bindRoom(client.communityConnectionId);
    expect(client.selectRoom).toHaveBeenCalledWith(expect.objectContaining({ id: GENERAL }));
    expect(client.error).toBe("");
  });

  test("a call room opens with its chat panel shown", async () => {
    const { host, client, model } = setUp();
    // Supplies the snapshot without a describe() call. waitForRoom refuses a room for which
    // hasChatTimeline is false, and that check is given the snapshot as well, hence the voice chat
    // flag.
    client.afterConnect = () => {
      client.snapshot = garden({ voiceChatSupported: true });
    };
    host.tap({ ...roomTarget, roomId: VOICE });
    await vi.waitFor(() => expect(model.state.page).toBe("community"));
    expect(model.state.voiceChatOpen).toBe(true);
    expect(model.currentRoom()?.id).toBe(VOICE);
  });

  test("a direct conversation opens the friend's conversation", async () => {
    const { host, client, model } = setUp();
    // The roomId must equal the id of the room openDm returns, otherwise the route rejects with
    // conversationChanged.
    host.tap({ accountId: OWN, roomId: DM_ROOM.id, peerId: FRIEND, messageId: "m6" });
    await vi.waitFor(() => expect(model.state.dmRoom).toEqual(DM_ROOM));
    expect(client.openDm).toHaveBeenCalledTimes(1);
    expect(model.state).toMatchObject({
      page: "friends",
      mobilePage: "conversation",
      dmFriend: { id: FRIEND },
      jumpTarget: { roomId: DM_ROOM.id, messageId: "m6" },
    });
  });

  test("a newer navigation aborts the older resolution: the room does not change", async () => {
    const { host, client, model } = setUp();
    host.tap(roomTarget);
    await vi.waitFor(() => expect(client.connect).toHaveBeenCalled());
    model.goDiscovery();
    client.describe();
    // A zero timeout runs after the pending promise callbacks, so a room wrongly opened by the
    // late snapshot would be visible by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.state.page).toBe("discovery");
    expect(model.state.rememberedRoom).toBeNull();
    expect(model.state.jumpTarget).toBeNull();
    expect(client.error).toBe("");
    // The aborted wait must leave no subscription on the client behind.
    expect(client.listening).toBe(0);
  });

  // The empty room list fails at the first check instead of waiting out the 10,000 ms. The friend
  // case needs no snapshot, since the missing friend row rejects before any connection.
  test.each([
    ["a room that no longer exists", roomTarget, garden({ rooms: [] }), TARGET_TEXTS.roomGone],
    [
      "a friend who was removed",
      { accountId: OWN, roomId: DM_ROOM.id, peerId: identity("8") },
      undefined,
      TARGET_TEXTS.friendGone,
    ],
  ])("%s gives its reason and leaves the screen", async (_name, target, next, text) => {
    const { host, client, model } = setUp();
    client.afterConnect = () => {
      client.snapshot = next;
    };
    host.tap(target);
    await vi.waitFor(() => expect(client.error).toBe(text));
    expect(model.state.page).toBe("home");
    expect(model.navigating).toBe(false);
  });

  test("a declined server switch shows nothing", async () => {
    const { host, client, model } = setUp();
    // openCommunityRoom does not catch this, so the abort reaches the model unchanged and has to
    // be silenced there.
    client.connect = vi.fn(() => Promise.reject(new DOMException("declined", "AbortError")));
    host.tap(roomTarget);
    await vi.waitFor(() => expect(client.connect).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(client.error).toBe("");
    expect(model.state.page).toBe("home");
  });
});

describe("the back step", () => {
  test("closes the member list, then the search, then returns to the browse half", () => {
    const { model } = signedIn();
    // Puts the narrow layout on the conversation half, so the third back step has somewhere to
    // return from.
    model.goHome();
    model.setMobileSearchOpen(true);
    expect(model.state.memberListOpen).toBe(true);
    expect(model.back()).toBe(true);
    expect(model.state.memberListOpen).toBe(false);
    expect(model.back()).toBe(true);
    expect(model.state.mobileSearchOpen).toBe(false);
    expect(model.back()).toBe(true);
    expect(model.state.mobilePage).toBe("browse");
    // Nothing is left to close, and false tells the caller so. The four calls give true, true,
    // true, false.
    expect(model.back()).toBe(false);
  });

  test("a narrow window starts with the member list closed", () => {
    const model = new ShellModel(new FakeShellClient(), { wide: false });
    expect(model.state.memberListOpen).toBe(false);
  });
});

describe("following the client", () => {
  test("a new recovery key opens the settings once", () => {
    const { client, model } = signedIn();
    client.recoveryKey = "0123abcd";
    model.clientChanged();
    expect(model.state.dialog).toBe("settings");
    model.closeDialog();
    // The same key is still on the client, so a further change must not reopen the dialog the user
    // closed.
    model.clientChanged();
    expect(model.state.dialog).toBeNull();
  });

  test("signing out stops the running navigation and forgets the profile card", async () => {
    const { client, model } = signedIn();
    const connecting = deferred<void>();
    client.connect = () => connecting.promise;
    const done = model.connectServer(server);
    model.openProfile("qm_me", null);
    client.user = undefined;
    model.clientChanged();
    // Already false while connect is still pending: the sign-out ends the navigation, not the
    // promise. The success that follows must then change nothing.
    expect(model.navigating).toBe(false);
    expect(model.state.profileTarget).toBeNull();
    client.connected = true;
    connecting.resolve();
    await done;
    expect(model.state.page).toBe("home");
  });
});

describe("sending the composer text", () => {
  test("the sending flag holds at once but reaches the screen at the next frame", async () => {
    // Only these two are faked. Promises settle as usual, while a frame comes only when the test
    // advances to it.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "setTimeout"] });
    try {
      const { client, model } = signedIn();
      client.openDm = () => Promise.resolve(dmRoom);
      await model.openFriendConversation(friend);
      const gate = deferred<void>();
      const sendMessage = vi.fn(() => gate.promise);
      Object.assign(client, { sendMessage });
      model.setComposerText("Hello");
      const seen: boolean[] = [];
      // Subscribed after the text is set, so `seen` starts empty and records only what the sending
      // causes.
      model.subscribe(() => seen.push(model.state.sending));

      const sent = model.sendComposerText();
      expect(model.state.sending).toBe(true);
      expect(seen).toEqual([]);
      // Returns at once because the flag already holds. A second send would wait on the gate,
      // which is still closed, and hang the test here.
      await model.sendComposerText();
      expect(sendMessage).toHaveBeenCalledTimes(1);

      vi.advanceTimersToNextFrame();
      expect(seen).toEqual([true]);
      gate.resolve();
      await sent;
      expect(model.state).toMatchObject({ sending: false, composerText: "" });
      // No further frame was advanced, so the return to false reaches subscribers without waiting
      // for one.
      expect(seen.at(-1)).toBe(false);
    } finally {
      // In `finally`, so that a failed check does not leave later tests with fake timers.
      vi.useRealTimers();
    }
  });
});
