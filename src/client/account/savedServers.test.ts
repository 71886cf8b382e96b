/*
 * Tests the saved-server engine in two settings. The first group runs a whole client against a
 * local platform, changes the platform's state or replaces single replies, and reads the lists
 * back from the client. The second group runs SavedServers on a fake host whose list replies stay
 * pending until the test resolves them, which lets it choose the order in which overlapping
 * refreshes finish.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { deferred } from "../../../test/clientHost";
import { startCommunityWorld, type CommunityWorld } from "../../../test/support/communityWorld";
import { until } from "../../../test/support/manualClock";
import type { CommunityServer } from "../community/communityServer";
import {
  INVALID_SERVER,
  INVALID_SERVER_LIST,
  SavedServers,
  type SavedServersHost,
} from "./savedServers";

describe("saved servers against the local platform", () => {
  let world: CommunityWorld;
  beforeEach(async () => {
    world = await startCommunityWorld();
  });
  afterEach(() => world.stop());

  // Read on each call, since every test starts a new world with its own client.
  const userId = () => world.client.user?.id ?? "";

  test("the saved list comes first, once per id, with the directory's record; left ones vanish", async () => {
    const { client, platform, community } = world;
    const second = await world.addCommunity("second");
    const third = await world.addCommunity("third");
    // second is saved before the first community, and the checks below expect that order. third is
    // in the directory too, but its place in the left list must keep it out.
    platform.state.savedServers.save(userId(), second.id, true);
    platform.state.savedServers.save(userId(), community.id, true);
    platform.state.savedServers.leave(userId(), third.id);
    // The directory renamed the community since it was saved.
    platform.state.communities.servers.set(second.id, {
      ...platform.state.communities.servers.get(second.id)!,
      name: "Renamed",
    });

    await client.refreshServers();

    expect(client.servers.map((server) => [server.id, server.name])).toEqual([
      [second.id, "Renamed"],
      [community.id, "Test"],
    ]);
    expect([...client.savedServerIds]).toEqual([second.id, community.id]);
    expect(client.savedServers.map((server) => server.id)).toEqual([second.id, community.id]);
    expect(client.pendingInvite).toBeNull();
  });

  test("add resolves the address and saves the server; save false unsaves it", async () => {
    const { client, community } = world;
    // The spaces around the address check that it is trimmed before it is sent; the request body
    // below holds the bare endpoint.
    const server = await client.addServer(`  ${community.endpoint}  `);
    expect(server.id).toBe(community.id);
    const resolve = world.platform.requests.find((r) => r.path === "/v1/servers/resolve");
    expect(resolve?.body).toEqual({ address: community.endpoint });
    expect(client.savedServers.map((listed) => listed.id)).toEqual([community.id]);

    await client.saveServer(server, false);
    expect(client.savedServers).toEqual([]);
    // Unsaving does not hide the server: the refresh after it still finds the record in the
    // directory, so it leaves savedServers but stays in servers.
    expect(client.servers.map((listed) => listed.id)).toEqual([community.id]);
  });

  test("leaving the connected community disconnects it and forgets it", async () => {
    const { client, community } = world;
    await client.addServer(community.endpoint);
    await client.connect(world.server());
    await until(() => client.snapshot !== undefined, "the snapshot");

    // Leaving changes the local lists itself without a refresh, so the checks that follow see the
    // result of leave alone.
    await client.leaveServer(world.server());

    expect(client.connected).toBe(false);
    expect(client.communityServer).toBeUndefined();
    expect(client.savedServerIds.has(community.id)).toBe(false);
    expect(client.servers).toEqual([]);
    expect(client.notice).toBe("Left Test");
    // The platform keeps it out of later refreshes too.
    await client.refreshServers();
    expect(client.servers).toEqual([]);
  });

  test("a community left elsewhere is disconnected by the next refresh", async () => {
    const { client, community, platform } = world;
    await client.connect(world.server());
    // Changing the platform directly stands for leaving on another device. This client learns of
    // it from the left ids in the next saved reply.
    platform.state.savedServers.leave(userId(), community.id);
    await client.refreshServers();
    expect(client.connected).toBe(false);
    expect(client.communityServer).toBeUndefined();
  });

  test("records that do not fit are dropped one by one", async () => {
    const { client, platform, community } = world;
    const good = { id: community.id, name: "Test", endpoint: community.endpoint };
    // Four records each break one rule: a numeric id, a name of 201 characters where 200 is the
    // limit, an absent endpoint and an empty id. The good record comes last, which shows that the
    // earlier failures do not stop the reading.
    platform.intercept("GET", "/v1/servers", {
      status: 200,
      json: {
        servers: [
          { id: 5, name: "Number id", endpoint: community.endpoint },
          { id: "long", name: "n".repeat(201), endpoint: community.endpoint },
          { id: "no-endpoint", name: "Nowhere" },
          { id: "", name: "Empty", endpoint: community.endpoint },
          good,
        ],
      },
    });
    // The odd parts of this reply must not fail the refresh: the object name drops its record, the
    // numeric left id is skipped, and the numeric invite code makes the pending invite null.
    platform.intercept("GET", "/v1/servers/saved", {
      status: 200,
      json: {
        servers: [{ id: "x", name: { text: "Object" }, endpoint: community.endpoint }],
        leftServerIds: [7, "gone"],
        pendingInvite: { code: 12, name: "Bad" },
      },
    });
    await client.refreshServers();
    expect(client.servers).toEqual([good]);
    expect(client.savedServerIds.size).toBe(0);
    expect(client.pendingInvite).toBeNull();
  });

  // Unlike a single bad record, a reply whose servers field is absent or no array fails as a
  // whole.
  test.each([
    ["a directory that is no list", "/v1/servers", { servers: "all" }],
    ["a saved list without servers", "/v1/servers/saved", { leftServerIds: [] }],
  ])("%s fails the refresh and keeps the lists", async (_label, path, json) => {
    const { client } = world;
    const before = client.servers;
    world.platform.intercept("GET", path, { status: 200, json });
    await expect(client.refreshServers()).rejects.toThrow(INVALID_SERVER_LIST);
    // toBe compares the array itself, so this also shows that the failed refresh did not replace
    // the list with an equal copy.
    expect(client.servers).toBe(before);
  });

  test("a resolved record that does not fit is refused and nothing is saved", async () => {
    const { client, platform } = world;
    // The numeric name makes the resolved record fail its schema, which happens before the save
    // request would be sent.
    platform.intercept("POST", "/v1/servers/resolve", {
      status: 200,
      json: { server: { id: "x", name: 1, endpoint: "http://127.0.0.1:1/" } },
    });
    await expect(client.addServer("anything")).rejects.toThrow(INVALID_SERVER);
    expect(platform.requests.some((r) => r.path.endsWith("/save"))).toBe(false);
  });
});

/**
 * A host with plain state and recorded calls. Leaving is answered at once, while every other
 * request waits in replies until answer resolves it.
 */
