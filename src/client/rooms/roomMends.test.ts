/*
 * Runs several test devices against one test server and checks how a room's encryption group,
 * sequence cursor and outbox recover when events arrive late, twice, refused or malformed. A test
 * opens the room on its devices, then bends the flow by injecting stored events, delivering frames
 * to one device, or replacing a send or an encryption method. World.settle() lets the resulting
 * work finish before the state is read, so assertions come after it. Time comes from the shared
 * world.clock, which moves by explicit advance calls. The server's log and event list show what
 * was sent and stored, while a device's texts, notices and errors show what its user would see.
 */
import { describe, expect, test } from "vitest";
import { createIdentityKeys } from "../../core/identity/identityKeys";
import { signChatMessage } from "../../core/identity/signedPayload";
import { ROOM_ID, RoomWorld } from "../../../test/rooms/roomWorld";
import { RoomDevice, type TestCommunity } from "../../../test/rooms/roomDevice";
import { GAP_ATTEMPTS } from "./historyRequests";
import { SEND_TEXT } from "./messageSender";
import { ROOM_TEXT } from "./roomModel";

/**
 * Opening order matters: Alice opens first and becomes the initializer, then Bob joins the group
 * she created. Tests that compare initializerId with alice.keys.id, or expect Alice to answer a
 * join, depend on this order.
 */
async function readyPair() {
  const aliceKeys = await createIdentityKeys();
  const world = new RoomWorld(aliceKeys);
  const alice = await world.device(aliceKeys);
  const bob = await world.device();
  await world.open(alice);
  await world.open(bob);
  return { world, alice, bob, aliceKeys };
}

/**
 * Counts over the whole log, for every device and since the start of the test, so a caller takes a
 * count beforehand and compares differences.
 */
function historyRequests(world: RoomWorld): number {
  return world.server.log.filter((text) => text.includes('"type":"history"')).length;
}

describe("only the first init counts", () => {
  test("two devices of the creator both create; the second drops its group and joins", async () => {
    const aliceKeys = await createIdentityKeys();
    const world = new RoomWorld(aliceKeys);
    const first = await world.device(aliceKeys);
    const second = await world.device(undefined, aliceKeys);
    first.connect(world.server);
    second.connect(world.server);
    // Both read an empty history before either init is sequenced.
    await Promise.all([first.rooms.selectRoom(world.room), second.rooms.selectRoom(world.room)]);
    await world.settle();
    const inits = world.server.roomEvents(ROOM_ID).filter((event) => event.kind === "init");
    expect(inits).toHaveLength(2);
    // Events come back in sequence order, so the first init in the list is the one that counts.
    // Which device sent it is left open, because the two selectRoom calls run side by side; the
    // roles are therefore picked at run time below.
    const winner = inits[0]?.senderDeviceId;
    for (const device of [first, second]) {
      expect(device.room(ROOM_ID).initializerId).toBe(winner);
      expect(device.readyRooms.has(ROOM_ID)).toBe(true);
    }
    const [winning, losing] = winner === first.keys.id ? [first, second] : [second, first];
    // The device that lost sends first. Its message can be read on the other device only if it
    // really gave up its own group and encrypts in the winner's; a ready flag alone would not show
    // that.
    await losing.rooms.sender.sendMessage(ROOM_ID, "from the second device");
    await world.settle();
    await winning.rooms.sender.sendMessage(ROOM_ID, "from the first device");
    await world.settle();
    for (const device of [first, second]) {
      expect(device.texts(ROOM_ID)).toEqual(["from the second device", "from the first device"]);
    }
    // A later init changes nothing for a device that joins afterwards.
    const bob = await world.device();
    // Bob finds both inits already stored, so he has to settle on the same winner from history,
    // not from having seen them live.
    await world.open(bob);
    expect(bob.room(ROOM_ID).initializerId).toBe(winner);
    expect(bob.readyRooms.has(ROOM_ID)).toBe(true);
  });

  test("an init sequenced after the first is ignored", async () => {
    const { world, alice, bob } = await readyPair();
    // Bob is an admitted member, so his standing alone does not rule this init out. What makes it
    // void is that the room already has an initializer: if it were taken, initializerId would move
    // from Alice's key to Bob's.
    world.server.inject(ROOM_ID, {
      kind: "init",
      data: "AA==",
      senderId: bob.user.id,
      senderDeviceId: bob.keys.id,
    });
    await world.settle();
    expect(bob.room(ROOM_ID).initializerId).toBe(alice.keys.id);
    expect(alice.room(ROOM_ID).initializerId).toBe(alice.keys.id);
    expect(alice.readyRooms.has(ROOM_ID)).toBe(true);
  });
});

