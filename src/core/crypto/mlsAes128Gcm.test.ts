/*
 * Holds the suite's AES-128-GCM on WebCrypto to the AEAD that ts-mls builds for the same suite
 * name: what one seals, the other must open. The first group also covers refusals, the zeroing of
 * the shared staging buffer and calls that overlap. The second loads the prepared keys, which then
 * stay in the module's state, so it comes last and begins by checking that they are not there yet.
 */
import type { Hpke } from "ts-mls";
import { getCiphersuiteFromName } from "ts-mls/crypto/ciphersuite.js";
import { makeHpke } from "ts-mls/crypto/implementation/default/makeHpke.js";
import { afterEach, describe, expect, test, vi } from "vitest";
import { MLS_CIPHER_SUITE } from "./mlsCipherSuite";
import {
  keepsStagedInput,
  loadPreparedKeys,
  mlsAead,
  mlsAes128Gcm,
  preparedKeysOf,
} from "./mlsAes128Gcm";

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
    ["associated data longer than the staging slot", crypto.getRandomValues(new Uint8Array(100))],
  ])("matches the library's with %s, both ways", async (_label, aad) => {
    const sealed = await ours.encryptAead(key, nonce, aad, plaintext);
    // AES-GCM gives the same bytes for the same inputs, so the outputs can be compared whole: 23
    // bytes of text and a 16-byte tag make 39. The 100-byte associated data exceeds the 64-byte
    // slot and goes in unstaged.
    expect(sealed).toEqual(await library.encryptAead(key, nonce, aad, plaintext));
    expect(await library.decryptAead(key, nonce, aad, sealed)).toEqual(plaintext);
    expect(await ours.decryptAead(key, nonce, aad, sealed)).toEqual(plaintext);
  });

  test("refuses altered data and other associated data", async () => {
    const sealed = await ours.encryptAead(key, nonce, Uint8Array.of(1), plaintext);
    // A copy, so that the last refusal below still gets the untouched ciphertext and differs in
    // its associated data alone.
    const altered = sealed.slice();
    altered[0] = (altered[0] ?? 0) ^ 1;
    await expect(ours.decryptAead(key, nonce, Uint8Array.of(1), altered)).rejects.toThrow();
    await expect(ours.decryptAead(key, nonce, Uint8Array.of(2), sealed)).rejects.toThrow();
  });

  test("leaves nothing staged after a call, sealed, opened or refused", async () => {
    const sealed = await ours.encryptAead(key, nonce, Uint8Array.of(1), plaintext);
    expect(keepsStagedInput()).toBe(false);
    await ours.decryptAead(key, nonce, Uint8Array.of(1), sealed);
    expect(keepsStagedInput()).toBe(false);
    await expect(ours.decryptAead(key, nonce, Uint8Array.of(2), sealed)).rejects.toThrow();
    expect(keepsStagedInput()).toBe(false);
  });

  test("keeps calls in flight at once apart, though they stage in one buffer", async () => {
    const cases = Array.from({ length: 8 }, (_, i) => ({
      key: crypto.getRandomValues(new Uint8Array(16)),
      nonce: crypto.getRandomValues(new Uint8Array(12)),
      aad: Uint8Array.of(i),
      text: Uint8Array.of(i, i, i),
    }));
    // The eight calls overlap and write their keys, nonces and data to the same slots. If one read
    // the buffer after returning, it would find zeros or another call's bytes, and its output
    // would differ from the library's.
    const sealed = await Promise.all(
      cases.map((c) => ours.encryptAead(c.key, c.nonce, c.aad, c.text)),
    );
    const expected = await Promise.all(
      cases.map((c) => library.encryptAead(c.key, c.nonce, c.aad, c.text)),
    );
    expect(sealed).toEqual(expected);
    const opened = await Promise.all(
      cases.map((c, i) => ours.decryptAead(c.key, c.nonce, c.aad, sealed[i])),
    );
    expect(opened).toEqual(cases.map((c) => c.text));
  });

  test.each([
    ["a 20-byte key", new Uint8Array(20), new Uint8Array(12)],
    ["an 8-byte nonce", new Uint8Array(16), new Uint8Array(8)],
  ])("refuses %s at entry", async (_name, badKey, badNonce) => {
    await expect(ours.encryptAead(badKey, badNonce, undefined, plaintext)).rejects.toThrow(
      /aesGcmEncrypt/,
    );
    // 32 bytes leave room for the 16-byte tag, so the key or nonce is what gets refused.
    await expect(ours.decryptAead(badKey, badNonce, undefined, new Uint8Array(32))).rejects.toThrow(
      /aesGcmDecrypt/,
    );
  });
});

describe("keys prepared while a signature call is out", () => {
  afterEach(() => vi.restoreAllMocks());

  test("are fetched where WebCrypto runs on a pool, and spare the message its import", async () => {
    // The ratchet is offered the hooks only once the prepared keys are there.
    expect([mlsAead().prepareKey, mlsAead().prepareWhileWaiting]).toEqual([undefined, undefined]);
    await loadPreparedKeys();
    expect(preparedKeysOf()).toBeDefined();
    const source = crypto.getRandomValues(new Uint8Array(32));
    const next = crypto.getRandomValues(new Uint8Array(16));
    const sealed = await library.encryptAead(next, nonce, undefined, plaintext);
    // The store zeroes its derived key when the entry is taken, so it is handed a copy and `next`
    // stays usable below.
    mlsAead().prepareKey?.(() => next.slice(), source);
    mlsAead().prepareWhileWaiting?.();
    // Immediates run in the order they were queued, so the preparation has run once this one
    // resolves. The spy is set afterwards and does not count the import made in advance.
    await new Promise((resolve) => setImmediate(resolve));
    const imports = vi.spyOn(crypto.subtle, "importKey");
    expect(await ours.decryptAead(next, nonce, undefined, sealed)).toEqual(plaintext);
    expect(imports).not.toHaveBeenCalled();
    // The first call used up the prepared handle, so the same key now has to be imported.
    expect(await ours.decryptAead(next, nonce, undefined, sealed)).toEqual(plaintext);
    expect(imports).toHaveBeenCalledTimes(1);
    expect(keepsStagedInput()).toBe(false);
  });
});
