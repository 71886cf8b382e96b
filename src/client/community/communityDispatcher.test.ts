/*
 * Checks command confirmation and message routing with three setups. The first sends real commands
 * to a test community that can refuse, withhold answers or close. The second puts a client into
 * the connected state by hand and feeds it messages through a fake socket, which allows malformed
 * input and exact ordering. The last records outgoing requests to see what a snapshot triggers.
 * Delivery to the fake socket only queues work, so assertions on its effects come after the queue
 * has settled.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakeClientHost } from "../../../test/clientHost";
import {
  identity,
  member,
  snapshot as snapshotFixture,
  uuid,
} from "../../../test/communityFixture";
import { startCommunityWorld, type CommunityWorld } from "../../../test/support/communityWorld";
import { ManualClock, until } from "../../../test/support/manualClock";
import { Client } from "../client";
import type { RoomState } from "../rooms/roomModel";
import {
  ADMIN_COMMANDS,
  CHANNEL_UNAVAILABLE,
  IDENTITY_MISMATCH,
  isAdminCommand,
  RECONNECT_FIRST,
} from "./communityDispatcher";
import { CONNECTION_CHANGED, NOT_CONFIRMED } from "./confirmedCommands";

/**
 * Checks only the shape, lower-case hex in groups of 8-4-4-4-12, and not the version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("confirmed commands against the test community", () => {
  let world: CommunityWorld;
  beforeEach(async () => {
    world = await startCommunityWorld();
    await world.client.connect(world.server());
    await until(() => world.client.snapshot !== undefined, "the first snapshot");
  });
  afterEach(() => world.stop());

  const general = () => world.client.snapshot?.rooms[0].id ?? "";
  const rename = (name: string) => ({
    type: "updateRoom",
    roomId: general(),
    name,
    topic: "",
    expectedName: "general",
    expectedTopic: "",
  });
  // Resolves once the community holds a message of this type. Tests use it to be sure a command
  // has really left before they advance the clock or break the connection.
  const sent = (type: string) => world.community.controls.waitForMessage((m) => m.type === type);

  test("success settles it, and the new snapshot is already there", async () => {
    const { client, community } = world;
    await client.roomCommand(community.id, rename("lobby"));
    // There is deliberately no wait here: the renamed room must be in the snapshot at the moment
    // the promise resolves. That holds only if the snapshot is handled before the success that
    // follows it.
    expect(client.snapshot?.rooms[0].name).toBe("lobby");
    const message = await sent("updateRoom");
    expect(message.requestId).toMatch(UUID);
    // A confirmed command is announced by its editor, not by the dispatcher.
    expect(client.notice).not.toBe("Changes saved");
  });

  test("error fails it with the community's text", async () => {
    world.community.controls.refuse("updateRoom", "That name is taken.");
    await expect(world.client.permissionCommand(world.community.id, rename("x"))).rejects.toThrow(
      "That name is taken.",
    );
  });

  test("10 s without an answer fails it with the missing-confirmation text", async () => {
    // With the success held back, the command stays pending after it arrives, so the 10,000 ms
    // step on the manual clock is what ends it.
    world.community.controls.withhold("success");
    const pending = world.client.roomCommand(world.community.id, rename("lobby"));
    await sent("updateRoom");
    world.clock.advance(10_000);
    await expect(pending).rejects.toThrow(NOT_CONFIRMED);
  });

  // Each change takes the world as an argument because the table is built before `beforeEach` has
  // assigned one.
  test.each([
    ["a disconnect", (w: CommunityWorld) => w.client.disconnect()],
    ["a lost socket", (w: CommunityWorld) => w.community.controls.close(1011)],
  ])("%s fails it with the changed-connection text", async (_name, change) => {
    world.community.controls.withhold("success");
    const pending = world.client.roomCommand(world.community.id, rename("lobby"));
    await sent("updateRoom");
    change(world);
    await expect(pending).rejects.toThrow(CONNECTION_CHANGED);
  });

  test("a room the snapshot does not list fails at once, without sending", async () => {
    // The count is compared with its value just before the call, so whatever was exchanged while
    // connecting does not matter.
    const before = world.community.controls.received.length;
    await expect(
      world.client.roomCommand(world.community.id, { ...rename("x"), roomId: uuid("9") }),
    ).rejects.toThrow(CHANNEL_UNAVAILABLE);
    expect(world.community.controls.received).toHaveLength(before);
  });

  test("an unconfirmed admin command's success says Changes saved with the success cue", async () => {
    const { client, community, sounds } = world;
    // This call returns nothing to await and adds no request id, so the notice and the sound are
    // the only signs of success. With another server's id it throws at once, which is why the
    // later check wraps it in a function.
    client.serverCommand(community.id, { type: "updateServer", name: "Renamed" });
    await until(() => client.notice === "Changes saved", "the announcement");
    expect(sounds).toContain("success");
    expect(client.snapshot?.name).toBe("Renamed");
    expect(() => client.serverCommand("elsewhere", { type: "updateServer", name: "x" })).toThrow(
      RECONNECT_FIRST,
    );
  });
});

/** A socket double: tests deliver messages and closes by hand. */
class FakeSocket extends EventTarget {
  /**
   * 1 is the open state. The dispatcher drops community messages in any other state, so a double
   * without this value would have its messages ignored.
   */
  readyState = 1;
  readonly sent: unknown[] = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Changes the state without firing a close event. A test that needs the close handling to run
   * has to call `closeWith` instead.
   */
  close(): void {
    this.readyState = 3;
  }
  deliver(value: unknown): void {
    // Strings go out untouched so that a test can deliver text that is not valid JSON; other
    // values are serialized first.
    const data = typeof value === "string" ? value : JSON.stringify(value);
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
  closeWith(code: number): void {
    this.readyState = 3;
    // A plain event with `code` added is enough, since the dispatcher's close listener reads
    // nothing else from it.
    const event = new Event("close");
    Object.assign(event, { code });
    this.dispatchEvent(event);
  }
}

describe("the dispatcher", () => {
  const me = identity("a");
  const server = { id: "community-1", name: "Lounge", endpoint: "https://lounge.example/" };
  let client: Client;
  let socket: FakeSocket;

  // Builds the connected state directly, without a handshake. `community` has to be set before
  // `attach`, because the dispatcher notes at that moment whether the socket is the community's;
  // in the other order its snapshots would be ignored.
  beforeEach(() => {
    const clock = new ManualClock();
    const { bridge } = fakeClientHost({ identityMode: "local" });
    client = new Client(bridge, {
      timers: clock.timers,
      now: clock.now,
      // Requests never settle, so the visit report and the presence lookup that a snapshot starts
      // cannot fail later and change the notice under a test.
      fetch: () => new Promise(() => undefined),
    });
    client.user = { id: me, name: "Ada" };
    client.token = "token";
    client.servers = [server];
    client.communityServer = server;
    client.connected = true;
    socket = new FakeSocket();
    client.community = socket as unknown as WebSocket;
    client.attach(client.community);
  });
  afterEach(() => client.dispose());

  const settled = () => client.queue.settled();

  test("validates the snapshot once and keeps the device owners", async () => {
    socket.deliver({ type: "snapshot", snapshot: snapshotFixture({ moderationSupported: true }) });
    await settled();
    expect(client.snapshot?.name).toBe("Lounge");
    expect(client.communityDeviceOwners.get(me)).toBe(me);
    expect(client.allowed.has(identity("0"))).toBe(true);
    expect(socket.sent).toContainEqual({ type: "clientCapabilities", moderation: true });
  });

  // The first and last cases stop at the id comparison, a bare string having no id to match. The
  // duplicate members carry the right id and are caught only by the checks after it. All end in a
  // disconnect, with the thrown text left in `error`.
  test.each([
    ["another community's id", snapshotFixture({ id: "elsewhere" }), IDENTITY_MISMATCH],
    [
      "duplicate members",
      snapshotFixture({ members: [member(me), member(me)] }),
      "The community returned duplicate identities",
    ],
    ["no record at all", "not a snapshot", IDENTITY_MISMATCH],
  ])("a snapshot with %s drops the connection and shows why", async (_name, value, text) => {
    socket.deliver({ type: "snapshot", snapshot: value });
    await settled();
    expect(client.error).toBe(text);
    expect(client.snapshot).toBeUndefined();
    expect(client.community).toBeUndefined();
    expect(client.connected).toBe(false);
  });

  test("messages are handled one at a time, in arrival order, and a replaced socket's are dropped", async () => {
    socket.deliver({ type: "snapshot", snapshot: snapshotFixture() });
    socket.deliver({ type: "ownershipOffer", from: "Grace" });
    const order: string[] = [];
    // Uses the same queue as the messages, so it runs after the offer and before the stale
    // snapshot. Recording "Grace" proves the offer had been handled by then, and clearing
    // `community` makes the next message belong to a replaced socket.
    const replaced = client.serial(() => {
      order.push(client.ownershipOffer?.from ?? "none");
      client.community = undefined;
    });
    // Queued while the socket was still current, handled after its replacement: dropped.
    socket.deliver({ type: "snapshot", snapshot: snapshotFixture({ name: "Stale" }) });
    await replaced;
    await settled();
    expect(order).toEqual(["Grace"]);
    expect(client.snapshot?.name).toBe("Lounge");
  });

  test.each([
    [
      "replaced by another socket",
      () => {
        client.community = new FakeSocket() as unknown as WebSocket;
      },
    ],
    [
      "closing",
      () => {
        // 2 is the closing state. The socket is still the client's current one here, so the state
        // check alone has to drop the offer.
        socket.readyState = 2;
      },
    ],
  ])(
    "a message queued while its socket was current is dropped once it is %s",
    async (_, change) => {
      const changing = client.serial(change);
      // Only the socket check stands between this offer and the client.
      socket.deliver({ type: "ownershipOffer", from: "Stale" });
      await changing;
      await settled();
      expect(client.ownershipOffer).toBeUndefined();
    },
  );

  test("a message that is not JSON ends up in error and the queue goes on", async () => {
    // The bad text makes its queued task reject. The offer behind it must still be handled, and
    // its `serverId` is filled in from the connected server because the message carries none.
    socket.deliver("{not json");
    socket.deliver({ type: "ownershipOffer", from: "Grace" });
    await settled();
    expect(client.error).toBe("The community sent a message that could not be read.");
    expect(client.ownershipOffer).toEqual({ from: "Grace", serverId: server.id });
  });

  test("call presence keeps only call rooms and members, muted when deafened", async () => {
    const call = { id: uuid("2"), name: "Voice", type: "call" as const, creatorId: me, topic: "" };
    const base = snapshotFixture();
    socket.deliver({ type: "snapshot", snapshot: { ...base, rooms: [...base.rooms, call] } });
    // Only Ada's entry in the call room survives. The second user is not in the member list, so
    // the id and its state are both dropped, and the room with id 1 is not a call room. Ada
    // arrives as muted false and deafened true and is stored as muted true.
    socket.deliver({
      type: "voicePresence",
      serverId: "community-1",
      rooms: [
        {
          roomId: call.id,
          userIds: [me, identity("b")],
          states: [
            { userId: me, muted: false, deafened: true },
            { userId: identity("b"), muted: true, deafened: false },
          ],
        },
        { roomId: uuid("1"), userIds: [me] },
      ],
    });
    await settled();
    expect([...client.voicePresence]).toEqual([[call.id, [me]]]);
    expect([...client.voiceStates]).toEqual([[me, { muted: true, deafened: true }]]);
  });

  test("Changes saved only for an admin success without request id", async () => {
    socket.deliver({ type: "snapshot", snapshot: snapshotFixture() });
    // Three successes, one announcement. The first has a request id and is treated as an answer to
    // a confirmed command, the second names an action outside the admin set, and only the third
    // meets both conditions.
    socket.deliver({ type: "success", action: "moveRoom", requestId: uuid("5") });
    await settled();
    expect(client.notice).toBe("");
    socket.deliver({ type: "success", action: "sendMessage" });
    await settled();
    expect(client.notice).toBe("");
    socket.deliver({ type: "success", action: "moveRoom" });
    await settled();
    expect(client.notice).toBe("Changes saved");
  });

  test("reauthenticated cancels the acknowledgement timer", async () => {
    // Stands where the running timer's cancel function would be, so the test can see that it was
    // called and then cleared.
    const cancel = vi.fn();
    client.communityAck = cancel;
    socket.deliver({ type: "reauthenticated" });
    await settled();
    expect(cancel).toHaveBeenCalled();
    expect(client.communityAck).toBeUndefined();
  });

  test("room events and voice messages go to their seams, only from the call's socket", async () => {
    const envelope = vi.spyOn(client.roomEvents, "envelope");
    const voice = vi.spyOn(client.callEvents, "message");
    socket.deliver({ type: "envelope", event: { roomId: uuid("1") } });
    socket.deliver({ type: "voiceState", participants: [] });
    // Attached without becoming `community`, so it counts as a different socket. Its voice message
    // is dropped because voice goes on only from the socket the call uses, here the community's.
    const other = new FakeSocket();
    client.attach(other as unknown as WebSocket);
    other.deliver({ type: "voiceState", participants: [] });
    await settled();
    expect(envelope).toHaveBeenCalledTimes(1);
    expect(voice).toHaveBeenCalledTimes(1);
    expect(voice.mock.calls[0][0]).toBe(socket);
  });

  test("a live envelope is told by the room engine alone, with no second emit", async () => {
    // The mock keeps the real room engine from running, so any emit seen afterwards could come
    // only from the dispatcher.
    const envelope = vi.spyOn(client.roomEvents, "envelope").mockResolvedValue(undefined);
    const emit = vi.spyOn(client, "emit");
    socket.deliver({ type: "envelope", event: { roomId: uuid("1") } });
    await settled();
    expect(envelope).toHaveBeenCalledTimes(1);
    expect(emit).not.toHaveBeenCalled();
  });

  test("a closing socket fails its pending commands and leaves readyRooms", async () => {
    socket.deliver({ type: "snapshot", snapshot: snapshotFixture() });
    await settled();
    // Closing compares a room's `socket` by identity, so the stub must hold this very object for
    // the room to leave `readyRooms`.
    const stub = { socket, room: { id: uuid("1") }, messages: [] };
    client.rooms.set(uuid("1"), stub as unknown as RoomState);
    client.readyRooms.add(uuid("1"));
    const pending = client.roomCommand("community-1", { type: "moveRoom", roomId: uuid("1") });
    // No wait is needed before this check, since the command is written to the socket during the
    // call itself. The close that follows then finds it still pending.
    expect(socket.sent.at(-1)).toMatchObject({
      type: "moveRoom",
      requestId: expect.stringMatching(UUID),
    });
    socket.closeWith(1006);
    await expect(pending).rejects.toThrow(CONNECTION_CHANGED);
    expect(client.readyRooms.has(uuid("1"))).toBe(false);
  });

  test("the administrative command set has the 22 types", () => {
    // Pins the size so that adding or removing a command type has to be a deliberate change here
    // too.
    expect(ADMIN_COMMANDS.size).toBe(22);
    expect(isAdminCommand("acceptOwnership")).toBe(true);
    expect(isAdminCommand("envelope")).toBe(false);
    expect(isAdminCommand(7)).toBe(false);
  });
});

describe("member presence after a snapshot", () => {
  test("is looked up at once, not at the next presence beat", async () => {
    const me = identity("a");
    const server = { id: "community-1", name: "Lounge", endpoint: "https://lounge.example/" };
    const clock = new ManualClock();
    const { bridge } = fakeClientHost({ identityMode: "account" });
    const asked: { url: string; body: unknown }[] = [];
    const client = new Client(bridge, {
      timers: clock.timers,
      now: clock.now,
      // Records the address and parsed body of each request and never answers. A request without a
      // body is stored as null.
      fetch: (url, init) => {
        asked.push({ url, body: JSON.parse((init.body as string | undefined) ?? "null") });
        return new Promise(() => undefined);
      },
    });
    try {
      client.user = { id: me, name: "Ada" };
      client.token = "token";
      client.servers = [server];
      client.communityServer = server;
      client.connected = true;
      const socket = new FakeSocket();
      client.community = socket as unknown as WebSocket;
      client.attach(client.community);
      socket.deliver({ type: "snapshot", snapshot: snapshotFixture() });
      await client.queue.settled();
      expect(client.snapshot?.id).toBe(server.id);
      // The snapshot handler starts this lookup without awaiting it, so a settled queue does not
      // yet mean that the request has gone out.
      await until(() => asked.some((request) => request.url.endsWith("/presence")), "the lookup");
      const lookup = asked.find((request) => request.url.endsWith("/presence"));
      expect(lookup?.url).toBe(`${bridge.platformUrl}/v1/servers/community-1/presence`);
      expect(lookup?.body).toEqual({ ids: client.snapshot?.members.map((person) => person.id) });
    } finally {
      // This test makes its own client, with no `afterEach` to clean up, so disposal sits in
      // `finally` to run even when an expectation fails.
      client.dispose();
    }
  });
});