describe("a welcome is taken only from the initializer", () => {
  test("a member's commit adding a joining device is skipped; the initializer's is taken", async () => {
    const { world, alice, bob } = await readyPair();
    const carol = await world.device();
    // Alice hears nothing live for a while, so only Bob answers Carol's join.
    world.server.deliverLive = (connection) => connection !== alice.socket;
    await world.open(carol);
    const join = world.server
      .roomEvents(ROOM_ID)
      .find((event) => event.kind === "join" && event.senderDeviceId === carol.keys.id);
    if (!join || typeof join.data !== "string") throw new Error("no join");
    // Bob's own group state builds this commit, so it is a real add with a welcome for Carol's
    // key. It differs from a welcome she may take in its sender: fromInitializer compares Bob's
    // device with the recorded initializerId, which is Alice's, and answers false.
    const forged = await bob.room(ROOM_ID).mls.add(join.data, carol.keys.id);
    world.server.inject(ROOM_ID, {
      kind: "commit",
      data: forged.data,
      welcome: forged.welcome,
      targetId: carol.keys.id,
      senderId: bob.user.id,
      senderDeviceId: bob.keys.id,
    });
    await world.settle();
    expect(carol.readyRooms.has(ROOM_ID)).toBe(false);
    expect(carol.notices).toContain(ROOM_TEXT.skipped);

    world.server.deliverLive = () => true;
    const socket = alice.socket;
    if (!socket) throw new Error("no socket");
    // Alice heard neither the join nor Bob's commit live. The history request lets her catch up on
    // the stored join and answer it herself, and that second welcome is the one Carol accepts.
    alice.rooms.requestHistory(alice.room(ROOM_ID));
    await world.settle();
    expect(carol.readyRooms.has(ROOM_ID)).toBe(true);
    expect(carol.room(ROOM_ID).initializerId).toBe(alice.keys.id);
  });
});

describe("only devices of members who may see the channel are admitted", () => {
  // Registers a device by hand, for cases where it was built directly with the RoomDevice
  // constructor or taken off the world's list first. It has to be on the list before it opens the
  // room.
  async function joinAs(world: RoomWorld, device: RoomDevice) {
    world.devices.push(device);
    await world.open(device);
  }

  test("a device the snapshot does not list is not admitted", async () => {
    const { world, alice } = await readyPair();
    const outsiderKeys = await createIdentityKeys();
    // Known to this device only by its own word: not in the snapshot.
    const community: TestCommunity = {
      snapshot: world.community.snapshot,
      owners: new Map(world.community.owners),
    };
    // The entry goes into a copied map, so the outsider believes it owns its device while
    // world.community.owners knows nothing of it. On the admitting side this is the undefined
    // owner for which mayAdmit returns false.
    community.owners.set(outsiderKeys.id, outsiderKeys.id);
    const outsider = new RoomDevice(outsiderKeys, { id: outsiderKeys.id }, community, world.clock);
    await joinAs(world, outsider);
    const kinds = world.server.roomEvents(ROOM_ID).map((event) => event.kind);
    // The join being the last event shows both halves: the outsider did ask, and no commit
    // followed. Without this check the test would also pass if the join had never been stored.
    expect(kinds.at(-1)).toBe("join");
    expect(alice.room(ROOM_ID).added).not.toContain(outsiderKeys.id);
    expect(outsider.readyRooms.has(ROOM_ID)).toBe(false);
  });

  test("a member denied the channel is not admitted", async () => {
    const { world, alice } = await readyPair();
    const dave = await world.device();
    const room = world.community.snapshot.rooms[0];
    if (!room) throw new Error("no room");
    // The overwrite is set before Dave opens the room, so it is in force when his join is judged.
    // He is still a listed member with a known device; the denied viewChannel permission is what
    // keeps him out.
    room.overwrites = [
      { type: "member", targetId: dave.user.id, allow: [], deny: ["viewChannel"] },
    ];
    // world.device() has already put Dave on the list and joinAs pushes him again, so he is taken
    // off first to avoid being registered twice.
    world.devices.pop();
    await joinAs(world, dave);
    expect(alice.room(ROOM_ID).added).not.toContain(dave.keys.id);
    expect(dave.readyRooms.has(ROOM_ID)).toBe(false);
  });
});

