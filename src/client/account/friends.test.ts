/*
 * Tests the friends engine at two levels: through whole signed-in clients against a development
 * platform, and as a bare Friends object on a hand-made context. In the first group a request and
 * its acceptance travel between two clients, and a client sees the other side's change after
 * refreshing its own list. In the second group the list replies are held back, so a test decides
 * when and in which order overlapping refreshes are answered. Both watch the same shared state:
 * the context's friends list and the allowed set derived from it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakeClientHost } from "../../../test/clientHost";
import { startDevPlatform, type DevPlatform } from "../../../test/devPlatform/server";
import { Client } from "../client";
import { FRIEND_INVITATION_SENT, Friends, type Friend, type FriendsContext } from "./friends";

let platform: DevPlatform;
const clients: Client[] = [];

beforeEach(async () => {
  platform = await startDevPlatform();
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so the next test starts
  // with none. They are disposed before the platform they talk to closes.
  for (const client of clients.splice(0)) client.dispose();
  await platform.close();
});

async function signedIn(name: string): Promise<Client> {
  const host = fakeClientHost({ identityMode: "local", platformUrl: platform.url });
  const client = new Client(host.bridge);
  clients.push(client);
  await client.prepare();
  await client.login(name);
  // Stops here with the client's own error text; otherwise a login without a user would surface
  // later as an empty id.
  if (!client.user) throw new Error(`${name} did not sign in: ${client.error}`);
  return client;
}

describe("friends against the local platform", () => {
  test("a request, then its acceptance; only accepted friends join allowed", async () => {
    const ada = await signedIn("Ada");
    const bo = await signedIn("Bo");
    const boId = bo.user?.id ?? "";
    const adaId = ada.user?.id ?? "";

    await ada.addFriend(boId);
    expect(
      platform.requests.find((r) => r.path === "/v1/friends" && r.method === "POST")?.body,
    ).toEqual({
      id: boId,
    });
    expect(ada.notice).toBe(FRIEND_INVITATION_SENT);
    // A request is "pending" on both sides; its recipient tells them apart.
    expect(ada.friends.map((f) => [f.id, f.status, f.recipient_id])).toEqual([
      [boId, "pending", boId],
    ]);
    // Ada's addFriend refreshed her list alone, so Bo has to fetch his before he sees the request.
    await bo.refreshFriends();
    expect(bo.friends.map((f) => [f.id, f.status, f.recipient_id])).toEqual([
      [adaId, "pending", boId],
    ]);
    // A pending request makes nobody admissible to encrypted conversations.
    expect(ada.allowed.has(boId)).toBe(false);
    expect(bo.allowed.has(adaId)).toBe(false);

    // A request shows no presence either way.
    expect(bo.friends[0].online).toBeUndefined();

    // acceptFriend ends with a refresh of Bo's own list, which is why Bo needs no further one
    // below while Ada does. Bo's presence is set before her refresh because her list carries it.
    await bo.acceptFriend(adaId);
    platform.state.presence.beat(boId, crypto.randomUUID(), true, platform.state.now());
    platform.state.presence.setStatus(boId, {
      availability: "dnd",
      statusText: "Writing",
      statusExpiresAt: null,
    });
    await ada.refreshFriends();
    // Friends see each other's presence and status outside any community.
    expect(ada.friends.map((f) => [f.online, f.availability, f.statusText])).toEqual([
      [true, "dnd", "Writing"],
    ]);
    expect(bo.friends.map((f) => [f.id, f.status, f.name])).toEqual([[adaId, "accepted", "Ada"]]);
    expect(ada.friends.map((f) => f.status)).toEqual(["accepted"]);
    expect(ada.allowed.has(boId)).toBe(true);
    expect(bo.allowed.has(adaId)).toBe(true);
  });
});

function fakeContext(identityMode: "account" | "local" = "account") {
  // Holds the resolver of each list request in call order: replies[0] answers the first GET. Other
  // calls, such as the POST of a request, resolve at once with an empty object.
  const replies: ((value: unknown) => void)[] = [];
  const context: FriendsContext = {
    identityMode,
    token: () => "t",
    signedIn: () => true,
    // Token and generation stay constant, so a dropped reply in these tests can be due to the
    // revision counter alone.
    authGeneration: () => 1,
    api: vi.fn((path: string, _body?: unknown, method?: string) =>
      path === "/v1/friends" && method === "GET"
        ? new Promise((resolve) => replies.push(resolve))
        : Promise.resolve({}),
    ),
    friends: [],
    allowed: new Set(),
    notice: "",
    emit: () => undefined,
    openDm: vi.fn(() => Promise.resolve()),
    hasOpenConversation: () => false,
    timeoutSignal: () => new AbortController().signal,
  };
  return { context, replies };
}

const friend = (id: string, status = "accepted"): Friend => ({
  id,
  name: id,
  status,
  publicKey: "k",
});

describe("Friends", () => {
  test.each([
    ["the second answers first", [1, 0]],
    ["the first answers first", [0, 1]],
  ])("of two overlapping refreshes only the second's list is used (%s)", async (_name, order) => {
    const { context, replies } = fakeContext();
    const engine = new Friends(context);
    // refreshFriends runs up to its api call without yielding, so the first call holds revision 1
    // and replies[0], the second revision 2 and replies[1].
    const first = engine.refreshFriends();
    const second = engine.refreshFriends();
    await Promise.resolve();
    const lists = [{ friends: [friend("old")] }, { friends: [friend("new")] }];
    // The counter already stands at 2, so the reply for revision 1 is dropped even when it arrives
    // first, and "old" is at no time stored.
    for (const index of order) replies[index](lists[index]);
    await Promise.all([first, second]);
    expect(context.friends.map((f) => f.id)).toEqual(["new"]);
    expect([...context.allowed]).toEqual(["new"]);
  });

  test("a friend who is no longer accepted leaves allowed; malformed records are dropped", async () => {
    const { context, replies } = fakeContext();
    const engine = new Friends(context);
    const first = engine.refreshFriends();
    await Promise.resolve();
    replies[0]({ friends: [friend("a"), friend("b")] });
    await first;
    const second = engine.refreshFriends();
    await Promise.resolve();
    // Here "a" is well formed but no longer accepted, so it stays in the list and leaves allowed.
    // The record with a numeric id fails the schema and is dropped alone, without failing the
    // whole reply.
    replies[1]({ friends: [friend("a", "incoming"), { id: 5 }, friend("b")] });
    await second;
    expect(context.friends.map((f) => f.id)).toEqual(["a", "b"]);
    expect([...context.allowed]).toEqual(["b"]);
  });

  test("the background pass opens accepted friends only, one pass per generation", async () => {
    const { context } = fakeContext();
    context.friends = [friend("a"), friend("p", "incoming"), friend("b")];
    const engine = new Friends(context);
    const pass = engine.listenForDirectMessages();
    // The first call marks generation 1 as running before it yields, so this one returns at once.
    // Without that mark, "a" and "b" would each be opened twice.
    const again = engine.listenForDirectMessages();
    await Promise.all([pass, again]);
    expect(vi.mocked(context.openDm).mock.calls.map(([f]) => f.id)).toEqual(["a", "b"]);
  });

  test.each([
    ["account", { username: "robin" }],
    ["local", { id: "robin" }],
  ] as const)("in identity mode %s addFriend sends %j", async (mode, body) => {
    const { context, replies } = fakeContext(mode);
    const engine = new Friends(context);
    const adding = engine.addFriend(" robin ");
    // The list request goes out after the POST has resolved, so its resolver isn't there yet when
    // addFriend returns its promise. The adding promise can't settle until that list is answered.
    await vi.waitFor(() => expect(replies.length).toBe(1));
    replies[0]({ friends: [] });
    await adding;
    expect(context.api).toHaveBeenCalledWith("/v1/friends", body);
  });
});
