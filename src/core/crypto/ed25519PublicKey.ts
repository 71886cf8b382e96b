// The strict public key rule of RFC 8032 section 5.1.3 (as FIPS 186-5 requires)
// without a curve library: the platform signer checks every key it verifies
// with, and this keeps @noble/curves off the path of reading a chat.

const P = 2n ** 255n - 19n;
// d = -121665 / 121666 mod p.
const D = 37095705934669439343138083508754565189542113879843219016388785533085940283555n;
const HALF = (P - 1n) / 2n;

// The eight points of small order, each in its one canonical encoding.
const SMALL_ORDER = new Set([
  "0100000000000000000000000000000000000000000000000000000000000000",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
  "0000000000000000000000000000000000000000000000000000000000000080",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85",
  "0000000000000000000000000000000000000000000000000000000000000000",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa",
]);

function power(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let square = base % P;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if ((e & 1n) === 1n) result = (result * square) % P;
    square = (square * square) % P;
  }
  return result;
}

/**
 * True when the key is a canonical encoding of a curve point that is not of
 * small order. Small-order keys let one signature pass for many messages, and
 * WebCrypto implementations accept them.
 */
export function isStrictEd25519PublicKey(publicKey: Uint8Array): boolean {
  if (publicKey.length !== 32) return false;
  const signBit = ((publicKey[31] ?? 0) & 0x80) !== 0;
  let y = 0n;
  for (let i = 31; i >= 0; i--) y = (y << 8n) | BigInt(publicKey[i] ?? 0);
  y &= (1n << 255n) - 1n;
  if (y >= P) return false;
  // x² = u / v, u = y² - 1, v = d·y² + 1 (never 0): a point exists when u·v is a square.
  const y2 = (y * y) % P;
  const u = (y2 - 1n + P) % P;
  const v = (D * y2 + 1n) % P;
  if (u === 0n) {
    // x = 0 has no negative to pick with the sign bit.
    if (signBit) return false;
  } else if (power(u * v, HALF) !== 1n) {
    return false;
  }
  let hex = "";
  for (const byte of publicKey) hex += byte.toString(16).padStart(2, "0");
  return !SMALL_ORDER.has(hex);
}
