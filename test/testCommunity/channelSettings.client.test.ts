/*
 * Runs two signed-in clients against a live test community, where Ada connects first and becomes
 * owner and Bob stays a plain member. Ada's commands take one room from creation, through a
 * refused permission override, to a move that lets the same override succeed. Bob then tries to
 * create a room and a category. Outcomes are read from client snapshots, except the last check,
 * which reads the community's own state.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { moveRoomCommand } from "../../src/core/community/channelLayout";
import { EVERYONE_ROLE_ID } from "../../src/core/community/permissions";
import { createRoomCommand } from "../../src/settings/channels/CreateChannelDialog";
import { startClientWorld, type ClientWorld } from "../support/clientWorld";
import { NO_PERMISSION, SYNCED_ROOM } from "./channelCommands";

// Real clients against the test community: channel commands come back in the
// snapshot before their confirmation, and the community judges the sender.

let world: ClientWorld;

beforeEach(async () => {
  world = await startClientWorld();
});

afterEach(async () => {
  await world.stop();
});

test("a created channel and its override come back in the snapshot; a plain member is refused", async () => {
  const ada = await world.signIn("Ada");
  await world.connect(ada); // the first arrival owns the community
  const bob = await world.signIn("Bob");
  await world.connect(bob);
  const { client } = ada;
  const id = world.community.id;
  const categoryId = world.community.controls.state.categoryId;

  await client.permissionCommand(
    id,
    createRoomCommand({ name: "late-night", roomType: "call", topic: " owls ", categoryId }, true),
  );
  // The snapshot arrived before the confirmation.
  const created = client.snapshot?.rooms.find((room) => room.name === "late-night");
  expect(created).toMatchObject({
    type: "call",
    topic: "owls",
    categoryId,
    permissionsSynced: true,
  });
  if (created === undefined || client.snapshot === undefined) throw new Error("not created");

  const overwrites = [{ targetId: EVERYONE_ROLE_ID, type: "role", allow: [], deny: ["connect"] }];
  // Kept as a function because the identical command is sent twice: refused while the room is
  // synced, accepted after the move. The refused attempt stores nothing, so the empty
  // expectedOverwrites still matches the second time.
  const setPermissions = () =>
    client.permissionCommand(id, {
      type: "setRoomPermissions",
      roomId: created.id,
      overwrites,
      expectedOverwrites: [],
    });
  await expect(setPermissions()).rejects.toThrow(SYNCED_ROOM);

  // The move keeps the same category; what matters is that the room comes out of it with
  // permissionsSynced false, which the repeated command needs.
  await client.permissionCommand(id, {
    ...moveRoomCommand(client.snapshot, created, categoryId, null, false),
  });
  await setPermissions();
  expect(client.snapshot.rooms.find((room) => room.id === created.id)).toMatchObject({
    permissionsSynced: false,
    overwrites,
  });

  await expect(
    bob.client.permissionCommand(
      id,
      createRoomCommand({ name: "mine", roomType: "chat", topic: "", categoryId: "" }, true),
    ),
  ).rejects.toThrow(NO_PERMISSION);
  await expect(
    bob.client.permissionCommand(id, {
      type: "createCategory",
      name: "Bob's",
      expectedRevision: bob.client.snapshot?.channelLayoutRevision ?? 0,
    }),
  ).rejects.toThrow(NO_PERMISSION);
  // Looks at the community's rooms rather than Bob's snapshot, so a room stored despite the
  // refusal would show up.
  expect(world.community.controls.state.rooms.map((room) => room.name)).not.toContain("mine");
});
