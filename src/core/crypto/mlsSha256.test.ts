import { describe, expect, test } from "vitest";
import { getCiphersuiteFromName, getCiphersuiteImpl } from "ts-mls";
import { equalInConstantTime, mlsHkdfSha256, mlsSha256Hash } from "./mlsSha256";

// The WebCrypto implementation these replace is the reference.
const reference = await getCiphersuiteImpl(
  getCiphersuiteFromName("MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519"),
);
const bytes = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

// Around the one- and two-block padding boundaries, and several blocks.
const sizes = [0, 1, 32, 55, 56, 63, 64, 65, 119, 120, 1000];

describe("agrees with WebCrypto", () => {
  test.each(sizes)("digest of %i bytes", async (size) => {
    const data = bytes(size, 7);
    expect(await mlsSha256Hash.digest(data)).toEqual(await reference.hash.digest(data));
  });

  test.each(sizes.flatMap((size) => [16, 32, 64, 65, 100].map((keySize) => [size, keySize])))(
    "HMAC of %i bytes under a %i-byte key",
    async (size, keySize) => {
      const key = bytes(keySize, 3);
      const data = bytes(size, 9);
      expect(await mlsSha256Hash.mac(key, data)).toEqual(await reference.hash.mac(key, data));
    },
  );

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

describe("verifyMac", () => {
  const key = bytes(32, 4);
  const data = bytes(40, 8);

  test("takes the right MAC", async () => {
    expect(await mlsSha256Hash.verifyMac(key, await mlsSha256Hash.mac(key, data), data)).toBe(true);
  });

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
