import { describe, expect, test } from "vitest";
import { fromBase64, toBase64 } from "../base64";
import { createExchangeKeyPair } from "../crypto/keyAgreement";
import { openPairing, sealPairing } from "./pairing";
import { SEAL_OPEN_FAILED } from "../crypto/seal";
import { makeAccountKeys } from "../../../test/accountKeys";
import { createIdentityKeys } from "./identityKeys";

const ISSUER = "https://platform.example";

describe("pairing", async () => {
  const keys = await makeAccountKeys();
  const device = await createIdentityKeys();
  const exchange = await createExchangeKeyPair();
  const pairing = await sealPairing(keys, device.id, exchange.publicKey, ISSUER);

  test("carries the one-time public key and the sealed keys, and opens on the new device", async () => {
    const record: unknown = JSON.parse(new TextDecoder().decode(fromBase64(pairing)));
    expect(record).toEqual({
      publicKey: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      ciphertext: expect.any(String),
    });
    expect(
      await openPairing(
        pairing,
        exchange.privateKey,
        keys.root.id,
        keys.root.publicKey,
        device.id,
        ISSUER,
      ),
    ).toEqual(keys);
  });

  test.each([
    [
      "another device id",
      async () => [exchange.privateKey, (await createIdentityKeys()).id, ISSUER] as const,
    ],
    [
      "another exchange key",
      async () => [(await createExchangeKeyPair()).privateKey, device.id, ISSUER] as const,
    ],
    [
      "another issuer",
      () => Promise.resolve([exchange.privateKey, device.id, "https://other.example"] as const),
    ],
  ])("does not open for %s", async (_name, make) => {
    const [privateKey, deviceId, issuer] = await make();
    await expect(
      openPairing(pairing, privateKey, keys.root.id, keys.root.publicKey, deviceId, issuer),
    ).rejects.toThrow(SEAL_OPEN_FAILED);
  });

  test.each([
    ["not base64", "%%%"],
    ["not JSON", toBase64(new TextEncoder().encode("{"))],
    [
      "missing ciphertext",
      toBase64(new TextEncoder().encode(JSON.stringify({ publicKey: exchange.publicKey }))),
    ],
  ])("refuses a pairing text that is %s", async (_name, text) => {
    await expect(
      openPairing(text, exchange.privateKey, keys.root.id, keys.root.publicKey, device.id, ISSUER),
    ).rejects.toThrow();
  });
});
