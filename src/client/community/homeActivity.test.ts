/*
 * Tests two parts of home activity. The first group passes room messages, an earlier record and
 * the snapshot's members to buildRoomHomeRecord and checks which names and visibility result. The
 * second drives HomeActivity's availability checks through a stub host whose health probe each
 * test supplies, so a test decides when and how a server answers.
 */
import { describe, expect, test, vi } from "vitest";
import { buildRoomHomeRecord, HomeActivity, type HomeActivityHost } from "./homeActivity";

const ENDPOINT = "https://one.example/";
/**
 * The number sets both the id and the time, n seconds after the epoch, so a higher number is a
 * later message.
 */
const message = (senderId: string, n: number) => ({
  id: `m${n}`,
  roomId: "r",
  senderId,
  text: "hi",
  createdAt: new Date(n * 1000).toISOString(),
});

describe("room home records", () => {
  test("name the room and its senders from the snapshot, else the old record", () => {
    const record = buildRoomHomeRecord(
      {
        messages: [message("u1", 1), message("u2", 2), message("u1", 3), message("u3", 4)],
        home: {
          endpoint: ENDPOINT,
          name: "old",
          type: "chat",
          visible: true,
          senderNames: { u2: "Bea (before)" },
        },
      },
      ENDPOINT,
      { name: "general", type: "chat", nsfw: true },
      [{ id: "u1", name: "Ada" }],
    );
    // u1 is named by the member list and u2 only by the old record; u3 is in neither, so it gets
    // no entry.
    expect(record).toEqual({
      endpoint: ENDPOINT,
      name: "general",
      type: "chat",
      visible: true,
      senderNames: { u1: "Ada", u2: "Bea (before)" },
      nsfw: true,
    });
  });

  test("keep only the last 200 distinct senders", () => {
    // Senders run from u0 to u249; keeping the last 200 drops u0 to u49, which makes u50 the first
    // key left.
    const messages = Array.from({ length: 250 }, (_, n) => message(`u${n}`, n));
    const members = messages.map((entry) => ({ id: entry.senderId, name: entry.senderId }));
    const record = buildRoomHomeRecord(
      { messages },
      ENDPOINT,
      { name: "g", type: "chat" },
      members,
    );
    const names = Object.keys(record?.senderNames ?? {});
    expect(names).toHaveLength(200);
    expect(names[0]).toBe("u50");
  });

  test("a member listed twice goes by the first entry, as everywhere else a member is looked up", () => {
    const record = buildRoomHomeRecord(
      { messages: [message("u1", 1), message("u1", 2)] },
      ENDPOINT,
      { name: "g", type: "chat" },
      [
        { id: "u1", name: "Ada (first)" },
        { id: "u2", name: "Bea" },
        { id: "u1", name: "Ada" },
      ],
    );
    expect(record?.senderNames).toEqual({ u1: "Ada (first)" });
  });

  test("a room the snapshot no longer lists keeps its record, hidden", () => {
    const home = { endpoint: ENDPOINT, name: "g", type: "chat", visible: true, senderNames: {} };
    expect(buildRoomHomeRecord({ messages: [], home }, ENDPOINT, undefined, [])).toEqual({
      ...home,
      visible: false,
    });
    // With neither a listed room nor an earlier record there is nothing to hide, so no record is
    // made.
    expect(buildRoomHomeRecord({ messages: [] }, ENDPOINT, undefined, [])).toBeUndefined();
  });
});

describe("availability", () => {
  function host(probe: (endpoint: string) => Promise<boolean>) {
    const servers = [
      { id: "a", name: "A", endpoint: "https://a.example/" },
      { id: "b", name: "B", endpoint: "https://b.example/" },
    ];
    // Starts with server a alone, so a test can add b later by replacing the list on this same
    // object.
    const state = {
      user: { id: "u", name: "U" },
      token: "t",
      authGeneration: 1,
      servers: servers.slice(0, 1),
      connected: false,
      communityServer: undefined,
      serverAvailability: new Map<string, boolean>(),
      checkingAvailability: false,
      bridge: { communityHealth: (endpoint: string) => probe(endpoint) },
      emit: () => undefined,
      storeBranding: () => undefined,
    };
    // Availability reads only these members of the host.
    const engine = new HomeActivity(state as unknown as HomeActivityHost, () => undefined);
    return { state, engine, servers };
  }

  test("a request during a running check runs once more, so new servers are known at once", async () => {
    // Holds the resolver of each open probe, so a check stays running until the test releases it.
    const answers: (() => void)[] = [];
    const { state, engine, servers } = host(
      () => new Promise<boolean>((resolve) => answers.push(() => resolve(true))),
    );
    const first = engine.refreshAvailability();
    state.servers = servers;
    // Server b joins while the probe of a is still open, so this request arrives during a running
    // check.
    engine.probeNewServers();
    answers.shift()?.();
    // The second round probes both servers, hence two waiting resolvers.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    for (const answer of answers.splice(0)) answer();
    // The promise of the first call has to cover the repeated round too, or b's result might not
    // be in yet.
    await first;
    expect(engine.serverAvailable(servers[1])).toBe(true);
    expect(engine.serverAvailable(servers[0])).toBe(true);
  });

  test("a server that fails its probe is unavailable; a known list probes nothing new", async () => {
    const probe = vi.fn((endpoint: string) => Promise.resolve(endpoint.includes("a.")));
    const { state, engine, servers } = host(probe);
    state.servers = servers;
    await engine.refreshAvailability();
    expect(engine.serverAvailable(servers[0])).toBe(true);
    expect(engine.serverAvailable(servers[1])).toBe(false);
    // Forgets the calls of the full check; b's failed result still counts as known, so no further
    // probe is expected.
    probe.mockClear();
    engine.probeNewServers();
    expect(probe).not.toHaveBeenCalled();
  });
});
