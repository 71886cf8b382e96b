import { describe, expect, test } from "vitest";
import { expand } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { getCiphersuiteFromName, getCiphersuiteImpl } from "ts-mls";
import {
  equalInConstantTime,
  expandSha256,
  forgetKeyedSecrets,
  forgetWipedSecrets,
  keepsKeyedSecret,
  keepsWipedSecret,
  mlsHkdfSha256,
  mlsSha256Hash,
} from "./mlsSha256";

// The WebCrypto implementation these replace is the reference.
const reference = await getCiphersuiteImpl(
  getCiphersuiteFromName("MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519"),
);
/**
 * Repeatable test bytes: `bytes(3, 7)` is 7, 38, 69. As 31 is odd, the pattern runs for 256 bytes
 * before it repeats, and two seeds below 256 differ in every byte.
 */
const bytes = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

// Around the one- and two-block padding boundaries, and several blocks.
const sizes = [0, 1, 32, 55, 56, 63, 64, 65, 119, 120, 1000];

describe("agrees with WebCrypto", () => {
  // SHA-256 padding takes at least nine bytes, so 55 bytes still fit one 64-byte block and 56
  // spill into a second; 119 and 120 do the same at 128.
  test.each(sizes)("digest of %i bytes", async (size) => {
    const data = bytes(size, 7);
    expect(await mlsSha256Hash.digest(data)).toEqual(await reference.hash.digest(data));
  });

  // The key sizes sit around HMAC's 64-byte block: a 65-byte key is hashed before use, a 64-byte
  // one is taken as it is.
  test.each(sizes.flatMap((size) => [16, 32, 64, 65, 100].map((keySize) => [size, keySize])))(
    "HMAC of %i bytes under a %i-byte key",
    async (size, keySize) => {
      const key = bytes(keySize, 3);
      const data = bytes(size, 9);
      expect(await mlsSha256Hash.mac(key, data)).toEqual(await reference.hash.mac(key, data));
    },
  );

  // 255 bytes out take eight 32-byte blocks, the last cut to 31 bytes. The salt is the HMAC key of
  // the extract step, and 65 bytes put it over the block size.
  test.each([
    [0, 0, 32],
    [32, 16, 16],
    [32, 100, 12],
    [65, 7, 255],
  ])("HKDF with a %i-byte salt, %i-byte info, %i bytes out", async (saltSize, infoSize, length) => {
    const salt = bytes(saltSize, 1);
    const ikm = bytes(32, 2);
    const info = bytes(infoSize, 5);
    const prk = await mlsHkdfSha256.extract(salt, ikm);
    expect(prk).toEqual(await reference.kdf.extract(salt, ikm));
    expect(await mlsHkdfSha256.expand(prk, info, length)).toEqual(
      await reference.kdf.expand(prk, info, length),
    );
  });
});

