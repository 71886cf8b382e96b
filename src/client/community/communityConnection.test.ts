/*
 * Exercises the client's community connection from outside, against a `world` that is started anew
 * before each test and stopped after it. A test usually connects with `connectAndSettle`, makes
 * the community misbehave through `community.controls`, and then reads the client's public state.
 * Reactions to socket events arrive asynchronously, so tests wait with `until` before they assert.
 * Time in the client's timers moves when a test calls `world.clock.advance`, and `world.delayOf`
 * tells how long a pending timer was set for, so back-off and renewal need no real waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { startCommunityWorld, type CommunityWorld } from "../../../test/support/communityWorld";
import { until } from "../../../test/support/manualClock";
import { verifyTicket } from "../../../test/support/communityTicket";
import { ticketRefreshDelay } from "../../core/community/ticketRefreshDelay";
import {
  BANNED,
  COMMUNITY_OFFLINE,
  COMMUNITY_RECONNECTING,
  CONNECT_IN_PROGRESS,
  KICKED,
  PERMISSIONS_PROTOCOL,
  REFRESH_DIRECTORY,
  SOCKET_PROTOCOL,
  SWITCH_CANCELLED,
} from "./communityConnection";

let world: CommunityWorld;

beforeEach(async () => {
  world = await startCommunityWorld();
});
afterEach(() => world.stop());

/**
 * `connect` resolves once the socket is open, while the snapshot arrives later as a message.
 * Waiting for both gives tests a settled start; closing earlier would mix the connect phase with
 * the reaction under test.
 */
async function connectAndSettle(): Promise<void> {
  await world.client.connect(world.server());
  await until(() => world.client.snapshot !== undefined, "the first snapshot");
}

