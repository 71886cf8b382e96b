import type { Hpke } from "ts-mls";
import { getCiphersuiteFromName } from "ts-mls/crypto/ciphersuite.js";
import { makeHpke } from "ts-mls/crypto/implementation/default/makeHpke.js";
import { describe, expect, test } from "vitest";
import { MLS_CIPHER_SUITE } from "./mlsCipherSuite";
import { mlsAes128Gcm } from "./mlsAes128Gcm";

const library = await makeHpke(getCiphersuiteFromName(MLS_CIPHER_SUITE).hpke);
const ours: Pick<Hpke, "encryptAead" | "decryptAead"> = mlsAes128Gcm;

const key = crypto.getRandomValues(new Uint8Array(16));
const nonce = crypto.getRandomValues(new Uint8Array(12));
const plaintext = new TextEncoder().encode("sender data and message");

describe("the MLS suite's AES-128-GCM", () => {
  test("has the sizes of the library's", () => {
    expect([mlsAes128Gcm.keyLength, mlsAes128Gcm.nonceLength]).toEqual([
      library.keyLength,
      library.nonceLength,
    ]);
  });

  test.each([
    ["no associated data", undefined],
    ["empty associated data", new Uint8Array()],
    ["associated data", Uint8Array.of(1, 2, 3)],
  ])("matches the library's with %s, both ways", async (_label, aad) => {
    const sealed = await ours.encryptAead(key, nonce, aad, plaintext);
    expect(sealed).toEqual(await library.encryptAead(key, nonce, aad, plaintext));
    expect(await library.decryptAead(key, nonce, aad, sealed)).toEqual(plaintext);
    expect(await ours.decryptAead(key, nonce, aad, sealed)).toEqual(plaintext);
  });

  test("refuses altered data and other associated data", async () => {
    const sealed = await ours.encryptAead(key, nonce, Uint8Array.of(1), plaintext);
    const altered = sealed.slice();
    altered[0] = (altered[0] ?? 0) ^ 1;
    await expect(ours.decryptAead(key, nonce, Uint8Array.of(1), altered)).rejects.toThrow();
    await expect(ours.decryptAead(key, nonce, Uint8Array.of(2), sealed)).rejects.toThrow();
  });
});
