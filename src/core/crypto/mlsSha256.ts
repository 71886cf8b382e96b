import type { CiphersuiteImpl } from "ts-mls";
import {
  hkdfSha256ExpandSync,
  hkdfSha256ExtractSync,
  hmacSha256Sync,
  sha256Sync,
} from "./sha256Sync";

/**
 * The MLS key schedule, secret tree and tree hashes run many SHA-256, HMAC and
 * HKDF steps over a few dozen bytes each. Done synchronously they cost
 * microseconds; through WebCrypto every one waits for a key import and a
 * round trip to the crypto thread.
 */
export const mlsSha256Hash: CiphersuiteImpl["hash"] = {
  digest: (data) => Promise.resolve(sha256Sync(data)),
  mac: (key, data) => Promise.resolve(hmacSha256Sync(key, data)),
  verifyMac: (key, mac, data) =>
    Promise.resolve(equalInConstantTime(hmacSha256Sync(key, data), mac)),
};

export const mlsHkdfSha256: CiphersuiteImpl["kdf"] = {
  extract: (salt, ikm) => Promise.resolve(hkdfSha256ExtractSync(salt, ikm)),
  expand: (prk, info, length) => Promise.resolve(hkdfSha256ExpandSync(prk, info, length)),
  size: 32,
};

/** A MAC comparison whose time does not depend on where the bytes differ. */
export function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}