describe("connect", () => {
  test("opens the socket with the three sub-protocols in order and tells the user", async () => {
    const { client, community, platform, sounds } = world;
    await connectAndSettle();

    expect(community.controls.sockets).toHaveLength(1);
    const [socket] = community.controls.sockets;
    const [first, ticket, last] = socket.offered;
    expect(socket.offered).toHaveLength(3);
    expect([first, last]).toEqual([SOCKET_PROTOCOL, PERMISSIONS_PROTOCOL]);
    // The middle one is a platform ticket for this community and this user.
    const claims = verifyTicket(platform.state.communities.publicKey, ticket, {
      issuer: platform.url,
      audience: community.id,
      nowSeconds: Math.floor(Date.now() / 1000),
    });
    expect(claims?.sub).toBe(client.user?.id);

    expect(client.notice).toBe("Connected to Test");
    expect(sounds).toContain("join");
    expect(client.connected).toBe(true);
    expect(client.connecting).toBe(false);
    // The id is the attempt number while connected, so it changes with every new attempt.
    expect(client.communityConnectionId).toBe(client.communityAttempt);
    expect(client.snapshot?.rooms.map((room) => room.name)).toEqual(["general"]);
    await until(() => platform.state.communities.visits.length === 1, "the visit report");
  });

  test("connecting again to the connected community asks for no new ticket", async () => {
    await connectAndSettle();
    // A function rather than a list, because the requests must be filtered again after the second
    // connect.
    const tickets = () => world.platform.requests.filter((r) => r.path.endsWith("/ticket"));
    const before = tickets().length;
    await world.client.connect(world.server());
    expect(tickets()).toHaveLength(before);
  });

  test("a community the directory does not list fails before any request", async () => {
    const before = world.community.controls.requests.length;
    // The copy keeps the listed id and differs in its endpoint alone, so the refusal shows that a
    // matching id is not enough.
    const stranger = { ...world.server(), endpoint: "http://127.0.0.1:1/" };
    await expect(world.client.connect(stranger)).rejects.toThrow(REFRESH_DIRECTORY);
    expect(world.community.controls.requests).toHaveLength(before);
  });

  test("a refused switch during a call leaves the call and the live connection alone", async () => {
    const { client, community } = world;
    await connectAndSettle();
    const other = await world.addCommunity("other");
    // `private: false` is what makes `connect` ask; a private call would skip the question. The
    // stub returns the same session after the answer too, so the session check in `connect`
    // passes.
    vi.spyOn(client, "runningCall").mockReturnValue({
      sessionId: "session-1",
      roomName: "Voice",
      private: false,
    });
    const leave = vi.spyOn(client, "leaveVoice");
    // Kept to compare by identity afterwards: a silent reconnect would also look connected, but
    // with another socket object.
    const socket = client.community;

    // Not awaited here, since the promise stays pending until the question is answered.
    const switching = client.connect(world.server(other.id));
    await until(() => client.serverSwitch !== undefined, "the switch question");
    expect(client.serverSwitch?.roomName).toBe("Voice");
    client.serverSwitch?.answer(false);
    await expect(switching).rejects.toMatchObject({
      name: "AbortError",
      message: SWITCH_CANCELLED,
    });

    expect(client.serverSwitch).toBeUndefined();
    expect(client.community).toBe(socket);
    expect(socket?.readyState).toBe(1);
    expect(client.connected).toBe(true);
    expect(client.communityServer?.id).toBe(community.id);
    expect(leave).not.toHaveBeenCalled();
    expect(community.controls.closes).toEqual([]);
  });

  test("an accepted switch leaves the call, then connects to the other community", async () => {
    const { client } = world;
    await connectAndSettle();
    const other = await world.addCommunity("other");
    vi.spyOn(client, "runningCall").mockReturnValue({
      sessionId: "session-1",
      roomName: "",
      private: false,
    });
    const leave = vi.spyOn(client, "leaveVoice");

    const switching = client.connect(world.server(other.id));
    await until(() => client.serverSwitch !== undefined, "the switch question");
    // The empty room name above falls back to this wording in the question.
    expect(client.serverSwitch?.roomName).toBe("your call");
    client.serverSwitch?.answer(true);
    await switching;

    expect(leave).toHaveBeenCalled();
    expect(client.communityServer?.id).toBe("other");
    expect(other.controls.sockets).toHaveLength(1);
    // The client does not wait for the old socket to finish closing, so the community may see the
    // close after `connect` has resolved.
    await until(() => world.community.controls.closes.length === 1, "the old socket's close");
    expect(world.community.controls.closes[0].code).toBe(1000);
  });

  test("a second connect while one runs fails and leaves the first attempt's state alone", async () => {
    const { client } = world;
    const other = await world.addCommunity("other");
    const first = client.connect(world.server());
    // The `connecting` flag is what refuses the second call, so that call must not start before
    // the flag is set.
    await until(() => client.connecting, "the first attempt");
    await expect(client.connect(world.server(other.id))).rejects.toThrow(CONNECT_IN_PROGRESS);
    // The refused call throws before it raises the attempt number, so the clean-up at the end of
    // an attempt never runs for it and cannot clear the first one's flag.
    expect(client.connecting).toBe(true);
    await first;
    expect(client.connected).toBe(true);
    expect(client.communityServer?.id).toBe(world.community.id);
    expect(client.community?.readyState).toBe(1);
  });

  test("a password-protected community sets passwordRequired until the password is given", async () => {
    const { client, community } = world;
    community.controls.setPassword("open sesame");
    await expect(client.connect(world.server())).rejects.toThrow(
      "This server needs its access password.",
    );
    expect(client.passwordRequired?.id).toBe(community.id);
    expect(client.connecting).toBe(false);
    // A refusal of a connect the user asked for is reported and not retried.
    expect(client.communityRetry).toBeUndefined();

    // The second argument stays false because this is again the user's own request, not a back-off
    // retry.
    await client.connect(world.server(), false, "open sesame");
    expect(client.connected).toBe(true);
    expect(client.passwordRequired).toBeUndefined();
  });

  test("the owner changes the access password on the community", async () => {
    const { client, community } = world;
    // The snapshot is needed too: the password change compares its owner id with the signed-in
    // user.
    await connectAndSettle();
    await client.setServerPassword(community.id, "new secret");
    expect(community.controls.state.password).toBe("new secret");
    expect(client.notice).toBe("Changes saved");
  });
});

