/*
 * Follows unread counts, mention counts, notification settings and home activity through clients
 * connected to a test community and platform. Most cases put Ada and Bob in one channel, let Ada
 * write, and read the counts on Bob's side. A second sign-in from a copy of Bob's vault plays his
 * other device and learns of changes by syncing with the platform. Such checks therefore wait for
 * the community's activity report before they sync.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  startClientWorld,
  type ClientWorld,
  type WorldClient,
} from "../../test/support/clientWorld";
import { until } from "../../test/support/manualClock";
import type { Client } from "./client";

// Real clients against the development platform's activity counting and the
// test community, which reports every sequenced event to the platform.

let world: ClientWorld;

beforeEach(async () => {
  world = await startClientWorld();
});

afterEach(async () => {
  await world.stop();
});

/** Saves the test community in the client's server list. */
async function saveCommunity(client: Client): Promise<void> {
  await client.saveServer({ id: world.community.id }, true);
  expect(client.savedServerIds.has(world.community.id)).toBe(true);
}

/** Waits out any running sync, then runs a fresh one. */
async function freshSync(client: Client): Promise<void> {
  await client.syncServerActivity();
  await client.syncServerActivity();
}

async function sees(entry: WorldClient, text: string): Promise<void> {
  // Pending copies are ignored, so the wait ends on a confirmed message and the counts read next
  // include it.
  await until(
    () =>
      world
        .messages(entry, world.general)
        .some((message) => message.text === text && message.pending !== true),
    `${entry.name} to see “${text}”`,
  );
}

async function twoInGeneral(): Promise<{ ada: WorldClient; bob: WorldClient }> {
  const ada = await world.signIn("Ada");
  await world.connect(ada);
  await until(() => ada.client.readyRooms.has(world.general), "Ada ready");
  const bob = await world.signIn("Bob");
  await world.connect(bob);
  await until(() => bob.client.readyRooms.has(world.general), "Bob ready");
  // Only Bob saves the community. The server totals and notification settings checked later are
  // his, and saving settings for a server that is not added is refused.
  await saveCommunity(bob.client);
  // Ada's mention hints name Bob only once her snapshot lists him.
  const bobId = bob.client.user?.id;
  await until(
    () => ada.client.snapshot?.members.some((member) => member.id === bobId) === true,
    "Ada to see Bob",
  );
  return { ada, bob };
}

describe("unread and mention counts", () => {
  test("move with read cursors, on this device and from another one", async () => {
    const { ada, bob } = await twoInGeneral();
    const bobId = bob.client.user?.id ?? "";
    await ada.client.sendMessage(world.general, "hello");
    await ada.client.sendMessage(world.general, `look here <@${bobId}>`);
    await sees(bob, `look here <@${bobId}>`);

    // Two messages arrived and one of them names Bob, so unread is 2 and mentions is 1; a mention
    // is counted in both numbers.
    expect(bob.client.roomUnread(world.general)).toEqual({ unread: 2, mentions: 1 });
    expect(bob.client.serverUnread(world.community.id)).toEqual({ unread: 2, mentions: 1 });
    expect(bob.client.appUnreadCount).toBe(2);
    // Ada's own messages never count for her.
    expect(ada.client.roomUnread(world.general)).toEqual({ unread: 0, mentions: 0 });

    // Bob's second device learns the counts from the platform alone.
    await world.community.controls.activityReported();
    // This device starts from Bob's saved vault and never connects to the community, so it cannot
    // count the messages itself.
    const other = await world.signIn("Bob", world.savedVault(bob));
    await freshSync(other.client);
    expect(other.client.serverUnread(world.community.id)).toEqual({ unread: 2, mentions: 1 });

    // Reading on the first device reaches the second through the platform.
    await bob.client.markRoomRead(world.general);
    expect(bob.client.roomUnread(world.general)).toEqual({ unread: 0, mentions: 0 });
    // Bob's own sync runs first so that his read position is on the platform before the other
    // device asks for its counts.
    await freshSync(bob.client);
    await freshSync(other.client);
    expect(other.client.serverUnread(world.community.id)).toEqual({ unread: 0, mentions: 0 });
    expect(other.client.appUnreadCount).toBe(0);

    // A new message counts again, everywhere.
    await ada.client.sendMessage(world.general, "one more");
    await sees(bob, "one more");
    // Counting restarts from the read position: one message without a mention gives 1 and 0, not 3
    // and 1.
    expect(bob.client.serverUnread(world.community.id)).toEqual({ unread: 1, mentions: 0 });
    // The platform must have the community's report before the other device syncs, or the sync
    // could return the earlier zero counts.
    await world.community.controls.activityReported();
    await freshSync(other.client);
    expect(other.client.serverUnread(world.community.id)).toEqual({ unread: 1, mentions: 0 });
  });

  test("a failed sync keeps the last report and its counts", async () => {
    const { ada, bob } = await twoInGeneral();
    await ada.client.sendMessage(world.general, "first");
    await sees(bob, "first");
    await world.community.controls.activityReported();
    const other = await world.signIn("Bob", world.savedVault(bob));
    await freshSync(other.client);
    expect(other.client.serverUnread(world.community.id)).toEqual({ unread: 1, mentions: 0 });
    // The report object itself is kept for an identity check after the failures.
    const report = other.client.serverActivity.get(world.community.id);

    const path = `/v1/servers/${world.community.id}/activity`;
    // Two bad answers are prepared, matching the two syncs in freshSync: a 503, and a 200 whose
    // rooms field is a string. An unusable body must be treated like an outage.
    world.platform.intercept("POST", path, { status: 503, json: { error: "Down for a moment" } });
    world.platform.intercept("POST", path, { status: 200, json: { status: "ok", rooms: "no" } });
    await freshSync(other.client);
    // toBe compares identity, so even an equal report rebuilt from the bad answers would fail
    // here.
    expect(other.client.serverActivity.get(world.community.id)).toBe(report);
    expect(other.client.serverUnread(world.community.id)).toEqual({ unread: 1, mentions: 0 });
    expect(other.client.error).toBe("");
  });
});

