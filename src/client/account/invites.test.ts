/*
 * Drives invitation joining through a client connected to a test community and platform, with a
 * clock that the tests move by hand. A join asks the platform, connects, waits until the
 * community's snapshot lists the user, completes the invitation and refreshes the saved list; the
 * tests break that chain at different steps and check which error comes out. The second group
 * covers completion alone, above all its race with a refresh that is already running.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startCommunityWorld, type CommunityWorld } from "../../../test/support/communityWorld";
import { until } from "../../../test/support/manualClock";
import { CONNECTION_CHANGED, MEMBERSHIP_UNCONFIRMED, MEMBERSHIP_WAIT_MS } from "./invites";
import { INVALID_SERVER } from "./savedServers";

let world: CommunityWorld;
beforeEach(async () => {
  world = await startCommunityWorld();
});
afterEach(() => world.stop());

/**
 * Read through functions because each test gets a new world.
 */
const userId = () => world.client.user?.id ?? "";
const invite = () => world.platform.state.savedServers.createInvite(world.community.id);

describe("joinInvite", () => {
  test("joins, connects, waits for membership, completes and refreshes the list", async () => {
    const { client, platform, community } = world;
    const code = invite();

    await client.joinInvite(code);

    expect(client.connected).toBe(true);
    // Membership must already be visible when joinInvite resolves, since the wait ends
    // successfully on a snapshot that lists this user.
    expect(client.snapshot?.members.some((member) => member.id === userId())).toBe(true);
    // arrayContaining ignores order and other requests, so this shows that both calls were made,
    // not which came first.
    expect(platform.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining([`/v1/invites/${code}/join`, `/v1/invites/${code}/complete`]),
    );
    expect(platform.state.savedServers.of(userId()).pendingInvite).toBeUndefined();
    expect(client.pendingInvite).toBeNull();
    expect(client.savedServers.map((server) => server.id)).toEqual([community.id]);
  });

  test("a community missing from the directory the client last read is joined after a refresh", async () => {
    const { client, community } = world;
    // With an empty directory the joined server isn't found, which forces the extra refresh before
    // connecting.
    client.servers = [];
    await client.joinInvite(invite());
    expect(client.connected).toBe(true);
    expect(client.communityServer?.id).toBe(community.id);
    expect(client.servers.map((server) => server.id)).toContain(community.id);
  });

  test("a community that never lists the user fails after the wait and stops listening", async () => {
    const { client, community, clock } = world;
    community.controls.pushSnapshot({ members: [] });
    const joining = client.joinInvite(invite());
    // The rejection gets its handler at once and becomes plain text, so it can't count as
    // unhandled while the clock is being moved.
    const outcome = joining.then(
      () => "joined",
      (error: unknown) => (error instanceof Error ? error.message : "?"),
    );
    // The time limit starts with the membership wait, which follows the connection, so the clock
    // stands still until the snapshot is there.
    await until(() => client.snapshot !== undefined, "the snapshot");
    // At 14,999 ms the emit causes another check, which finds the client still connected and the
    // user still unlisted, so the wait goes on. One more millisecond makes 15,000 and the timer
    // rejects.
    clock.advance(MEMBERSHIP_WAIT_MS - 1);
    client.emit();
    clock.advance(1);
    expect(await outcome).toBe(MEMBERSHIP_UNCONFIRMED);
    // The invitation stays pending on the platform.
    expect(world.platform.state.savedServers.of(userId()).pendingInvite).toBeDefined();
  });

  test("leaving the community during the wait fails with the connection text", async () => {
    const { client, community } = world;
    community.controls.pushSnapshot({ members: [] });
    const joining = client.joinInvite(invite());
    const outcome = joining.then(
      () => "joined",
      (error: unknown) => (error instanceof Error ? error.message : "?"),
    );
    await until(() => client.snapshot !== undefined, "the snapshot");
    // The clock isn't advanced in this test, so the failure comes from the check that finds the
    // connection gone, not from the timer.
    client.disconnect(false);
    expect(await outcome).toBe(CONNECTION_CHANGED);
  });

  test("an offline community fails with the unavailable text", async () => {
    const { client, community } = world;
    community.controls.setAvailable(false);
    // This isn't the text of join's own check after connecting, so the error must come out of a
    // call that join awaits.
    await expect(client.joinInvite(invite())).rejects.toThrow(/is offline/);
    expect(client.connected).toBe(false);
  });

  test.each([
    [
      "a server whose name is no text",
      { server: { id: "x", name: 3, endpoint: "http://127.0.0.1:1/" } },
    ],
    ["no server", {}],
  ])("%s is refused before anything connects", async (_label, json) => {
    const { client, platform } = world;
    const code = invite();
    platform.intercept("POST", `/v1/invites/${code}/join`, { status: 200, json });
    await expect(client.joinInvite(code)).rejects.toThrow(INVALID_SERVER);
    expect(platform.requests.some((r) => r.path.endsWith("/ticket"))).toBe(false);
  });
});

describe("completeInvite", () => {
  test("dismisses the invitation, and a refresh already under way cannot bring it back", async () => {
    const { client, platform } = world;
    const code = invite();
    // Joining through the bare api call leaves out the completion step, so the invitation remains
    // pending and the refresh loads it into the client.
    await client.api(`/v1/invites/${code}/join`, {});
    await client.refreshServers();
    expect(client.pendingInvite).toMatchObject({ code, name: "Test" });

    // The refresh's saved list is held until the completion has gone through.
    platform.intercept("GET", "/v1/servers/saved", {
      status: 200,
      json: { servers: [], pendingInvite: { code, name: "Test" } },
    });
    // The refresh starts first and is deliberately not awaited. Completion then raises
    // serversRevision, which makes the refresh's list, still naming the invitation, too old to be
    // applied.
    const refresh = client.refreshServers();
    await client.completeInvite(code);
    await refresh;

    expect(client.pendingInvite).toBeNull();
    expect(platform.state.savedServers.of(userId()).pendingInvite).toBeUndefined();
  });

  test("another code leaves the pending invitation alone", async () => {
    const { client } = world;
    const code = invite();
    await client.api(`/v1/invites/${code}/join`, {});
    await client.refreshServers();
    // A second invite() yields a different code, so the completion doesn't match the pending one
    // and must not clear it.
    await client.completeInvite(invite());
    expect(client.pendingInvite).toMatchObject({ code });
  });
});
