/*
 * Follows one community with a setup code through a wrong claim, a right claim and a repeated
 * claim. After each command the test polls the client until an error or the new owner shows up,
 * then compares the client with the community and the platform.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { startCommunityWorld, type CommunityWorld } from "../support/communityWorld";
import { until } from "../support/manualClock";

let world: CommunityWorld;
const CODE = "correct-horse-battery-staple";

beforeEach(async () => {
  world = await startCommunityWorld();
  // The code has to be set before the client connects: without one, the first member to join
  // becomes owner at once.
  world.community.controls.state.setupCode = CODE;
  await world.client.connect(world.server());
  await until(() => world.client.snapshot !== undefined, "the snapshot");
});
afterEach(() => world.stop());

test("an unclaimed community waits for its code, then belongs to the claimant", async () => {
  const { client, community } = world;
  expect(client.snapshot?.ownerId).toBeNull();

  // One letter off the real code: "stable" for "staple".
  client.serverCommand(community.id, { type: "claim", secret: "correct-horse-battery-stable" });
  await until(() => client.error !== "", "the refusal");
  expect(client.error).toBe("That setup code is not valid.");
  expect(community.controls.state.ownerId).toBeNull();

  client.serverCommand(community.id, { type: "claim", secret: CODE });
  await until(() => client.snapshot?.ownerId === client.user?.id, "the new owner");
  expect(client.notice).toBe("Changes saved");
  await community.controls.ownerReported();
  expect(world.platform.state.inviteLinks.owners.get(community.id)).toBe(client.user?.id);

  // The code is spent: nobody claims it twice.
  client.clearError();
  // The wait below ends on any non-empty error, which is why clearError comes first.
  client.serverCommand(community.id, { type: "claim", secret: CODE });
  await until(() => client.error !== "", "the second refusal");
  expect(client.error).toBe("This server already has an owner.");
});