describe("a gap in the sequence", () => {
  test("asks once at a time with back-off, then reports once", async () => {
    const { world, alice, bob } = await readyPair();
    const before = historyRequests(world);
    const state = bob.room(ROOM_ID);
    const socket = bob.socket;
    if (!socket) throw new Error("no socket");
    // Events the community never stored: the gap cannot close.
    for (let i = 3; i < 13; i++) {
      // Sequences run from cursor + 3 to cursor + 12, leaving cursor + 1 and cursor + 2 missing.
      // With a cursor at 5, events 8 to 17 arrive while 6 and 7 stay absent, so none of the ten
      // can be applied.
      bob.deliver(socket, {
        type: "envelope",
        event: {
          id: crypto.randomUUID(),
          roomId: ROOM_ID,
          kind: "message",
          data: "AAAA",
          senderId: alice.user.id,
          sequence: state.cursor + i,
          createdAt: "2027-01-01T00:00:00Z",
        },
      });
    }
    await world.settle();
    // Ten events arrive ahead of the gap but cause one request: while an attempt is under way,
    // further early events must not start their own.
    expect(historyRequests(world) - before).toBe(1);
    // Waiting times in milliseconds, doubling after each attempt. The first request goes out at
    // once and these four waits add four more, which makes the five that GAP_ATTEMPTS has to
    // equal.
    const delays = [1000, 2000, 4000, 8000];
    for (const delay of delays) {
      // Stopping one millisecond short pins the moment of the retry. For the first wait the count
      // is taken at 999 and must rise by one at 1000; a request sent too early would already be in
      // the count and the check would fail.
      world.clock.advance(delay - 1);
      await world.settle();
      const count = historyRequests(world) - before;
      world.clock.advance(1);
      await world.settle();
      expect(historyRequests(world) - before).toBe(count + 1);
    }
    expect(historyRequests(world) - before).toBe(GAP_ATTEMPTS);
    // Two more minutes pass without a request, so the retries really end instead of continuing at
    // a longer interval, and the gap is reported to the user a single time.
    world.clock.advance(120000);
    await world.settle();
    expect(historyRequests(world) - before).toBe(GAP_ATTEMPTS);
    expect(bob.errors.filter((text) => text === ROOM_TEXT.historyGap)).toHaveLength(1);
    // Nothing was applied out of order.
    expect(bob.room(ROOM_ID).cursor).toBe(state.cursor);
  });
});

