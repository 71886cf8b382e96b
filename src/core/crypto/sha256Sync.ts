// SHA-256 (FIPS 180-4), HMAC (RFC 2104) and HKDF (RFC 5869) for the many short
// inputs of the MLS key schedule and secret tree. One compression runs on
// preallocated words, so an HMAC of a few dozen bytes costs four compressions
// and two small allocations.

const K = Uint32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const INITIAL = Uint32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

const W = new Uint32Array(64);

/** One compression of the 64-byte block at `offset` into `state`. */
function compress(state: Uint32Array, block: Uint8Array, offset: number): void {
  for (let i = 0; i < 16; i++) {
    const at = offset + i * 4;
    W[i] = (block[at] << 24) | (block[at + 1] << 16) | (block[at + 2] << 8) | block[at + 3];
  }
  for (let i = 16; i < 64; i++) {
    const w15 = W[i - 15];
    const w2 = W[i - 2];
    const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
    const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
    W[i] = (W[i - 16] + s0 + W[i - 7] + s1) | 0;
  }
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  let e = state[4];
  let f = state[5];
  let g = state[6];
  let h = state[7];
  for (let i = 0; i < 64; i++) {
    const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + s1 + ((e & f) ^ (~e & g)) + K[i] + W[i]) | 0;
    const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
  state[4] = (state[4] + e) | 0;
  state[5] = (state[5] + f) | 0;
  state[6] = (state[6] + g) | 0;
  state[7] = (state[7] + h) | 0;
}

const tail = new Uint8Array(128);
const H = new Uint32Array(8);

/**
 * Hashes `prefix` (absent or exactly one 64-byte block), then `data`, then the
 * byte `trailer` when it is 0 to 255, into `out` at `at`. The prefix is how
 * HMAC's padded key goes in and the trailer HKDF's block counter, without
 * copying the message.
 */
function digestInto(
  prefix: Uint8Array | undefined,
  data: Uint8Array,
  trailer: number,
  out: Uint8Array,
  at: number,
): void {
  const state = H;
  state.set(INITIAL);
  if (prefix !== undefined) compress(state, prefix, 0);
  const whole = data.length - (data.length % 64);
  for (let offset = 0; offset < whole; offset += 64) compress(state, data, offset);
  let rest = data.length - whole;
  tail.set(data.subarray(whole), 0);
  let length = data.length + (prefix?.length ?? 0);
  if (trailer >= 0) {
    tail[rest++] = trailer;
    length++;
  }
  if (rest === 64) {
    compress(state, tail, 0);
    rest = 0;
  }
  tail[rest] = 0x80;
  const blocks = rest < 56 ? 1 : 2;
  const end = blocks * 64;
  tail.fill(0, rest + 1, end);
  const bits = length * 8;
  // The top of the 64-bit length: whatever the division carries past 32 bits.
  const high = Math.floor(bits / 0x100000000);
  tail[end - 8] = high >>> 24;
  tail[end - 7] = high >>> 16;
  tail[end - 6] = high >>> 8;
  tail[end - 5] = high;
  tail[end - 4] = bits >>> 24;
  tail[end - 3] = bits >>> 16;
  tail[end - 2] = bits >>> 8;
  tail[end - 1] = bits;
  compress(state, tail, 0);
  if (blocks === 2) compress(state, tail, 64);
  tail.fill(0);
  for (let i = 0; i < 8; i++) {
    const word = state[i];
    out[at + i * 4] = word >>> 24;
    out[at + i * 4 + 1] = word >>> 16;
    out[at + i * 4 + 2] = word >>> 8;
    out[at + i * 4 + 3] = word;
  }
  state.fill(0);
  W.fill(0);
}

export function sha256Sync(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(32);
  digestInto(undefined, data, -1, out, 0);
  return out;
}

const pad = new Uint8Array(64);
const inner = new Uint8Array(32);
const block32 = new Uint8Array(32);

/** HMAC of `data` followed by the byte `trailer` (when 0 to 255), into `out` at `at`. */
function hmacInto(
  key: Uint8Array,
  data: Uint8Array,
  trailer: number,
  out: Uint8Array,
  at: number,
): void {
  let block = key;
  if (key.length > 64) {
    digestInto(undefined, key, -1, block32, 0);
    block = block32;
  }
  pad.fill(0x36);
  for (let i = 0; i < block.length; i++) pad[i] ^= block[i];
  digestInto(pad, data, trailer, inner, 0);
  pad.fill(0x5c);
  for (let i = 0; i < block.length; i++) pad[i] ^= block[i];
  digestInto(pad, inner, -1, out, at);
  pad.fill(0);
  inner.fill(0);
  block32.fill(0);
}

export function hmacSha256Sync(key: Uint8Array, data: Uint8Array): Uint8Array {
  const mac = new Uint8Array(32);
  hmacInto(key, data, -1, mac, 0);
  return mac;
}

/** RFC 5869 section 2.2; an empty salt is a string of zeroes, which HMAC pads to the same block. */
export function hkdfSha256ExtractSync(salt: Uint8Array, ikm: Uint8Array): Uint8Array {
  return hmacSha256Sync(salt, ikm);
}

/** RFC 5869 section 2.3. */
export function hkdfSha256ExpandSync(
  prk: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > 255 * 32) {
    throw new Error("hkdfSha256Expand: length must be 0 to 8160 bytes.");
  }
  // The usual case, one block: T(1) = HMAC(PRK, info || 0x01).
  if (length <= 32) {
    const first = new Uint8Array(32);
    hmacInto(prk, info, 1, first, 0);
    if (length === 32) return first;
    const out = first.slice(0, length);
    first.fill(0);
    return out;
  }
  const out = new Uint8Array(length);
  const input = new Uint8Array(32 + info.length);
  const next = new Uint8Array(32);
  let previous = 0;
  for (let counter = 1, at = 0; at < length; counter++, at += 32) {
    input.set(info, previous);
    hmacInto(prk, input.subarray(0, previous + info.length), counter, next, 0);
    out.set(next.subarray(0, Math.min(32, length - at)), at);
    input.set(next, 0);
    previous = 32;
  }
  next.fill(0);
  input.fill(0);
  return out;
}
