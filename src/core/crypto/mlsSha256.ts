import { expand, extract } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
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

export const mlsHkdfSha256: CiphersuiteImpl["kdf"] = {
  extract: (salt, ikm) => Promise.resolve(extract(sha256, ikm, salt)),
  expand: (prk, info, length) => Promise.resolve(expand(sha256, prk, info, length)),
  size: 32,
};

/** A MAC comparison whose time does not depend on where the bytes differ. */
export function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}