describe("sending and refusals", () => {
  test("a refused message leaves the outbox, shows as failed and is never sent again", async () => {
    const { world, alice, bob } = await readyPair();
    world.server.refuse = (envelope) =>
      envelope.kind === "message" ? "Slow mode is on in this channel" : undefined;
    await bob.rooms.sender.sendMessage(ROOM_ID, "refused");
    await world.settle();
    const state = bob.room(ROOM_ID);
    expect(state.outbox).toEqual([]);
    expect(state.messages.at(-1)).toMatchObject({ text: "refused", pending: false, failed: true });
    expect(bob.errors).toContain("Slow mode is on in this channel");
    // The refusal is lifted before the room is selected again. Selecting a room sends what still
    // waits in the outbox, so a message left there would now get through and reach Alice.
    world.server.refuse = () => undefined;
    const sent = world.server.log.length;
    await bob.rooms.selectRoom(world.room);
    await world.settle();
    expect(world.server.log.slice(sent).some((text) => text.includes('"kind":"message"'))).toBe(
      false,
    );
    expect(alice.texts(ROOM_ID)).toEqual([]);
  });

  test("an error that names no envelope marks no message; the message waits and is sent again", async () => {
    const { world, alice, bob } = await readyPair();
    const socket = bob.socket;
    if (!socket) throw new Error("no socket");
    const send = socket.send.bind(socket);
    // The community drops the envelope and answers with an error that names nothing.
    socket.send = (text: string) => {
      // Swallows the first message envelope and lets other frames pass. The real send is put back
      // before the error is delivered, so one envelope is lost and the later resend goes out
      // normally.
      if (!text.includes('"kind":"message"')) return send(text);
      socket.send = send;
      bob.deliver(socket, { type: "error", error: "You do not have permission." });
    };
    await bob.rooms.sender.sendMessage(ROOM_ID, "still mine");
    await world.settle();
    expect(bob.errors).toContain("You do not have permission.");
    const waiting = bob.room(ROOM_ID).messages.at(-1);
    expect(waiting).toMatchObject({ text: "still mine", pending: true });
    expect(waiting?.failed).toBeUndefined();
    // The outbox entry and the pending message share one id. That lets the resend settle the
    // message already on screen instead of adding a second one.
    expect(bob.room(ROOM_ID).outbox.map((envelope) => envelope.id)).toEqual([waiting?.id]);

    await bob.rooms.selectRoom(world.room);
    await world.settle();
    expect(bob.room(ROOM_ID).messages.at(-1)).toMatchObject({ text: "still mine", pending: false });
    expect(alice.texts(ROOM_ID)).toEqual(["still mine"]);
  });

  test("a refused message takes no actions and no replies", async () => {
    const { world, bob } = await readyPair();
    world.server.refuse = (envelope) => (envelope.kind === "message" ? "Too long" : undefined);
    await bob.rooms.sender.sendMessage(ROOM_ID, "refused");
    await world.settle();
    // With the server accepting again, the actions and the reply below can be stopped only by the
    // client's own check of the failed message. The log slice further down confirms that the reply
    // was rejected before anything was sent.
    world.server.refuse = () => undefined;
    const refused = bob.room(ROOM_ID).messages.at(-1);
    expect(refused).toMatchObject({ failed: true });
    if (!refused) return;
    for (const type of ["edit", "delete", "react", "pin"] as const) {
      expect(bob.rooms.sender.canMessageAction(ROOM_ID, refused, type)).toBe(false);
    }
    const sent = world.server.log.length;
    await expect(
      bob.rooms.sender.sendMessage(ROOM_ID, "answer", undefined, undefined, false, refused.id),
    ).rejects.toThrow(SEND_TEXT.replyGone);
    expect(world.server.log.slice(sent).some((text) => text.includes('"kind":"message"'))).toBe(
      false,
    );
  });

  test("once its envelope is in the outbox a send counts as sent, even when saving fails", async () => {
    const { world, alice, bob } = await readyPair();
    bob.failSaves = true;
    // Saving fails, yet the promise resolves, because the envelope is already in the outbox and
    // will be delivered. A rejection would tell the caller that the message was not sent, and a
    // retry would then post it twice.
    await expect(bob.rooms.sender.sendMessage(ROOM_ID, "kept")).resolves.toBeUndefined();
    bob.failSaves = false;
    await world.settle();
    expect(alice.texts(ROOM_ID)).toEqual(["kept"]);
    expect(bob.texts(ROOM_ID)).toEqual(["kept"]);
    expect(bob.room(ROOM_ID).outbox).toEqual([]);
  });

  test("a send that fails before its envelope exists leaves nothing behind", async () => {
    const { world, bob } = await readyPair();
    // First of two failures before an envelope exists: the room is not ready. The second, below,
    // keeps the room ready but makes encryption reject. Afterwards neither attempt may have left a
    // shown message or an outbox entry.
    bob.readyRooms.delete(ROOM_ID);
    await expect(bob.rooms.sender.sendMessage(ROOM_ID, "not yet")).rejects.toThrow(
      "Waiting for conversation encryption",
    );
    bob.readyRooms.add(ROOM_ID);
    const mls = bob.room(ROOM_ID).mls;
    const encrypt = mls.encrypt.bind(mls);
    mls.encrypt = () => Promise.reject(new Error("Waiting for room encryption"));
    await expect(bob.rooms.sender.sendMessage(ROOM_ID, "lost?")).rejects.toThrow(
      "Waiting for room encryption",
    );
    mls.encrypt = encrypt;
    expect(bob.texts(ROOM_ID)).toEqual([]);
    expect(bob.room(ROOM_ID).outbox).toEqual([]);
    await world.settle();
  });

  test("an event without senderDeviceId takes senderId as its device", async () => {
    const { world, alice, bob } = await readyPair();
    // Alice's device is her account's own key, so her id names the device.
    const { signChatMessage } = await import("../../core/identity/signedPayload");
    const id = crypto.randomUUID();
    const { signed } = await signChatMessage(alice.keys, {
      id,
      roomId: ROOM_ID,
      senderId: alice.user.id,
      text: "no device id",
      createdAt: new Date(world.clock.time).toISOString(),
    });
    const data = await alice.room(ROOM_ID).mls.encrypt(JSON.stringify(signed));
    // Neither the signed payload nor the event names a device, so the receiver has to fall back to
    // senderId to find the signing key. Both carry the same id, because a mismatch there would get
    // the message skipped for another reason.
    world.server.inject(ROOM_ID, { id, kind: "message", data, senderId: alice.user.id });
    await world.settle();
    expect(bob.texts(ROOM_ID)).toEqual(["no device id"]);
  });
});