describe("close codes of the community", () => {
  type Outcome = "reconnect" | "forgotten" | "password" | "kicked" | "banned";
  // The first three codes share the default branch. Code 1000 belongs there because a normal close
  // sent by the community is still a loss for a client that wanted to stay.
  test.each<[number, Outcome]>([
    [1000, "reconnect"],
    [1011, "reconnect"],
    [4000, "reconnect"],
    [4003, "forgotten"],
    [4004, "password"],
    [4005, "kicked"],
    [4006, "banned"],
  ])("close %i: %s", async (code, outcome) => {
    const { client, community, sounds } = world;
    await connectAndSettle();
    // Spied on after connecting, so refreshes made while connecting are not counted.
    const refreshServers = vi.spyOn(client, "refreshServers");
    community.controls.close(code);
    await until(() => !client.connected, "the close reaction");

    expect(client.snapshot).toBeUndefined();
    const retrying = outcome === "reconnect";
    expect(client.communityRetry !== undefined).toBe(retrying);
    expect(client.communityServer === undefined).toBe(outcome === "forgotten");
    expect(client.passwordRequired?.id).toBe(outcome === "password" ? community.id : undefined);
    expect(refreshServers).toHaveBeenCalledTimes(outcome === "forgotten" ? 1 : 0);
    // The forgotten and password outcomes have no entry, so the notice is left unchecked for them.
    const notices: Partial<Record<Outcome, string>> = {
      reconnect: COMMUNITY_RECONNECTING,
      kicked: KICKED,
      banned: BANNED,
    };
    if (notices[outcome]) expect(client.notice).toBe(notices[outcome]);
    // The disconnect sound belongs to a loss; the four final codes end the connection without it.
    expect(sounds.includes("disconnect")).toBe(retrying);

    if (retrying) {
      expect(world.delayOf(client.communityRetry)).toBe(1000);
      world.clock.advance(1000);
      await until(() => client.connected, "the reconnect");
      // The list holds open sockets, so the closed one is gone and the count is 1, not 2.
      expect(community.controls.sockets).toHaveLength(1);
    }
  });

  test.each([4005, 4006])(
    "after close %i nothing reconnects on its own; the user still can",
    async (code) => {
      const { client, community } = world;
      await connectAndSettle();
      community.controls.close(code);
      await until(() => !client.connected, "the close reaction");

      // What connection recovery does on focus, online and resume.
      client.communityRetries = 0;
      client.scheduleCommunityReconnect();
      expect(client.communityRetry).toBeUndefined();
      // A minute is longer than the longest back-off of 30 s, so a retry timer left behind would
      // have fired by now.
      world.clock.advance(60_000);
      expect(client.connecting).toBe(false);
      expect(community.controls.sockets).toHaveLength(0);

      // A ban also stands in the community's own state and has to be lifted there first; after a
      // kick the user's connect is enough.
      if (code === 4006) community.controls.state.bans.clear();
      await client.connect(world.server());
      expect(client.connected).toBe(true);
      expect(client.communityExcluded).toBe(false);
    },
  );
});

