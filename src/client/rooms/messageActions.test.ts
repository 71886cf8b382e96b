/*
 * Plays out message edits, reactions, pins, deletions and replies between two devices in one
 * simulated room, and checks what is shown, allowed or refused. A shared setup opens the room on
 * both devices and leaves one message from either side. The tests then act through the room's
 * sender, let the world settle so that events travel, and read the folded display list rather than
 * the raw messages. Events that the sender itself would refuse are put straight into the simulated
 * server.
 */
import { describe, expect, test } from "vitest";
import { createIdentityKeys } from "../../core/identity/identityKeys";
import { ROOM_ID, RoomWorld } from "../../../test/rooms/roomWorld";
import type { RoomDevice } from "../../../test/rooms/roomDevice";
import type { DisplayMessage } from "./rooms";

/**
 * The world is made with Alice's keys, which gives her the owner's rights the permission test
 * relies on. Settling between the two sends fixes their order, so the destructuring below can take
 * the first entry as Alice's and the second as Bob's. Both are Alice's copies of the messages.
 */
async function setup() {
  const aliceKeys = await createIdentityKeys();
  const world = new RoomWorld(aliceKeys);
  const alice = await world.device(aliceKeys);
  const bob = await world.device();
  await world.open(alice);
  await world.open(bob);
  await alice.rooms.sender.sendMessage(ROOM_ID, "alice's message");
  await world.settle();
  await bob.rooms.sender.sendMessage(ROOM_ID, "bob's message");
  await world.settle();
  const [aliceMessage, bobMessage] = alice.room(ROOM_ID).messages;
  if (!aliceMessage || !bobMessage) throw new Error("messages missing");
  return { world, alice, bob, aliceMessage, bobMessage };
}

/**
 * Hands a new, empty map to the rooms and reads back the list they put in for this room. A room
 * without an entry yields an empty list instead of failing.
 */
function fold(device: RoomDevice): readonly DisplayMessage[] {
  const lists = new Map<string, readonly DisplayMessage[]>();
  device.rooms.refreshMessageLists(lists);
  return lists.get(ROOM_ID) ?? [];
}