describe("a member's message that names what it is not", () => {
  /** Bob signs and seals a payload in the room's group and the server stores it. */
  async function fromBob(
    world: RoomWorld,
    bob: RoomDevice,
    payload: Record<string, unknown>,
    eventId: string,
  ) {
    const { signChatMessage } = await import("../../core/identity/signedPayload");
    // The payload is spread last, so a case can replace the default senderId while Bob's keys
    // still sign.
    const { signed } = await signChatMessage(bob.keys, {
      roomId: ROOM_ID,
      senderId: bob.user.id,
      createdAt: new Date(world.clock.time).toISOString(),
      ...payload,
    });
    const data = await bob.room(ROOM_ID).mls.encrypt(JSON.stringify(signed));
    return world.server.inject(ROOM_ID, {
      id: eventId,
      kind: "message",
      data,
      senderId: bob.user.id,
      senderDeviceId: bob.keys.id,
    });
  }

  test.each([
    ["claims another account as its sender", "owner"],
    ["carries another id than its event", "id"],
  ])("%s is skipped and shown nowhere", async (_, fault) => {
    const { world, alice, bob } = await readyPair();
    const id = crypto.randomUUID();
    // The message is sealed in the real group, so decryption works and the fault lies in what it
    // claims. The owner case names Alice as account but Bob's device; the id case stores the event
    // under a fresh id that differs from the signed one.
    await fromBob(
      world,
      bob,
      {
        id,
        text: "forged",
        // The device label stays Bob's: only the owner check is left to catch it.
        ...(fault === "owner" ? { senderId: alice.user.id, senderDeviceId: bob.keys.id } : {}),
      },
      fault === "id" ? crypto.randomUUID() : id,
    );
    await world.settle();
    expect(alice.texts(ROOM_ID)).toEqual([]);
    expect(alice.notices).toContain(ROOM_TEXT.skipped);
    // The room goes on.
    await bob.rooms.sender.sendMessage(ROOM_ID, "genuine");
    await world.settle();
    expect(alice.texts(ROOM_ID)).toEqual(["genuine"]);
  });

  test("a verified message sent again under its id moves nothing", async () => {
    const { world, alice, bob } = await readyPair();
    const id = crypto.randomUUID();
    const first = await fromBob(world, bob, { id, text: "once" }, id);
    await world.settle();
    await bob.rooms.sender.sendMessage(ROOM_ID, "later");
    await world.settle();
    // The same id and text are sealed again, so the encrypted data is new. Had the copy replaced
    // the first, its higher sequence would move "once" behind "later"; the kept message must hold
    // its first sequence.
    await fromBob(world, bob, { id, text: "once" }, id);
    await world.settle();
    const kept = alice.room(ROOM_ID).messages.find((message) => message.id === id);
    expect(kept?.sequence).toBe(first.sequence);
    expect(alice.texts(ROOM_ID)).toEqual(["once", "later"]);
  });
});

