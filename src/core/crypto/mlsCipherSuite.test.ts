import { expect, test, vi } from "vitest";
import { createIdentityKeys } from "../identity/identityKeys";
import { getMlsCipherSuite } from "./mlsCipherSuite";
import { RoomKeys } from "./roomKeys";

// A runtime without WebCrypto X25519.
vi.mock("./mlsX25519Kem", async (importOriginal) => {
  const original = await importOriginal<typeof import("./mlsX25519Kem")>();
  return { ...original, platformHasX25519: () => Promise.resolve(false) };
});

test("without WebCrypto X25519 a room still forms and carries messages", async () => {
  const suite = await getMlsCipherSuite();
  expect(suite).toBe(await getMlsCipherSuite());
  // Keys of the software KEM are plain records, not CryptoKey handles.
  const pair = await suite.hpke.generateKeyPair();
  expect(pair.publicKey).not.toBeInstanceOf(CryptoKey);

  const allowed = new Set<string>();
  const a = await createIdentityKeys();
  const b = await createIdentityKeys();
  allowed.add(a.id).add(b.id);
  const roomA = new RoomKeys(a, "room", () => allowed);
  const roomB = new RoomKeys(b, "room", () => allowed);
  await roomA.create();
  const { welcome } = await roomA.add(await roomB.keyPackage(), b.id);
  await roomB.join(welcome);
  expect(await roomB.receive(await roomA.encrypt("over noble"))).toBe("over noble");
  expect(await roomA.receive(await roomB.encrypt("and back"))).toBe("and back");
});
