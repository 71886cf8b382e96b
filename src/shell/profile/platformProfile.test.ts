/*
 * Runs three signed-in clients against a started test world, makes friends of each pair, lets two
 * of them save the same server, and checks what `readPlatformProfile` makes of one client's answer
 * about another. The world sits in a variable outside the test so that it is stopped afterwards
 * even when an assertion throws.
 */
import { afterEach, describe, expect, test } from "vitest";
import { startClientWorld, type ClientWorld } from "../../../test/support/clientWorld";
import { readPlatformProfile } from "./platformProfile";

let world: ClientWorld | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

describe("the platform profile a card reads", () => {
  test("names mutual friends and saved servers, and when two became friends", async () => {
    world = await startClientWorld();
    const [ada, bo, cy] = await Promise.all(["Ada", "Bo", "Cy"].map((name) => world!.signIn(name)));
    const id = (entry: typeof ada) => entry.client.user!.id;
    // All three pairs become friends, so Cy is a friend of both Ada and Bo and is the one mutual
    // friend expected below.
    for (const [from, to] of [
      [ada, bo],
      [ada, cy],
      [bo, cy],
    ] as const) {
      await from.client.addFriend(id(to));
      await to.client.refreshFriends();
      await to.client.acceptFriend(id(from));
    }

    await ada.client.saveServer({ id: world.community.id }, true);
    await bo.client.saveServer({ id: world.community.id }, true);

    const seen = readPlatformProfile(await ada.client.userProfile(id(bo)), id(bo));
    expect(seen?.mutualFriends.map((friend) => friend.name)).toEqual(["Cy"]);
    expect(seen?.mutualServers.map((server) => server.id)).toEqual([world.community.id]);
    expect(seen?.friends).toBe(true);
    expect(typeof seen?.friendsSince).toBe("string");
    // A card asking about one person never takes another's profile.
    expect(readPlatformProfile(await ada.client.userProfile(id(bo)), id(cy))).toBeNull();
  });
});
