/*
 * Covers sealing account keys for a new device and opening them there: the round trip, the refusal
 * when device id, exchange key or issuer differs, and the refusal of malformed pairing texts. The
 * second block checks the format against reference helpers in both directions, so a change made to
 * sealing and opening alike still shows up.
 */
import { describe, expect, test } from "vitest";
import { fromBase64, toBase64 } from "../base64";
import { createExchangeKeyPair, softwareX25519 } from "../crypto/keyAgreement";
import {
  counting,
  exchangeKey,
  fixedAccountKeys,
  gcmOpen,
  gcmSeal,
  x25519Private,
  x25519Public,
} from "../../../test/knownAnswers";
import { openPairing, sealPairing } from "./pairing";
import { INVALID_ENCRYPTED_DATA, SEAL_OPEN_FAILED } from "../crypto/seal";
import { makeAccountKeys } from "../../../test/accountKeys";
import { createIdentityKeys } from "./identityKeys";

const ISSUER = "https://platform.example";

describe("pairing", async () => {
  // Made once and shared by the cases of this block. They rely on openPairing leaving
  // `exchange.privateKey` usable, since it is passed in again and again.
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

  // Each row changes one of the three values and keeps the other two right. The pairing text
  // itself stays well formed, so the failure has to come from opening the seal.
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

  // The rows fail at successive steps: base64, JSON or UTF-8 decoding, then the schema. The
  // 16-byte public key is a string and so passes the schema; it is refused later, when the
  // exchange key is derived.
  test.each([
    ["not base64", "%%%"],
    ["not JSON", toBase64(new TextEncoder().encode("{"))],
    ["not UTF-8", toBase64(Uint8Array.from([0xff, 0xfe]))],
    ["JSON null", toBase64(new TextEncoder().encode("null"))],
    [
      "missing ciphertext",
      toBase64(new TextEncoder().encode(JSON.stringify({ publicKey: exchange.publicKey }))),
    ],
    [
      "a public key of 16 bytes",
      toBase64(
        new TextEncoder().encode(
          JSON.stringify({ publicKey: toBase64(new Uint8Array(16)), ciphertext: "AAAA" }),
        ),
      ),
    ],
  ])("refuses a pairing text that is %s plainly", async (_name, text) => {
    const opening = openPairing(
      text,
      exchange.privateKey,
      keys.root.id,
      keys.root.publicKey,
      device.id,
      ISSUER,
    );
    // Given an Error object, `toThrow` compares the whole message, where a string would also match
    // as a part of it. The same rejected promise can be asserted on repeatedly.
    await expect(opening).rejects.toThrow(new Error(INVALID_ENCRYPTED_DATA));
    await expect(opening).rejects.not.toBeInstanceOf(TypeError);
    await expect(opening).rejects.not.toBeInstanceOf(SyntaxError);
  });
});

describe("the pairing layout", () => {
  // An approving device of another build must still be understood: the layout is fixed.
  const keys = fixedAccountKeys();
  // Matches the id pattern without being derived from a key; pairing uses the device id just as
  // text in the context.
  const deviceId = `qm_${"d".repeat(64)}`;
  // Spelled out instead of calling pairingContext, so a changed label, field order or separator
  // fails these tests.
  const context = `Quillmarrow pairing v1\n${ISSUER}\n${keys.root.id}\n${deviceId}`;
  // The new device's fixed private key. The first test imports it through the application's X25519
  // code, the second through the reference helper.
  const deviceScalar = counting(40);
  const oneTime = x25519Private(counting(80));

  test("openPairing opens a pairing made by the reference", async () => {
    const device = await softwareX25519.importPrivateKey(deviceScalar);
    const devicePublic = x25519Public(x25519Private(deviceScalar));
    // The reference plays the approving device here: one-time private key with the device's public
    // key. openPairing must reach the same key from the opposite halves.
    const key = exchangeKey(oneTime, devicePublic, context);
    const ciphertext = gcmSeal(key, counting(7, 12), context, Buffer.from(JSON.stringify(keys)));
    const pairing = Buffer.from(
      JSON.stringify({
        publicKey: x25519Public(oneTime).toString("base64"),
        ciphertext: ciphertext.toString("base64"),
      }),
    ).toString("base64");
    await expect(
      openPairing(pairing, device, keys.root.id, keys.root.publicKey, deviceId, ISSUER),
    ).resolves.toEqual(keys);
  });

  test("sealPairing makes a pairing the reference opens", async () => {
    const device = x25519Private(deviceScalar);
    const pairing = await sealPairing(
      keys,
      deviceId,
      x25519Public(device).toString("base64"),
      ISSUER,
    );
    const record = JSON.parse(Buffer.from(pairing, "base64").toString("utf8")) as {
      publicKey: string;
      ciphertext: string;
    };
    // Roles swapped: the reference is now the new device and combines its private key with the
    // one-time public key found in the record.
    const key = exchangeKey(device, Buffer.from(record.publicKey, "base64"), context);
    const plain = gcmOpen(key, Buffer.from(record.ciphertext, "base64"), context);
    expect(JSON.parse(plain.toString("utf8"))).toEqual(keys);
  });
});
