import { z } from "zod";

/** "qm_" followed by the lower-case hex SHA-256 of a raw 32-byte Ed25519 public key. */
export type IdentityId = string;

export const IdentityIdSchema = z.string().regex(/^qm_[0-9a-f]{64}$/, "Expected an identity id.");

export async function deriveIdentityId(publicKey: Uint8Array): Promise<IdentityId> {
  if (publicKey.length !== 32) throw new Error("deriveIdentityId: public key must be 32 bytes.");
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", publicKey as BufferSource));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return `qm_${hex}`;
}
