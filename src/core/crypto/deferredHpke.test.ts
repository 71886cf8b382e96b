/*
 * Checks that the deferred HPKE member protects messages with the AEAD it is given and asks its
 * loader only when a key operation runs. A reversing AEAD and a small fake of the key
 * encapsulation half replace real cryptography. flakyFetch wraps a counting fetch in the real
 * loadOnce, so the counts show both the sharing of one load and the retry after a failure.
 */
import type { Hpke } from "ts-mls";
import { describe, expect, test } from "vitest";
import { deferredHpke, type HpkeAead } from "./deferredHpke";
import { loadOnce } from "../loadOnce";

/**
 * Reversing undoes itself, so 1, 2 seals to 2, 1 and opens to 1, 2 again. The slice matters
 * because reverse works in place and would change the caller's array.
 */
const aead: HpkeAead = {
  encryptAead: (_key, _nonce, _aad, plaintext) => Promise.resolve(plaintext.slice().reverse()),
  decryptAead: (_key, _nonce, _aad, ciphertext) => Promise.resolve(ciphertext.slice().reverse()),
  keyLength: 16,
  nonceLength: 12,
};

const pair = { privateKey: { type: "private" }, publicKey: { type: "public" } } as unknown as {
  privateKey: Awaited<ReturnType<Hpke["importPrivateKey"]>>;
  publicKey: Awaited<ReturnType<Hpke["importPublicKey"]>>;
};

/** The key encapsulation half of a suite, as the fetched module would give it. */
const loaded = {
  generateKeyPair: () => Promise.resolve(pair),
  exportPublicKey: () => Promise.resolve(Uint8Array.of(7)),
} as unknown as Hpke;

/** A fetch of the HPKE module that fails `failures` times, then succeeds. */
function flakyFetch(failures: number) {
  let fetches = 0;
  const load = loadOnce(() => {
    fetches++;
    // The count rises before the comparison: with failures = 1 the first call sees 1 <= 1 and
    // rejects, the second sees 2 <= 1 and resolves.
    return fetches <= failures
      ? Promise.reject(new TypeError("Failed to fetch dynamically imported module"))
      : Promise.resolve(loaded);
  });
  return { load, fetches: () => fetches };
}

describe("deferredHpke", () => {
  test("protects messages without fetching the key encapsulation", async () => {
    const fetch = flakyFetch(0);
    const hpke = deferredHpke(aead, fetch.load);
    const sealed = await hpke.encryptAead(
      new Uint8Array(16),
      new Uint8Array(12),
      undefined,
      Uint8Array.of(1, 2),
    );
    expect(
      await hpke.decryptAead(new Uint8Array(16), new Uint8Array(12), undefined, sealed),
    ).toEqual(Uint8Array.of(1, 2));
    expect([hpke.keyLength, hpke.nonceLength]).toEqual([16, 12]);
    expect(fetch.fetches()).toBe(0);
  });

  test("fetches once on first use of a key operation and reuses it", async () => {
    const fetch = flakyFetch(0);
    const hpke = deferredHpke(aead, fetch.load);
    // Both calls start before the load settles, so the count of 1 below shows that they share a
    // pending fetch, not just a finished one.
    const [first] = await Promise.all([hpke.generateKeyPair(), hpke.generateKeyPair()]);
    expect(first).toBe(pair);
    expect(await hpke.exportPublicKey(pair.publicKey)).toEqual(Uint8Array.of(7));
    expect(fetch.fetches()).toBe(1);
  });

  test("a failed fetch fails the operation, and the next operation fetches again", async () => {
    const fetch = flakyFetch(1);
    const hpke = deferredHpke(aead, fetch.load);
    await expect(hpke.generateKeyPair()).rejects.toThrow(
      "Failed to fetch dynamically imported module",
    );
    expect(await hpke.generateKeyPair()).toBe(pair);
    expect(fetch.fetches()).toBe(2);
  });
});