describe("the device that created a room without its keys", () => {
  test("refuses to create the group again and says where the keys are", async () => {
    const { world, alice, bob } = await readyPair();
    const saved = JSON.parse(alice.saves.at(-1) ?? "{}") as { rooms: Record<string, object> };
    // Removes the saved group state but leaves the rest of the room's record, so the restarted
    // device still knows the room and has lost its keys.
    delete (saved.rooms[ROOM_ID] as { crypto?: unknown }).crypto;
    const restarted = new RoomDevice(
      alice.keys,
      alice.user,
      alice.community,
      alice.clock,
      JSON.stringify(saved),
    );
    world.replace(alice, restarted);
    const inits = () => world.server.roomEvents(ROOM_ID).filter((e) => e.kind === "init").length;
    const before = inits();
    await world.open(restarted);
    // A second init would help nobody: devices already in the room ignore it, and the restarted
    // device would sit alone in a group of its own. It has to report the loss and stay not ready
    // instead.
    expect(inits()).toBe(before);
    expect(restarted.errors).toContain(ROOM_TEXT.lost);
    expect(restarted.readyRooms.has(ROOM_ID)).toBe(false);
    expect(restarted.rooms.encryptionStatus(world.room)).toBe(ROOM_TEXT.recover);
    // Bob's group is untouched.
    expect(bob.readyRooms.has(ROOM_ID)).toBe(true);
  });
});

describe("a member who left", () => {
  test("stays in the group without keeping a later device out", async () => {
    const { world, alice, bob } = await readyPair();
    const snapshot = world.community.snapshot;
    // Bob disappears from the members and the device owners, but nothing removes his device from
    // the encryption group. The tree Carol receives therefore holds a device that the snapshot no
    // longer explains.
    snapshot.members = snapshot.members.filter((member) => member.id !== bob.user.id);
    world.community.owners.delete(bob.keys.id);
    const carol = await world.device();
    await world.open(carol);
    // Checking each device in the tree against the current snapshot would refuse this welcome
    // because of Bob's. For community rooms welcomeExpectation admits every device and relies on
    // the initializer instead.
    expect(carol.readyRooms.has(ROOM_ID)).toBe(true);
    await alice.rooms.sender.sendMessage(ROOM_ID, "after bob left");
    await world.settle();
    expect(carol.texts(ROOM_ID)).toEqual(["after bob left"]);
  });
});