describe("expand from kept keyed states", () => {
  // WebCrypto's reference takes 32-byte keys only; @noble/hashes's own expand takes any.
  test.each(
    [32, 33, 64, 65, 100].flatMap((prkSize) => [0, 30, 100].map((infoSize) => [prkSize, infoSize])),
  )(
    "agrees for a %i-byte key and %i-byte info at every block boundary",
    async (prkSize, infoSize) => {
      const prk = bytes(prkSize, prkSize + infoSize);
      const info = bytes(infoSize, 11);
      // The first length keys the HMAC and the later ones clone that kept state, so an expansion
      // that altered it would spoil the next. 255 * 32 is the longest output HKDF allows with
      // SHA-256.
      for (const length of [1, 12, 16, 31, 32, 33, 64, 65, 255 * 32]) {
        const ours = await mlsHkdfSha256.expand(prk, info, length);
        expect(ours).toEqual(expand(sha256, prk, info, length));
        if (prkSize === 32) expect(ours).toEqual(await reference.kdf.expand(prk, info, length));
      }
    },
  );

  test("stays right while more keys are in turn than are kept", () => {
    const prks = Array.from({ length: 7 }, (_, i) => bytes(32, 40 + i));
    for (let round = 0; round < 4; round++) {
      for (const [i, prk] of prks.entries()) {
        // Reused keys in between, as a message's derivations come.
        for (const use of prks.slice(0, (round + i) % 3)) {
          expect(expandSha256(use, bytes(9, round), 16)).toEqual(
            expand(sha256, use, bytes(9, round), 16),
          );
        }
        const info = bytes(20, round * 7 + i);
        expect(expandSha256(prk, info, 32)).toEqual(expand(sha256, prk, info, 32));
      }
    }
  });

  test("keys afresh on the states of keys dropped, forgotten or wiped, as @noble/hashes does", () => {
    const info = bytes(12, 3);
    for (let round = 0; round < 6; round++) {
      const prks = Array.from({ length: 3 }, (_, i) => bytes(32, 100 + round * 3 + i));
      for (const prk of prks)
        expect(expandSha256(prk, info, 32)).toEqual(expand(sha256, prk, info, 32));
      // Forgetting by secret matches bytes and needs the array still intact; the other branch
      // changes the array first, which is what `forgetWipedSecrets` looks for. Either way the hash
      // states go to the spares, for a later keying to take.
      if (round % 2 === 0) forgetKeyedSecrets(prks.slice(0, 2));
      else {
        prks[0].fill(1);
        forgetWipedSecrets();
      }
      for (const prk of prks)
        expect(expandSha256(prk, info, 16)).toEqual(expand(sha256, prk, info, 16));
    }
  });

  test("follows a key changed in place rather than the state kept for its array", () => {
    const prk = bytes(32, 90);
    const info = bytes(10, 1);
    expect(expandSha256(prk, info, 16)).toEqual(expand(sha256, prk, info, 16));
    prk.fill(0);
    expect(expandSha256(prk, info, 16)).toEqual(expand(sha256, new Uint8Array(32), info, 16));
    // A difference in the last byte alone must still miss the states kept for the former bytes.
    prk[31] = 1;
    expect(expandSha256(prk, info, 16)).toEqual(expand(sha256, prk, info, 16));
  });

  test.each([
    ["a key shorter than the hash", bytes(31, 1), 16],
    ["more than 255 blocks", bytes(32, 1), 255 * 32 + 1],
    ["a fractional length", bytes(32, 1), 1.5],
  ])("refuses %s as @noble/hashes does", (_name, prk, length) => {
    expect(() => expand(sha256, prk, bytes(4, 1), length)).toThrow();
    expect(() => expandSha256(prk, bytes(4, 1), length)).toThrow();
  });

  test("forgets the keyed state of a secret that is wiped, and only that one", () => {
    const consumed = bytes(32, 120);
    const kept = bytes(32, 121);
    const info = bytes(8, 2);
    expandSha256(consumed, info, 16);
    expandSha256(kept, info, 16);
    expect(keepsKeyedSecret(consumed)).toBe(true);
    // This zeroes the kept copy and not `consumed` itself, so the key still works below and is
    // simply keyed again.
    forgetKeyedSecrets([consumed]);
    expect(keepsKeyedSecret(consumed)).toBe(false);
    expect(keepsKeyedSecret(kept)).toBe(true);
    expect(expandSha256(consumed, info, 16)).toEqual(expand(sha256, consumed, info, 16));
  });

  test("forgets the keyed state of a secret its owner zeroed in place, and only that one", () => {
    const zeroed = bytes(32, 122);
    // Copied before the zeroing: looking for the forgotten state needs the old bytes, which
    // `zeroed` no longer has.
    const original = zeroed.slice();
    const kept = bytes(32, 123);
    const info = bytes(8, 2);
    expandSha256(zeroed, info, 16);
    expandSha256(kept, info, 16);
    zeroed.fill(0);
    expect(keepsWipedSecret()).toBe(true);
    forgetWipedSecrets();
    expect(keepsWipedSecret()).toBe(false);
    expect(keepsKeyedSecret(original)).toBe(false);
    expect(keepsKeyedSecret(kept)).toBe(true);
  });

  test("yields nothing for no length, as @noble/hashes does", () => {
    expect(expandSha256(bytes(32, 1), bytes(4, 1), 0)).toEqual(new Uint8Array(0));
  });
});

describe("verifyMac", () => {
  const key = bytes(32, 4);
  const data = bytes(40, 8);

  test("takes the right MAC", async () => {
    expect(await mlsSha256Hash.verifyMac(key, await mlsSha256Hash.mac(key, data), data)).toBe(true);
  });

  // Each entry damages a right MAC in one way. The 16-byte one is a correct prefix and the
  // lengthened one holds the whole right MAC, so both must fail on their length alone.
  test.each([
    ["one flipped bit at the start", (mac: Uint8Array) => mac.map((b, i) => (i === 0 ? b ^ 1 : b))],
    [
      "one flipped bit at the end",
      (mac: Uint8Array) => mac.map((b, i) => (i === 31 ? b ^ 128 : b)),
    ],
    ["a truncated MAC", (mac: Uint8Array) => mac.subarray(0, 16)],
    ["an empty MAC", () => new Uint8Array(0)],
    ["a MAC with a byte added", (mac: Uint8Array) => Uint8Array.from([...mac, 0])],
  ])("refuses %s", async (_name, damage) => {
    const mac = damage(await mlsSha256Hash.mac(key, data));
    expect(await mlsSha256Hash.verifyMac(key, mac, data)).toBe(false);
  });
});

test.each([
  [[1, 2, 3], [1, 2, 3], true],
  [[1, 2, 3], [1, 2, 4], false],
  [[1, 2, 3], [1, 2], false],
  [[], [], true],
])("equalInConstantTime(%j, %j) is %s", (a, b, same) => {
  expect(equalInConstantTime(Uint8Array.from(a), Uint8Array.from(b))).toBe(same);
});