describe("notification settings", () => {
  test("are saved on the platform, reach the other device and change the counts", async () => {
    const { ada, bob } = await twoInGeneral();
    const bobId = bob.client.user?.id ?? "";
    await ada.client.sendMessage(world.general, "chatter");
    await ada.client.sendMessage(world.general, `<@${bobId}> ping`);
    await sees(bob, `<@${bobId}> ping`);

    const settings = { mode: "mentions", mutedUntil: null, suppressBroadcast: true } as const;
    await bob.client.saveServerNotifications(world.community.id, settings);
    expect(bob.client.serverNotificationSettings(world.community.id)).toEqual(settings);
    // The platform keys settings by user id and server id joined with a slash, so they belong to
    // the account and not to one device.
    expect(world.platform.state.activity.settings.get(`${bobId}/${world.community.id}`)).toEqual(
      settings,
    );
    expect(JSON.parse(world.savedVault(bob)).serverNotifications).toEqual({
      [world.community.id]: settings,
    });
    // The server total shows mentions only; the channel list keeps the raw counts.
    expect(bob.client.serverUnread(world.community.id)).toEqual({ unread: 1, mentions: 1 });
    // With "mentions" mode the plain message leaves the server total, turning 2 and 1 into 1 and
    // 1, while the room still reports 2 and 1.
    expect(bob.client.roomUnread(world.general)).toEqual({ unread: 2, mentions: 1 });

    const other = await world.signIn("Bob", world.savedVault(bob));
    await saveCommunity(other.client);
    // The other device starts from the defaults until the platform tells it.
    const vault = other.client.vault;
    if (!vault) throw new Error("no vault");
    // The copied vault already carries the saved settings. Clearing them is necessary, since
    // otherwise the final check would pass without a sync having brought anything.
    vault.serverNotifications = {};
    await freshSync(other.client);
    expect(other.client.serverNotificationSettings(world.community.id)).toEqual(settings);
  });

  test("a refusal stores nothing and reaches the caller", async () => {
    const { bob } = await twoInGeneral();
    world.platform.intercept("PUT", `/v1/servers/${world.community.id}/notifications`, {
      status: 400,
      json: { error: "Those settings are not accepted." },
    });
    // The platform's own error text must reach the caller as a rejection, and the mode must still
    // be the default "all" afterwards.
    await expect(
      bob.client.saveServerNotifications(world.community.id, { mode: "nothing" }),
    ).rejects.toThrow("Those settings are not accepted.");
    expect(bob.client.serverNotificationSettings(world.community.id).mode).toBe("all");
    // An id that was never added to Bob's list is refused with a different message from the
    // platform's answer above.
    await expect(
      bob.client.saveServerNotifications("elsewhere", { mode: "nothing" }),
    ).rejects.toThrow("Sign in and add this server first");
  });
});

describe("home activity", () => {
  test("records the visit and lists the user's mentions", async () => {
    const { ada, bob } = await twoInGeneral();
    const bobId = bob.client.user?.id ?? "";
    // The visit is recorded some time after connecting, so the test waits for it instead of
    // reading the list at once.
    await until(() => bob.client.recentServers.length === 1, "Bob's visit recorded");
    expect(bob.client.recentServers[0]).toMatchObject({ id: world.community.id });
    await ada.client.sendMessage(world.general, `<@${bobId}> see this`);
    await ada.client.sendMessage(world.general, "not for you");
    // The later, plain message is the one awaited: once it shows, the mention sent before it has
    // arrived too. The exact list below also proves that the plain one is left out.
    await sees(bob, "not for you");
    expect(bob.client.homeMentions).toEqual([
      expect.objectContaining({
        roomId: world.general,
        roomName: "general",
        serverId: world.community.id,
        senderName: "Ada",
        text: `<@${bobId}> see this`,
      }),
    ]);
    // Ada wrote the mention, but it names Bob, so her own list stays empty.
    expect(ada.client.homeMentions).toEqual([]);
  });
});