function fakeHost() {
  const replies: { path: string; reply: ReturnType<typeof deferred<unknown>> }[] = [];
  const host: SavedServersHost = {
    token: "t",
    servers: [],
    savedServerIds: new Set(),
    serversRevision: 0,
    pendingInvite: null,
    serverActivity: new Map(),
    communityServer: undefined,
    notice: "",
    api: vi.fn((path: string) => {
      if (path.endsWith("/leave")) return Promise.resolve({});
      const reply = deferred<unknown>();
      replies.push({ path, reply });
      return reply.promise;
    }),
    scheduleActivity: vi.fn(),
    disconnect: vi.fn(),
    emit: vi.fn(),
  };
  // Resolves both requests of one refresh. The index counts requests for the same path, so 0 is
  // the first refresh and 1 the second.
  const answer = (index: number, directory: unknown[], saved: unknown) => {
    const of = (path: string) => replies.filter((entry) => entry.path === path)[index].reply;
    of("/v1/servers").resolve({ servers: directory });
    of("/v1/servers/saved").resolve(saved);
  };
  return { host, answer };
}

const server = (id: string, name = id): CommunityServer => ({
  id,
  name,
  endpoint: `https://${id}.example/`,
});

describe("overlapping refreshes", () => {
  test("the newest refresh wins whichever answers first", async () => {
    const { host, answer } = fakeHost();
    const engine = new SavedServers(host);
    // refresh sends both requests before its first wait, so they are already in replies when
    // answer looks for them, even though nothing has been awaited yet.
    const first = engine.refresh();
    const second = engine.refresh();
    // The second refresh is answered and finished first. The reply to the first then arrives late
    // with another server and an invite, and none of it may reach the host.
    answer(1, [server("new")], { servers: [server("new")] });
    await second;
    answer(0, [server("old")], {
      servers: [server("old")],
      pendingInvite: { code: "c", name: "n" },
    });
    await first;
    expect(host.servers.map((listed) => listed.id)).toEqual(["new"]);
    expect([...host.savedServerIds]).toEqual(["new"]);
    expect(host.pendingInvite).toBeNull();
  });

  test("a refresh under way cannot bring back a server left meanwhile", async () => {
    const { host, answer } = fakeHost();
    const engine = new SavedServers(host);
    host.servers = [server("a", "Alpha")];
    host.savedServerIds.add("a");
    const refresh = engine.refresh();
    // The refresh asked before the server was left, so its reply still names a. Leaving raises the
    // revision, and the refresh then finds its own number outdated and returns without writing.
    await engine.leave(server("a", "Alpha"));
    answer(0, [server("a")], { servers: [server("a")] });
    await refresh;
    expect(host.servers).toEqual([]);
    expect(host.notice).toBe("Left Alpha");
  });

  test("activity of servers no longer saved at the same address is dropped", async () => {
    const { host, answer } = fakeHost();
    const engine = new SavedServers(host);
    // Just a matches a saved server in both id and endpoint. b is saved at another address, c is
    // not saved at all, and d is saved but its activity holds no endpoint to compare.
    host.serverActivity.set("a", { endpoint: "https://a.example/" });
    host.serverActivity.set("b", { endpoint: "https://elsewhere.example/" });
    host.serverActivity.set("c", { endpoint: "https://c.example/" });
    host.serverActivity.set("d", "garbage");
    const refresh = engine.refresh();
    answer(0, [], { servers: [server("a"), server("b"), server("d")] });
    await refresh;
    expect([...host.serverActivity.keys()]).toEqual(["a"]);
    expect(host.scheduleActivity).toHaveBeenCalledWith(0);
  });
});
