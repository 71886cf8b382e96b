import { expand, extract } from "@noble/hashes/hkdf.js";
import { _HMAC, hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { CiphersuiteImpl } from "ts-mls";

/**
 * The MLS key schedule, secret tree and tree hashes run many SHA-256, HMAC and
 * HKDF steps over a few dozen bytes each. Done synchronously they cost
 * microseconds; through WebCrypto every one waits for a key import and a
 * round trip to the crypto thread.
 */
export const mlsSha256Hash: CiphersuiteImpl["hash"] = {
  digest: (data) => Promise.resolve(sha256(data)),
  mac: (key, data) => Promise.resolve(hmac(sha256, key, data)),
  verifyMac: (key, mac, data) => Promise.resolve(equalInConstantTime(hmac(sha256, key, data), mac)),
};

type KeyedHmac = _HMAC<ReturnType<typeof sha256.create>>;

// Every message derives its content key, nonce and next ratchet secret from one
// secret, and its sender data key and nonce from the epoch's: keying an HMAC
// costs as much as the derivation itself, so the keyed states of the few
// secrets in use are kept. Each is found by its bytes, not its array, so a
// secret changed in place is keyed afresh; one that drops out is wiped.
const KEPT_KEYS = 4;
/** `source` is the array the secret came in, to notice when its owner wipes it. */
const keyedSecrets: { secret: Uint8Array; source: Uint8Array; keyed: KeyedHmac; at: number }[] = [];
/** Keyings so far: each entry's `at`, to drop what a failed operation keyed. */
let keyings = 0;
let worker: KeyedHmac | undefined;
const counter = new Uint8Array(1);
// Each block is written here and copied out: @noble/hashes views its output
// through a DataView, which costs a fresh array its whole backing store.
const block = new Uint8Array(32);

// Keying an HMAC makes two SHA-256 states, each with a block buffer the engine
// moves out of its heap for the state's DataView, and each message keys its new
// ratchet secret. The states of dropped keyed secrets, zeroed by their destroy,
// are reset and taken again instead.
type Sha256State = ReturnType<typeof sha256.create>;
const blankSha256 = sha256.create();
const spareStates: Sha256State[] = [];
const SPARE_STATES = 2 * KEPT_KEYS;
const reusingSha256 = Object.assign((message: Uint8Array) => sha256(message), {
  outputLen: sha256.outputLen,
  blockLen: sha256.blockLen,
  create: (): Sha256State => {
    const spare = spareStates.pop();
    return spare === undefined ? sha256.create() : blankSha256._cloneInto(spare);
  },
}) as unknown as typeof sha256;

/** Zeroes a keyed state and keeps its hash states for the next keying. */
function release(keyed: KeyedHmac): void {
  keyed.destroy();
  for (const state of [keyed.iHash, keyed.oHash]) {
    if (spareStates.length < SPARE_STATES && !spareStates.includes(state)) spareStates.push(state);
  }
}

function keyedHmac(secret: Uint8Array): KeyedHmac {
  for (let i = keyedSecrets.length - 1; i >= 0; i--) {
    const entry = keyedSecrets[i];
    if (equalInConstantTime(entry.secret, secret)) {
      if (i !== keyedSecrets.length - 1) keyedSecrets.push(...keyedSecrets.splice(i, 1));
      return entry.keyed;
    }
  }
  const keyed: KeyedHmac = new _HMAC<Sha256State>(reusingSha256, secret);
  const entry = { secret: secret.slice(), source: secret, keyed, at: keyings++ };
  if (keyedSecrets.length >= KEPT_KEYS) {
    const dropped = keyedSecrets.shift();
    if (dropped !== undefined) {
      dropped.secret.fill(0);
      release(dropped.keyed);
    }
  }
  keyedSecrets.push(entry);
  return entry.keyed;
}

/**
 * Drops the kept keyed states of secrets about to be wiped: a keyed HMAC state
 * is as good as its secret, and a consumed ratchet secret must not outlive its
 * wipe. Call before zeroing them, while their bytes still match.
 */
export function forgetKeyedSecrets(secrets: readonly Uint8Array[]): void {
  for (let i = keyedSecrets.length - 1; i >= 0; i--) {
    const entry = keyedSecrets[i];
    if (!secrets.some((secret) => equalInConstantTime(entry.secret, secret))) continue;
    entry.secret.fill(0);
    release(entry.keyed);
    keyedSecrets.splice(i, 1);
  }
}

/**
 * Drops the kept keyed states whose secret was wiped or changed in the array it
 * came in: ts-mls zeroes some secrets itself, out of `forgetKeyedSecrets`'s sight.
 */
export function forgetWipedSecrets(): void {
  for (let i = keyedSecrets.length - 1; i >= 0; i--) {
    const entry = keyedSecrets[i];
    if (equalInConstantTime(entry.secret, entry.source)) continue;
    entry.secret.fill(0);
    release(entry.keyed);
    keyedSecrets.splice(i, 1);
  }
}

/** Where the kept keyed states stand, for `forgetKeyedSince`. */
export function keyedMark(): number {
  return keyings;
}

/**
 * Drops the keyed states kept since the mark, but for those of secrets that
 * came in one of the `kept` arrays: the secrets a failed operation derived, or
 * a commit passed through on its way to the next epoch's, are held by no
 * state, so nothing else would ever wipe them.
 */
export function forgetKeyedSince(mark: number, kept?: ReadonlySet<Uint8Array>): void {
  for (let i = keyedSecrets.length - 1; i >= 0; i--) {
    const entry = keyedSecrets[i];
    if (entry.at < mark || kept?.has(entry.source) === true) continue;
    entry.secret.fill(0);
    release(entry.keyed);
    keyedSecrets.splice(i, 1);
  }
}

/** Whether a keyed state is kept of a secret since wiped where it came from (for tests). */
export function keepsWipedSecret(): boolean {
  return keyedSecrets.some((entry) => !equalInConstantTime(entry.secret, entry.source));
}

/** Whether a keyed state is kept of a secret other than these (for tests). */
export function keepsKeyedSecretBesides(secrets: readonly Uint8Array[]): boolean {
  return keyedSecrets.some(
    (entry) => !secrets.some((secret) => equalInConstantTime(entry.secret, secret)),
  );
}

/** Whether a keyed state of the secret is kept (for tests). */
export function keepsKeyedSecret(secret: Uint8Array): boolean {
  return keyedSecrets.some((entry) => equalInConstantTime(entry.secret, secret));
}

/** HKDF-Expand on @noble/hashes's HMAC, from the kept keyed state of `prk`. */
export function expandSha256(prk: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  // Anything unusual, refusals included, is @noble/hashes's own to answer.
  if (prk.length < 32 || !Number.isInteger(length) || length < 1 || length > 255 * 32) {
    return expand(sha256, prk, info, length);
  }
  const keyed = keyedHmac(prk);
  const blocks = Math.ceil(length / 32);
  const okm = new Uint8Array(length);
  try {
    for (let index = 0; index < blocks; index++) {
      // T(n) = HMAC(PRK, T(n-1) | info | n), the worker a copy of the keyed state;
      // T(n-1) is still in `block`, and is read before T(n) takes its place.
      worker = keyed._cloneInto(worker);
      if (index > 0) worker.update(block);
      counter[0] = index + 1;
      worker.update(info).update(counter).digestInto(block);
      const rest = length - index * 32;
      okm.set(rest >= 32 ? block : block.subarray(0, rest), index * 32);
    }
  } finally {
    counter[0] = 0;
    block.fill(0);
  }
  return okm;
}

/** ts-mls's KDF, with `expandSync` for the derivations its edits make synchronous. */
export const mlsHkdfSha256: CiphersuiteImpl["kdf"] & { expandSync: typeof expandSha256 } = {
  extract: (salt, ikm) => Promise.resolve(extract(sha256, ikm, salt)),
  expand: (prk, info, length) => Promise.resolve(expandSha256(prk, info, length)),
  expandSync: expandSha256,
  size: 32,
};

/** A MAC comparison whose time does not depend on where the bytes differ. */
export function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}
