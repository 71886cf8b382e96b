import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { z } from "zod/mini";

/** "qm_" followed by the lower-case hex SHA-256 of a raw 32-byte Ed25519 public key. */
export type IdentityId = string;

export const IDENTITY_ID_PATTERN = /^qm_[0-9a-f]{64}$/;

export const IdentityIdSchema = z
  .string()
  .check(z.regex(IDENTITY_ID_PATTERN, "Expected an identity id."));

// Hashed synchronously: every received message and every MLS credential check
// derives one, and 32 bytes do not repay a trip to the crypto thread.
export function deriveIdentityId(publicKey: Uint8Array): Promise<IdentityId> {
  if (publicKey.length !== 32) {
    return Promise.reject(new Error("deriveIdentityId: public key must be 32 bytes."));
  }
  return Promise.resolve(`qm_${bytesToHex(sha256(publicKey))}`);
}
