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
 * Hashes `prefix` (empty or exactly one 64-byte block) followed by `data`. The
 * prefix is how HMAC's padded key goes in without copying the message.
 */
function digestWith(prefix: Uint8Array | undefined, data: Uint8Array): Uint8Array {
  const state = H;
  state.set(INITIAL);
  if (prefix !== undefined) compress(state, prefix, 0);
  const whole = data.length - (data.length % 64);
  for (let at = 0; at < whole; at += 64) compress(state, data, at);
  const rest = data.length - whole;
  tail.set(data.subarray(whole), 0);
  tail[rest] = 0x80;
  const blocks = rest < 56 ? 1 : 2;
  tail.fill(0, rest + 1, blocks * 64);
  const bits = (data.length + (prefix?.length ?? 0)) * 8;
  const end = blocks * 64;
  // Inputs here are far below 2^32 bytes, so the top of the 64-bit length stays zero
  // apart from what the division carries.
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
  tail.fill(0, 0, blocks * 64);
  const out = new Uint8Array(32);
  for (let i = 0; i < 8; i++) {
    const word = state[i];
    out[i * 4] = word >>> 24;
    out[i * 4 + 1] = word >>> 16;
    out[i * 4 + 2] = word >>> 8;
    out[i * 4 + 3] = word;
  }
  state.fill(0);
  W.fill(0);
  return out;
}

export function sha256Sync(data: Uint8Array): Uint8Array {
  return digestWith(undefined, data);
}

const pad = new Uint8Array(64);

export function hmacSha256Sync(key: Uint8Array, data: Uint8Array): Uint8Array {
  const block = key.length > 64 ? sha256Sync(key) : key;
  pad.fill(0x36);
  for (let i = 0; i < block.length; i++) pad[i] ^= block[i];
  const inner = digestWith(pad, data);
  pad.fill(0x5c);
  for (let i = 0; i < block.length; i++) pad[i] ^= block[i];
  const mac = digestWith(pad, inner);
  pad.fill(0);
  inner.fill(0);
  if (block !== key) block.fill(0);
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
  const out = new Uint8Array(length);
  const input = new Uint8Array(32 + info.length + 1);
  let previous: Uint8Array = new Uint8Array(0);
  for (let block = 1, at = 0; at < length; block++, at += 32) {
    input.set(previous, 0);
    input.set(info, previous.length);
    input[previous.length + info.length] = block;
    const next = hmacSha256Sync(prk, input.subarray(0, previous.length + info.length + 1));
    out.set(next.subarray(0, Math.min(32, length - at)), at);
    previous.fill(0);
    previous = next;
  }
  previous.fill(0);
  input.fill(0);
  return out;
}
