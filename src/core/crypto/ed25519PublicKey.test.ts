import { ed25519, ED25519_TORSION_SUBGROUP } from "@noble/curves/ed25519.js";
import { describe, expect, test } from "vitest";
import { isStrictEd25519PublicKey } from "./ed25519PublicKey";

const hex = (text: string) =>
  Uint8Array.from(text.match(/../g) ?? [], (byte) => parseInt(byte, 16));
const P = 2n ** 255n - 19n;

/**
 * Writes y little-endian and puts the sign of x in the top bit of byte 31, which any y below 2^255
 * leaves free. For y = 2 with the sign set, byte 0 is 2 and byte 31 is 0x80.
 */
function encodeY(y: bigint, signBit: boolean): Uint8Array {
  const bytes = new Uint8Array(32);
  for (let i = 0, rest = y; i < 32; i++, rest >>= 8n) bytes[i] = Number(rest & 0xffn);
  if (signBit) bytes[31] = (bytes[31] ?? 0) | 0x80;
  return bytes;
}

function withSignFlipped(key: Uint8Array): Uint8Array {
  const flipped = key.slice();
  flipped[31] = (flipped[31] ?? 0) ^ 0x80;
  return flipped;
}

/** The strict rule as @noble/curves applies it: canonical, on the curve, not of small order. */
function nobleStrict(key: Uint8Array): boolean {
  try {
    // Passing false turns off the permissive ZIP 215 decoding, so a non-canonical or off-curve key
    // throws and the catch answers false.
    return !ed25519.Point.fromBytes(key, false).isSmallOrder();
  } catch {
    return false;
  }
}

const torsion = ED25519_TORSION_SUBGROUP.map(hex);
const honest = Array.from({ length: 8 }, () =>
  ed25519.getPublicKey(ed25519.utils.randomSecretKey()),
);

describe("isStrictEd25519PublicKey", () => {
  // The 19 values p to p + 18 are all the y that fit in 255 bits without being reduced; with both
  // signs they make 38 keys. In the row with a small-order part added, (i % 7) + 1 skips index 0,
  // the identity, whose addition would change nothing.
  test.each([
    ["the eight keys of small order", torsion, false],
    // y = 0 and y = p - 1 carry x = 0, whose sign bit must be clear.
    ["small-order keys with the sign bit flipped", torsion.map(withSignFlipped), false],
    [
      "non-canonical encodings, y from p to 2^255 - 1",
      Array.from({ length: 19 }, (_, i) =>
        [false, true].map((sign) => encodeY(P + BigInt(i), sign)),
      ).flat(),
      false,
    ],
    ["honest keys", honest, true],
    [
      "honest keys with the sign bit flipped (the negated points)",
      honest.map(withSignFlipped),
      true,
    ],
    [
      "keys with a small-order part added (strict rules admit them)",
      honest.map((key, i) =>
        ed25519.Point.fromBytes(key)
          .add(ed25519.Point.fromBytes(torsion[(i % 7) + 1]))
          .toBytes(),
      ),
      true,
    ],
    // y = 2 has no point: (y² - 1) / (d·y² + 1) is not a square.
    ["a y with no point on the curve", [encodeY(2n, false), encodeY(2n, true)], false],
  ])("%s", (_label, keys, strict) => {
    for (const key of keys) {
      // Checks the table's own verdict against the library first, so a wrong expectation shows up
      // apart from a wrong implementation.
      expect(nobleStrict(key)).toBe(strict);
      expect(isStrictEd25519PublicKey(key)).toBe(strict);
    }
  });

  test.each([0, 31, 33, 64])("refuses %i bytes", (length) => {
    expect(isStrictEd25519PublicKey(new Uint8Array(length))).toBe(false);
  });

  test("agrees with @noble/curves on random bytes, about half of them off the curve", () => {
    const keys = Array.from({ length: 400 }, () => crypto.getRandomValues(new Uint8Array(32)));
    const answers = keys.map(isStrictEd25519PublicKey);
    expect(answers).toEqual(keys.map(nobleStrict));
    // About 200 of the 400 keys should fall on each side, so more than 100 is a wide margin that
    // still rules out a check giving one constant answer.
    expect(answers.filter(Boolean).length).toBeGreaterThan(100);
    expect(answers.filter((answer) => !answer).length).toBeGreaterThan(100);
  });
});
