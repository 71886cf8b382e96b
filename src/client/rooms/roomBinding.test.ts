/*
 * Checks how a room's saved or repeated state is bound to a socket: as a community channel, as a
 * device-mode conversation, or again on the socket it already has. The first tests keep a
 * conversation, save it and open it anew under other conditions, looking at whether it is accepted
 * and whether it may send. The later ones watch which history requests go out and whether a new
 * snapshot reaches a room that is already open.
 */
import { describe, expect, test } from "vitest";
import { z } from "zod/mini";
import { RoomDevice } from "../../../test/rooms/roomDevice";
import { ROOM_ID, RoomWorld } from "../../../test/rooms/roomWorld";
import { createIdentityKeys } from "../../core/identity/identityKeys";
import { ROOM_TEXT } from "./roomModel";

/** A room this device keeps from a plain conversation (no community id), ready to send. */
async function keptConversation() {
  const keys = await createIdentityKeys();
  const world = new RoomWorld(keys);
  const device = await world.device(keys);
  const other = world.server.connect(keys.id, keys.id);
  // A socket passed in by hand and no device mode: this is what makes the room a plain
  // conversation, without a community id.
  await device.rooms.selectRoom(world.room, other, false);
  const state = device.room(ROOM_ID);
  // The group is created here by hand, then the room is marked as initialized, and ensureKeys
  // makes it ready on that basis.
  await state.mls.create();
  state.initialized = true;
  await device.rooms.ensureKeys(state);
  device.rooms.storeOpenRooms(device.vault);
  // The vault is filled one line earlier, and this adds it as the latest save. Without it the
  // device-mode test would start from a save that lacks the conversation.
  device.saves.push(JSON.stringify(device.vault));
  return { world, keys, device, other };
}

describe("a kept plain conversation opened again", () => {
  test.each([
    ["under the local development platform it binds as a local-community channel", true],
    ["under any other platform it is refused", false],
  ])("%s", async (_, local) => {
    const { world, device } = await keptConversation();
    world.community.snapshot.id = "local-community";
    const restarted = device.restart();
    restarted.localPlatform = local;
    world.replace(device, restarted);
    restarted.connect(world.server);
    // Started here but awaited in the branches, since one case expects it to succeed and the other
    // to be rejected.
    const opening = restarted.rooms.selectRoom(world.room);
    if (local) {
      await opening;
      expect(restarted.room(ROOM_ID).communityId).toBe("local-community");
    } else {
      await expect(opening).rejects.toThrow(ROOM_TEXT.otherConversation);
      // The refusal must not leave a half-bound room behind.
      expect(restarted.rooms.rooms.has(ROOM_ID)).toBe(false);
    }
  });

  test("in device mode a ready group is not ready before its first generation", async () => {
    const { world, device, keys } = await keptConversation();
    // The control: the same keys are ready in the plain conversation, so the missing readiness
    // further down comes from device mode.
    expect(device.readyRooms.has(ROOM_ID)).toBe(true);
    // The same keys opened as a device-mode conversation: no generation has arrived yet.
    const fresh = new RoomDevice(
      keys,
      device.user,
      world.community,
      world.clock,
      device.saves.at(-1),
    );
    const socket = world.server.connect(keys.id, keys.id);
    await fresh.rooms.selectRoom(world.room, socket, true);
    const state = fresh.room(ROOM_ID);
    expect(state.deviceMode).toBe(true);
    expect(state.generation).toBeUndefined();
    // Asking for the keys is not enough here, although the restored group is complete. Sending
    // must stay refused until a generation is known.
    await fresh.rooms.ensureKeys(state);
    expect(fresh.readyRooms.has(ROOM_ID)).toBe(false);
    await expect(fresh.rooms.sender.sendMessage(ROOM_ID, "too early")).rejects.toThrow(
      "Waiting for conversation encryption",
    );
  });
});

describe("history requests after a device group change", () => {
  test("a fresh request goes out although an unanswered one is still counted in flight", async () => {
    const keys = await createIdentityKeys();
    const world = new RoomWorld(keys);
    const device = await world.device(keys);
    const sent: unknown[] = [];
    // The least a socket needs here: a ready state of 1, which means open for a WebSocket, and a
    // send that records the parsed messages.
    const socket = { readyState: 1, send: (text: string) => sent.push(JSON.parse(text)) };
    await device.rooms.selectRoom(world.room, socket, true);
    const state = device.room(ROOM_ID);
    const histories = () =>
      sent.filter((message) => z.object({ type: z.literal("history") }).safeParse(message).success);
    expect(histories()).toHaveLength(1);
    // The platform answered that request with a device group, not a history page.
    device.rooms.requestHistory(state);
    // Still one: while a request is unanswered, a further ordinary one is not sent. The fresh
    // variant below goes out regardless, or the room would wait for a page that never comes.
    expect(histories()).toHaveLength(1);
    device.rooms.requestHistoryAfresh(state);
    expect(histories()).toHaveLength(2);
  });
});

describe("a snapshot for a room already on its socket", () => {
  test("hands the room its activity generation", async () => {
    const keys = await createIdentityKeys();
    const world = new RoomWorld(keys);
    const device = await world.device(keys);
    await world.open(device);
    const socket = device.socket;
    if (socket === undefined) throw new Error("not connected");
    const generation = "6a1f3c2e-9b4d-4e8a-a7c5-0d2b1e3f4a5c";
    // Replaces the room's entry in the snapshot with one that differs in its activity generation
    // alone.
    world.community.snapshot.rooms[0] = { ...world.room, activityGeneration: generation };
    await device.rooms.applySnapshot(socket);
    // The room stays on the same socket object, so the new generation did not come from opening it
    // again.
    expect(device.room(ROOM_ID).socket).toBe(socket);
    expect(device.room(ROOM_ID).activityGeneration).toBe(generation);
  });
});