describe("an envelope the server stored twice", () => {
  /** Stores a copy of an earlier event under its id, as a resent outbox would be. */
  function storeAgain(world: RoomWorld, event: Record<string, unknown>, change = {}) {
    // Changes are laid over the original fields, while the sequence and creation time are removed
    // so that the copy gets its own place in the log.
    const copy: Record<string, unknown> = { ...event, ...change };
    delete copy.sequence;
    delete copy.createdAt;
    return world.server.inject(ROOM_ID, copy);
  }

  // Three devices cover the three views of the last commit: Alice made it, Bob was already a
  // member and applied it, and Carol joined through its welcome. A repeat must be harmless for all
  // of them.
  async function threeReady() {
    const { world, alice, bob } = await readyPair();
    const carol = await world.device();
    await world.open(carol);
    return { world, devices: [alice, bob, carol] };
  }

  test.each([
    ["a message", "message"],
    ["the commit that admitted a device", "commit"],
  ])("%s sequenced again is passed over without a notice", async (_, kind) => {
    const { world, devices } = await threeReady();
    const [alice, bob] = devices;
    await bob.rooms.sender.sendMessage(ROOM_ID, "once");
    await world.settle();
    const original = world.server
      .roomEvents(ROOM_ID)
      .filter((event) => event.kind === kind)
      .at(-1);
    expect(original).toBeDefined();
    const again = storeAgain(world, { ...original });
    await world.settle();
    await alice.rooms.sender.sendMessage(ROOM_ID, "after");
    await world.settle();
    for (const device of devices) {
      expect(device.notices).not.toContain(ROOM_TEXT.skipped);
      expect(device.texts(ROOM_ID)).toEqual(["once", "after"]);
      // The cursor has to move beyond the copy. If the copy is stored at 9 and "after" at 10, a
      // device that stalled on the repeat would stay below 10 and miss the new message.
      expect(device.room(ROOM_ID).cursor).toBeGreaterThan(again.sequence);
    }
  });

  test.each([
    ["other data", (other: Record<string, unknown>) => ({ data: other.data })],
    ["another sender device", () => ({ senderDeviceId: `qm_${"c".repeat(64)}` })],
  ])("a copy under the same id with %s still shows the notice", async (_, change) => {
    const { world, devices } = await threeReady();
    const [alice, bob] = devices;
    await bob.rooms.sender.sendMessage(ROOM_ID, "first");
    await world.settle();
    await bob.rooms.sender.sendMessage(ROOM_ID, "second");
    await world.settle();
    const [first, second] = world.server
      .roomEvents(ROOM_ID)
      .filter((event) => event.kind === "message")
      .slice(-2);
    // The copy keeps the first message's id but takes either the second message's data or a
    // foreign device id. Sharing an id is thus not enough to be passed over quietly: a copy that
    // differs from the original is reported, and the shown texts stay as they were.
    storeAgain(world, { ...first }, change({ ...second }));
    await world.settle();
    expect(alice.notices).toContain(ROOM_TEXT.skipped);
    expect(alice.texts(ROOM_ID)).toEqual(["first", "second"]);
  });
});

