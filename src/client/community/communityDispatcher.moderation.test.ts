/*
 * Runs moderation commands from two or three clients against one simulated community and checks
 * both ends: the promise the sender gets, and the close, notice or snapshot the target sees.
 * `world.client` is Ada, the owner, while Bob joins as a plain member and gains rights only when a
 * test writes them into the community's state. Both clients are rebuilt before each test, so no
 * role, ban or password carries over. State changes reach the clients through pushed snapshots, so
 * tests wait with `until` before they rely on one.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startCommunityWorld, type CommunityWorld } from "../../../test/support/communityWorld";
import { until } from "../../../test/support/manualClock";
import { uuid } from "../../../test/communityFixture";
import type { Client } from "../client";
import { BANNED, KICKED } from "./communityConnection";

// Kicks, bans and unbans as the community decides them, seen from two clients.

let world: CommunityWorld;
let bob: Client;
const MOD_ROLE = uuid("2");

// Waits until Bob is listed in Ada's snapshot, not merely connected, because Ada's commands name
// him and her client works from its own copy of the member list.
beforeEach(async () => {
  world = await startCommunityWorld();
  await world.client.connect(world.server());
  await until(() => world.client.snapshot !== undefined, "Ada's snapshot");
  bob = await world.addClient("Bob");
  await bob.connect(world.server());
  await until(
    () => world.client.snapshot?.members.some((member) => member.id === bob.user?.id) === true,
    "Bob in Ada's snapshot",
  );
});
afterEach(() => world.stop());

/**
 * Read through a function because `bob` is assigned anew before each test, so an id taken when the
 * file loads would have no client to come from.
 */
const bobId = () => bob.user?.id ?? "";
const adaId = () => world.client.user?.id ?? "";

/**
 * Writes straight into the community's state, replacing the whole role list, and then pushes a
 * snapshot. The push is not awaited here, so a caller that needs the role on the client side has
 * to wait for it.
 */
function giveBobRole(permissions: ("kickMembers" | "banMembers")[]) {
  const state = world.community.controls.state;
  state.roles = [{ id: MOD_ROLE, name: "Mod", permissions, position: 1, color: "#ffffff" }];
  state.memberRoles.set(bobId(), [MOD_ROLE]);
  world.community.controls.pushSnapshot();
}

describe("moderation commands against the community", () => {
  // The fields are functions because this table is built while tests are collected, before
  // `beforeEach` has created a world to read Ada's id from.
  test.each([
    ["kickMember", () => ({ userId: adaId(), reason: "" })],
    ["banMember", () => ({ userId: adaId(), reason: "" })],
    ["unbanMember", () => ({ userId: adaId() })],
  ])("%s from a member without the right is refused", async (type, fields) => {
    await expect(bob.permissionCommand(world.community.id, { type, ...fields() })).rejects.toThrow(
      "You do not have permission to do that.",
    );
    // No recorded close shows that the refusal came before any socket was touched, and not after a
    // kick had already taken effect.
    expect(world.community.controls.closes).toEqual([]);
  });

  test("a moderator with the right cannot kick the owner above them", async () => {
    giveBobRole(["kickMembers"]);
    await until(() => bob.snapshot?.roles.length === 1, "Bob's role");
    await expect(
      bob.permissionCommand(world.community.id, {
        type: "kickMember",
        userId: adaId(),
        reason: "",
      }),
    ).rejects.toThrow("The owner cannot be removed.");
    expect(world.client.connected).toBe(true);
  });

  test("a moderator kicks only members below their highest role", async () => {
    const carol = await world.addClient("Carol");
    await carol.connect(world.server());
    const carolId = carol.user?.id ?? "";
    giveBobRole(["kickMembers"]);
    const state = world.community.controls.state;
    // Carol gets the very role Bob holds, so both stand at position 1. Equal is not below, so the
    // first kick is refused; once her role is removed, the same command goes through.
    state.memberRoles.set(carolId, [MOD_ROLE]);
    world.community.controls.pushSnapshot();
    await until(
      () => bob.snapshot?.members.find((m) => m.id === carolId)?.roleIds.length === 1,
      "Carol's role in Bob's snapshot",
    );
    const kickCarol = () =>
      bob.permissionCommand(world.community.id, {
        type: "kickMember",
        userId: carolId,
        reason: "",
      });
    await expect(kickCarol()).rejects.toThrow(
      "You can only moderate members below your highest role.",
    );
    state.memberRoles.delete(carolId);
    world.community.controls.pushSnapshot();
    await until(
      () => bob.snapshot?.members.find((m) => m.id === carolId)?.roleIds.length === 0,
      "Carol without role",
    );
    await kickCarol();
    // The command's promise settles on Bob's socket while the close arrives on Carol's, so the two
    // are not ordered and the close needs its own wait.
    await until(() => !carol.connected, "Carol's close");
    expect(carol.notice).toBe(KICKED);
  });

  test("a kick closes the member's socket with 4005 and tells them", async () => {
    await world.client.permissionCommand(world.community.id, {
      type: "kickMember",
      userId: bobId(),
      reason: "Calm down",
    });
    await until(() => !bob.connected, "Bob's close");
    expect(bob.notice).toBe(KICKED);
    expect(world.community.controls.closes).toContainEqual({
      userId: bobId(),
      code: 4005,
      reason: "kickMember",
    });
  });

  test("a banned member is closed with 4006, is not reconnected and cannot connect", async () => {
    await world.client.permissionCommand(world.community.id, {
      type: "banMember",
      userId: bobId(),
      reason: "  spam  ",
    });
    await until(() => !bob.connected, "Bob's close");
    expect(bob.notice).toBe(BANNED);
    // No retry is pending, and moving the manual clock 60 seconds on gives a hidden one the chance
    // to fire before the socket list is checked.
    expect(bob.communityRetry).toBeUndefined();
    world.clock.advance(60_000);
    expect(world.community.controls.sockets.some((s) => s.userId === bobId())).toBe(false);
    await until(() => world.client.snapshot?.bans?.length === 1, "the ban in the snapshot");
    // The reason was sent as "  spam  " and comes back as "spam", so the surrounding spaces are
    // gone by the time it appears in the snapshot.
    expect(world.client.snapshot?.bans?.[0]).toMatchObject({ userId: bobId(), reason: "spam" });

    await expect(bob.connect(world.server())).rejects.toThrow("You are banned from this server.");
    expect(bob.communityRetry).toBeUndefined();

    await world.client.permissionCommand(world.community.id, {
      type: "unbanMember",
      userId: bobId(),
    });
    await until(() => world.client.snapshot?.bans?.length === 0, "the lifted ban");
    await bob.connect(world.server());
    expect(bob.connected).toBe(true);
  });

  test("only the owner changes the access password, even when the client believes otherwise", async () => {
    // This refusal is the client's own, based on the owner id in Bob's snapshot. Once that id is
    // overwritten below, the same call gets further and fails with a different text.
    await expect(bob.setServerPassword(world.community.id, "bob's password")).rejects.toThrow(
      "Connect as the server owner first.",
    );
    // A client that lies to itself about ownership still meets the community's own check.
    const shot = bob.snapshot;
    if (shot === undefined) throw new Error("Bob has no snapshot.");
    bob.snapshot = { ...shot, ownerId: bobId() };
    await expect(bob.setServerPassword(world.community.id, "bob's password")).rejects.toThrow(
      "Could not change the server password.",
    );
    expect(world.community.controls.state.password).toBe("");

    await world.client.setServerPassword(world.community.id, "ada's password");
    expect(world.community.controls.state.password).toBe("ada's password");
  });
});
