/*
 * Holds the saved form of room keys steady: each test starts from states in a JSON fixture,
 * restored for its devices, and checks that they encode back the same, still exchange messages or
 * still admit a new member. Each call to `restored` builds a fresh session, so the tests do not
 * move each other's ratchets.
 */
import { expect, test } from "vitest";
import saved from "../../../test/fixtures/savedRoomKeys.json";
import { IdentityKeysSchema } from "../identity/identityKeys";
import { RoomKeys } from "./roomKeys";

// Vaults written by earlier builds hold these states; they must keep working.
const devices = {
  alice: IdentityKeysSchema.parse(saved.alice),
  bob: IdentityKeysSchema.parse(saved.bob),
  carol: IdentityKeysSchema.parse(saved.carol),
};
const allowed = new Set(Object.values(devices).map((device) => device.id));

function restored(name: keyof typeof devices): RoomKeys {
  const keys = new RoomKeys(devices[name], "saved-room", () => allowed);
  keys.restore(saved.saved[name]);
  return keys;
}

test.each(["alice", "bob", "carol"] as const)("%s's saved state encodes back unchanged", (name) => {
  expect(restored(name).export()).toEqual(saved.saved[name]);
});

test("a restored room reads what was sealed after the save and carries on both ways", async () => {
  const alice = restored("alice");
  const bob = restored("bob");
  expect(await bob.receive(saved.afterSave)).toBe("sealed after the save");
  expect(await alice.receive(await bob.encrypt("still here"))).toBe("still here");
});

test("a saved pending key package is still joined by a commit from a restored member", async () => {
  const alice = restored("alice");
  const bob = restored("bob");
  const carol = restored("carol");
  // The package offered must be the saved one, as its private part is needed to open the welcome.
  expect(await carol.keyPackage()).toBe(saved.pendingKeyPackage);
  const { data, welcome } = await alice.add(saved.pendingKeyPackage, devices.carol.id);
  await carol.join(welcome);
  // Bob reads the earlier message first, while he is still in the epoch it was sealed in.
  await bob.receive(saved.afterSave);
  expect(await bob.receive(data)).toBeUndefined();
  const sealed = await alice.encrypt("three now");
  expect(await bob.receive(sealed)).toBe("three now");
  expect(await carol.receive(sealed)).toBe("three now");
});