describe("messages sequenced around this device's own commit", () => {
  test("the sender's next message of the epoch the commit left is read", async () => {
    const { world, alice, bob } = await readyPair();
    // Bob writes both before he hears of the commit; the community sequences the
    // first while Alice's commit waits and the second after it.
    const sealed: { id: string; data: string }[] = [];
    for (const text of ["while it waits", "after it"]) {
      const id = crypto.randomUUID();
      const { signed } = await signChatMessage(bob.keys, {
        id,
        roomId: ROOM_ID,
        senderId: bob.user.id,
        senderDeviceId: bob.keys.id,
        text,
        createdAt: new Date(world.clock.time).toISOString(),
      });
      // Both texts are encrypted before Carol joins, so they belong to the same epoch, the one
      // Alice's coming commit will end.
      sealed.push({ id, data: await bob.room(ROOM_ID).mls.encrypt(JSON.stringify(signed)) });
    }
    const sequence = (index: number) =>
      world.server.inject(ROOM_ID, {
        ...sealed[index],
        kind: "message",
        senderId: bob.user.id,
        senderDeviceId: bob.keys.id,
      });
    const socket = alice.socket;
    if (socket === undefined) throw new Error("alice is not connected");
    const send = socket.send.bind(socket);
    socket.send = (text: string) => {
      // Catches Alice's commit on its way out and stores Bob's first message just ahead of it. The
      // sequence becomes first message, commit, second message, with Alice's commit still waiting
      // when the first one is stored.
      if (text.includes('"kind":"commit"')) {
        socket.send = send;
        sequence(0);
      }
      send(text);
    };
    const carol = await world.device();
    await world.open(carol);
    // A group starts at epoch 0, Bob's admission makes it 1 and Carol's makes it 2. Bob's second
    // message, sealed in epoch 1, is stored only now, so Alice must still be able to read the
    // epoch she has left.
    expect(alice.room(ROOM_ID).mls.epoch).toBe(2n);
    sequence(1);
    await world.settle();
    expect(alice.texts(ROOM_ID)).toEqual(["while it waits", "after it"]);
    expect(alice.notices).not.toContain(ROOM_TEXT.skipped);
  });
});

describe("an admitting commit too large to send", () => {
  test("is dropped before anything moves, told, and the device is admitted once it fits", async () => {
    const { world, alice, bob } = await readyPair();
    const mls = alice.room(ROOM_ID).mls;
    // The wrapper below still runs the real add, so a commit is truly pending when the oversized
    // welcome is found: 180001 characters against a limit of 180000. That pending commit is what
    // has to be undone.
    const add = mls.add.bind(mls);
    // A welcome past the envelope's limit, as a large enough group would make.
    mls.add = async (...args) => ({ ...(await add(...args)), welcome: "A".repeat(180001) });
    const commits = () => world.server.log.filter((text) => text.includes('"kind":"commit"'));
    const before = commits().length;
    const carol = await world.device();
    await world.open(carol);
    const state = alice.room(ROOM_ID);
    const join = world.server
      .roomEvents(ROOM_ID)
      .find((event) => event.kind === "join" && event.senderDeviceId === carol.keys.id);
    expect(join).toBeDefined();
    // The join counts as handled even though it could not be answered, so the room is not held up
    // at it. The Infinity fallback makes the check fail if no join was found.
    expect(state.cursor).toBeGreaterThanOrEqual(join?.sequence ?? Infinity);
    expect(state.mls.pendingCommits).toBe(0);
    // Carol must not be recorded as added, since no commit admitted her; otherwise her next
    // request could be taken for one already answered.
    expect(state.added).not.toContain(carol.keys.id);
    expect(state.outbox).toEqual([]);
    expect(alice.errors).toContain("Must be at most 180000 characters");
    expect(commits()).toHaveLength(before);

    // Once a commit fits again, Carol's next ask is answered.
    mls.add = add;
    // Gives Carol up to six passes of 20 seconds, two minutes of test time, to ask again, and
    // stops as soon as she is ready.
    for (let pass = 0; pass < 6 && !carol.readyRooms.has(ROOM_ID); pass++) {
      world.clock.advance(20000);
      await world.settle();
    }
    expect(carol.readyRooms.has(ROOM_ID)).toBe(true);
    await alice.rooms.sender.sendMessage(ROOM_ID, "welcome, carol");
    await world.settle();
    expect(carol.texts(ROOM_ID)).toEqual(["welcome, carol"]);
    // Bob reading the message shows that the dropped commit left no trace: had Alice moved to an
    // epoch he never heard of, he could not decrypt what she sends.
    expect(bob.texts(ROOM_ID)).toEqual(["welcome, carol"]);
  });
});