describe("message actions between two members", () => {
  test("edits, reactions, pins and deletions reach the other member", async () => {
    const { world, alice, bob, aliceMessage, bobMessage } = await setup();
    await bob.rooms.sender.changeMessage(
      ROOM_ID,
      { type: "edit", targetId: bobMessage.id },
      "bob, edited",
    );
    await world.settle();
    await bob.rooms.sender.changeMessage(ROOM_ID, {
      type: "react",
      targetId: aliceMessage.id,
      emoji: "👍",
      active: true,
    });
    await world.settle();
    await alice.rooms.sender.changeMessage(ROOM_ID, {
      type: "pin",
      targetId: bobMessage.id,
      active: true,
    });
    await world.settle();
    // Alice's message already carries Bob's reaction here, so this deletes a message that other
    // actions point at.
    await alice.rooms.sender.changeMessage(ROOM_ID, { type: "delete", targetId: aliceMessage.id });
    await world.settle();
    for (const device of [alice, bob]) {
      const [first, second] = fold(device);
      // A deleted message keeps its place in the list with its text emptied, so the second row
      // stays second.
      expect(first).toMatchObject({ id: aliceMessage.id, deleted: true, text: "" });
      expect(second).toMatchObject({
        id: bobMessage.id,
        text: "bob, edited",
        edited: true,
        pinned: true,
      });
      device.assertNoFailures();
    }
    // Two messages and four actions were sent, yet two rows remain: an action changes the row of
    // its target and gets none of its own.
    expect(fold(alice)).toHaveLength(2);
  });

  test("the permission checks of a community room", async () => {
    const { alice, bob, aliceMessage, bobMessage } = await setup();
    const can = (
      device: RoomDevice,
      message: typeof aliceMessage,
      type: "edit" | "delete" | "react" | "pin",
    ) => device.rooms.sender.canMessageAction(ROOM_ID, message, type);
    // Bob, an ordinary member: his own messages only, no pins.
    expect(can(bob, bobMessage, "edit")).toBe(true);
    expect(can(bob, bobMessage, "delete")).toBe(true);
    expect(can(bob, aliceMessage, "edit")).toBe(false);
    expect(can(bob, aliceMessage, "delete")).toBe(false);
    expect(can(bob, aliceMessage, "react")).toBe(true);
    expect(can(bob, bobMessage, "pin")).toBe(false);
    // Alice owns the community: she may delete and pin anything, edit only her own.
    expect(can(alice, bobMessage, "delete")).toBe(true);
    expect(can(alice, bobMessage, "pin")).toBe(true);
    expect(can(alice, bobMessage, "edit")).toBe(false);
    // Calls the change without asking for permission first. It makes the same check itself, so a
    // caller that skips the question gets an error and nothing is sent.
    await expect(
      bob.rooms.sender.changeMessage(ROOM_ID, { type: "delete", targetId: aliceMessage.id }),
    ).rejects.toThrow("This message action is not available");
    await expect(
      bob.rooms.sender.changeMessage(ROOM_ID, {
        type: "pin",
        targetId: bobMessage.id,
        active: true,
      }),
    ).rejects.toThrow("This message action is not available");
  });

  test.each([
    ["an unknown type", { type: "shout" }, "Invalid message"],
    ["a pin state that is not true or false", { type: "pin", active: "yes" }, "Invalid message"],
    ["a target that is no id", { type: "delete", targetId: "x" }, "Must be a UUID"],
    ["two emoji", { type: "react", emoji: "👍👎", active: true }, "Choose one emoji"],
  ])("an action with %s is refused with its text", async (_, action, text) => {
    const { bob, bobMessage } = await setup();
    // The row's fields are spread last, so its own targetId replaces the valid one. For the target
    // "x" the schema then refuses the action before any message is looked up, which is why the
    // text is about the id and not about an unavailable action.
    await expect(
      bob.rooms.sender.changeMessage(ROOM_ID, { targetId: bobMessage.id, ...action }),
    ).rejects.toThrow(text);
  });

  test.each([
    ["no text", "   ", "Must not be empty"],
    ["a text that is not text", 7, "Invalid message"],
  ])("a message with %s is refused with its text", async (_, text, refusal) => {
    const { bob } = await setup();
    // The spaces are trimmed before the length is checked, so three of them count as no text. The
    // cast lets the number 7 past the type checker and leaves the refusal to the check at run
    // time.
    await expect(bob.rooms.sender.sendMessage(ROOM_ID, text as string)).rejects.toThrow(refusal);
  });

  test("the action checks follow the folded room as it changes, on both members", async () => {
    const { world, alice, bob, bobMessage } = await setup();
    // The same message object is passed every time. It is not replaced after the deletion, so a
    // changed answer has to come from the folded room.
    const can = (device: RoomDevice, type: "edit" | "react") =>
      device.rooms.sender.canMessageAction(ROOM_ID, bobMessage, type);
    expect([can(bob, "edit"), can(bob, "react"), can(alice, "react")]).toEqual([true, true, true]);
    // Has Alice's list built before the deletion, so that a kept list reused by mistake would show
    // up in the answers below.
    fold(alice);
    await bob.rooms.sender.changeMessage(ROOM_ID, { type: "delete", targetId: bobMessage.id });
    await world.settle();
    expect([can(bob, "edit"), can(bob, "react"), can(alice, "react")]).toEqual([
      false,
      false,
      false,
    ]);
    // The reply target is the sixth argument, after the attachment, the expected room and the nsfw
    // flag. A deleted message is still found in the folded list, and its deleted mark is what
    // refuses the reply.
    await expect(
      alice.rooms.sender.sendMessage(
        ROOM_ID,
        "too late",
        undefined,
        undefined,
        false,
        bobMessage.id,
      ),
    ).rejects.toThrow("The message you are replying to is no longer available");
  });

  test("a forged action claiming another member's edit is not folded in", async () => {
    const { world, alice, bob, aliceMessage } = await setup();
    // Bob's device signs an edit of Alice's message: it verifies as Bob's, and folding refuses it.
    const { signChatMessage } = await import("../../core/identity/signedPayload");
    const id = crypto.randomUUID();
    const action = { type: "edit", targetId: aliceMessage.id } as const;
    // Sender, device and signing key all agree on Bob, so the signature holds. What is wrong is
    // the target: an edit is for the author of a message, and this one is Alice's.
    const { signed } = await signChatMessage(bob.keys, {
      id,
      roomId: ROOM_ID,
      senderId: bob.user.id,
      senderDeviceId: bob.keys.id,
      text: "not alice",
      createdAt: new Date(world.clock.time).toISOString(),
      action,
    });
    // Sealed with Bob's own group state, so Alice's device can decrypt it and gets as far as
    // judging its content.
    const data = await bob.room(ROOM_ID).mls.encrypt(JSON.stringify(signed));
    // Goes in at the server because Bob's sender would refuse to make this edit. The clear action
    // is the sealed one, so the two copies agree here.
    world.server.inject(ROOM_ID, {
      id,
      kind: "action",
      action,
      data,
      senderId: bob.user.id,
      senderDeviceId: bob.keys.id,
    });
    // An action whose clear copy differs from the sealed one is skipped.
    const other = crypto.randomUUID();
    const signedOther = await signChatMessage(bob.keys, {
      id: other,
      roomId: ROOM_ID,
      senderId: bob.user.id,
      senderDeviceId: bob.keys.id,
      text: "react",
      createdAt: new Date(world.clock.time).toISOString(),
      action: { type: "react", targetId: aliceMessage.id, emoji: "👍", active: true },
    });
    const dataOther = await bob.room(ROOM_ID).mls.encrypt(JSON.stringify(signedOther.signed));
    // The sealed payload says thumbs up and the clear copy says thumbs down. Neither may count, so
    // the reactions below must be empty rather than hold one of the two.
    world.server.inject(ROOM_ID, {
      id: other,
      kind: "action",
      data: dataOther,
      senderId: bob.user.id,
      senderDeviceId: bob.keys.id,
      action: { type: "react", targetId: aliceMessage.id, emoji: "👎", active: true },
    });
    await world.settle();
    expect(fold(alice)[0]).toMatchObject({ text: "alice's message" });
    expect(fold(alice)[0]?.reactions).toEqual({});
    expect(alice.notices).toContain("A damaged or unverified chat event was skipped.");
  });
});

describe("the display list handed to counting", () => {
  test("is the list the display shows, and none for messages the room no longer holds", async () => {
    const { alice, aliceMessage } = await setup();
    const messages = alice.room(ROOM_ID).messages;
    const shown = fold(alice);
    // Compares by identity: counting gets the very list the display was given, not an equal one
    // built again.
    expect(alice.rooms.foldedOf(ROOM_ID, messages)).toBe(shown);
    // The message is in the room, but this array is not the room's list, so there is no folded
    // list for it.
    expect(alice.rooms.foldedOf(ROOM_ID, [aliceMessage])).toBeUndefined();
    expect(alice.rooms.foldedOf("elsewhere", messages)).toBeUndefined();
  });
});
