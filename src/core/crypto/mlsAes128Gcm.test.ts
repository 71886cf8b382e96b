import type { Hpke } from "ts-mls";
import { getCiphersuiteFromName } from "ts-mls/crypto/ciphersuite.js";
import { makeHpke } from "ts-mls/crypto/implementation/default/makeHpke.js";
import { afterEach, describe, expect, test, vi } from "vitest";
import { MLS_CIPHER_SUITE } from "./mlsCipherSuite";
import {
  forgetPreparedKeys,
  keepsPreparedKey,
  keepsStagedInput,
  mlsAes128Gcm,
  prepareWhileWaiting,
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
    ["a 32-byte key", new Uint8Array(32), new Uint8Array(12)],
    ["an 8-byte nonce", new Uint8Array(16), new Uint8Array(8)],
  ])("refuses %s at entry", async (_name, badKey, badNonce) => {
    await expect(ours.encryptAead(badKey, badNonce, undefined, plaintext)).rejects.toThrow(
      /aesGcmEncrypt/,
    );
    await expect(ours.decryptAead(badKey, badNonce, undefined, new Uint8Array(32))).rejects.toThrow(
      /aesGcmDecrypt/,
    );
  });
});

describe("keys prepared while a signature call is out", () => {
  const prepare = mlsAes128Gcm.prepareKey;
  if (prepare === undefined) throw new Error("The suite's AEAD prepares no keys.");
  const waited = () => new Promise((resolve) => setImmediate(resolve));
  const imports = () => vi.spyOn(crypto.subtle, "importKey");
  afterEach(() => {
    forgetPreparedKeys([]);
    vi.restoreAllMocks();
  });

  /** A ratchet secret and the key its next message uses, prepared and waited for. */
  function prepared() {
    const source = crypto.getRandomValues(new Uint8Array(32));
    const next = crypto.getRandomValues(new Uint8Array(16));
    const derive = vi.fn(() => next.slice());
    prepare?.(derive, source);
    return { source, next, derive };
  }

  test("imports the next key while waiting, and each message takes it once", async () => {
    const { next, derive } = prepared();
    const sealed = await library.encryptAead(next, nonce, undefined, plaintext);
    const spy = imports();
    expect(derive).not.toHaveBeenCalled();
    prepareWhileWaiting();
    await waited();
    expect([derive.mock.calls.length, spy.mock.calls.length]).toEqual([1, 1]);
    expect(await ours.decryptAead(next, nonce, undefined, sealed)).toEqual(plaintext);
    expect(spy.mock.calls.length).toBe(1);
    expect(keepsPreparedKey()).toBe(false);
    expect(await ours.decryptAead(next, nonce, undefined, sealed)).toEqual(plaintext);
    expect(spy.mock.calls.length).toBe(2);
  });

  test("refuses a message under another key, prepared or not", async () => {
    const { next } = prepared();
    prepareWhileWaiting();
    await waited();
    const other = next.map((byte, i) => (i === 0 ? byte ^ 1 : byte));
    const sealed = await library.encryptAead(other, nonce, undefined, plaintext);
    await expect(ours.decryptAead(next, nonce, undefined, sealed)).rejects.toThrow();
  });

  test.each([
    ["its secret is wiped", (source: Uint8Array) => source.fill(0)],
    ["its secret changes in place", (source: Uint8Array) => (source[3] ^= 1)],
  ])("drops a prepared key once %s, derived or not", async (_name, change) => {
    const early = prepared();
    change(early.source);
    prepareWhileWaiting();
    await waited();
    expect(early.derive).not.toHaveBeenCalled();
    const late = prepared();
    prepareWhileWaiting();
    await waited();
    change(late.source);
    forgetPreparedKeys([]);
    expect(keepsPreparedKey()).toBe(false);
  });

  test("drops a prepared key whose secret or key is about to be wiped", async () => {
    const first = prepared();
    const second = prepared();
    prepareWhileWaiting();
    await waited();
    forgetPreparedKeys([first.source.slice()]);
    expect(keepsPreparedKey()).toBe(true);
    forgetPreparedKeys([second.next.slice()]);
    expect(keepsPreparedKey()).toBe(false);
  });

  test("keeps at most four, the oldest dropped first", async () => {
    const all = [];
    for (let i = 0; i < 5; i++) all.push(prepared());
    prepareWhileWaiting();
    await waited();
    expect(all.map(({ derive }) => derive.mock.calls.length)).toEqual([0, 1, 1, 1, 1]);
  });
});