describe("reconnect back-off", () => {
  // Plays one round of the back-off: checks the pending delay, lets it elapse, and waits until the
  // retry has failed. Failure shows as a newly scheduled retry or, after the last round, as the
  // offline notice.
  async function failOnce(expectedDelay: number): Promise<void> {
    const { client } = world;
    await until(() => client.communityRetry !== undefined && !client.connecting, "a retry");
    expect(world.delayOf(client.communityRetry)).toBe(expectedDelay);
    expect(client.notice).toBe(COMMUNITY_RECONNECTING);
    world.clock.advance(expectedDelay);
    await until(
      () =>
        (client.communityRetry !== undefined || client.notice === COMMUNITY_OFFLINE) &&
        !client.connecting,
      "the retry to fail",
    );
  }

  test("waits 1, 2, 4, 8, 16 and 30 s, then counts the community as offline", async () => {
    const { client, community } = world;
    await connectAndSettle();
    // Made unavailable before the close, otherwise the first retry could succeed.
    community.controls.setAvailable(false);
    community.controls.close(1011);
    // The sixth wait would be 32 s by doubling and is capped at 30 s. When the sixth retry fails,
    // the limit of 6 is reached and no seventh is scheduled.
    for (const delay of [1000, 2000, 4000, 8000, 16_000, 30_000]) await failOnce(delay);
    await until(() => client.notice === COMMUNITY_OFFLINE && !client.connecting, "offline");
    expect(client.communityRetry).toBeUndefined();
    expect(client.connected).toBe(false);
  });

  test("a snapshot in between starts the sequence again at 1 s", async () => {
    const { client, community } = world;
    await connectAndSettle();
    community.controls.setAvailable(false);
    community.controls.close(1011);
    for (const delay of [1000, 2000]) await failOnce(delay);
    await until(() => client.communityRetry !== undefined && !client.connecting, "a retry");
    community.controls.setAvailable(true);
    // Two retries have failed, so the pending delay is the third one, 4 s.
    world.clock.advance(world.delayOf(client.communityRetry) ?? 0);
    await until(() => client.snapshot !== undefined, "the snapshot after reconnecting");
    // A retry leaves the counter alone when it connects, so the zero comes with the snapshot and
    // not with the opened socket.
    expect(client.communityRetries).toBe(0);

    community.controls.close(1011);
    await until(() => client.communityRetry !== undefined, "a retry");
    expect(world.delayOf(client.communityRetry)).toBe(1000);
  });
});

describe("ticket renewal", () => {
  test("renews at the ticket's delay and stays connected on reauthenticated", async () => {
    const { client, community } = world;
    await connectAndSettle();
    const ticket = community.controls.sockets[0].ticket;
    const delay = world.delayOf(client.communityRefresh);
    expect(delay).toBe(ticketRefreshDelay(ticket, world.clock.now()));
    // A five-minute ticket: renewed a minute before it runs out.
    expect(delay).toBeGreaterThan(239_000);
    expect(delay).toBeLessThanOrEqual(240_000);

    world.clock.advance(delay ?? 0);
    const renewal = await community.controls.waitForMessage((m) => m.type === "reauthenticate");
    expect(renewal.token).not.toBe(ticket);
    // The same socket now carries the new ticket, so renewal happened without a reconnect.
    await until(() => community.controls.sockets[0].ticket === renewal.token, "the new ticket");
    await until(() => client.communityAck === undefined, "the acknowledgement");
    expect(client.connected).toBe(true);
    // The next renewal is already pending, which keeps the cycle going.
    expect(client.communityRefresh).toBeDefined();
  });

  test("closes with 4000 when reauthenticated does not come within 10 s, then reconnects", async () => {
    const { client, community } = world;
    await connectAndSettle();
    community.controls.withhold("reauthenticated");
    world.clock.advance(world.delayOf(client.communityRefresh) ?? 0);
    // The acknowledgement timer starts after the new ticket has been fetched and sent, so
    // advancing the clock earlier would not reach it.
    await until(() => client.communityAck !== undefined, "the acknowledgement timer");
    expect(world.delayOf(client.communityAck)).toBe(10_000);

    world.clock.advance(10_000);
    await until(() => community.controls.closes.length === 1, "the close");
    expect(community.controls.closes[0]).toMatchObject({
      code: 4000,
      reason: "Access renewal timed out",
    });
    // The client closes this socket itself but leaves it current, so its close reaction treats it
    // as a loss and reconnects.
    await until(() => client.communityRetry !== undefined, "the reconnect");
    expect(client.notice).toBe(COMMUNITY_RECONNECTING);
  });
});
