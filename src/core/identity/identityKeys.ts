/*
 * Creates Ed25519 identities, signs with them and verifies signatures, holding keys and signatures
 * as base64 text and turning them into bytes around the signer calls. The id is derived from the
 * public key at creation, but the schemas check just the shape of each field, so a record that
 * parses may still carry an id that does not match its key.
 */
import { z } from "zod/mini";
import { Base64Key32, fromBase64, toBase64 } from "../base64";
import { appEd25519Signer } from "../crypto/ed25519";
import { deriveIdentityId, IdentityIdSchema } from "./identityId";

/** PKCS#8 Ed25519 signing key (RFC 8410): 48 bytes, 64 base64 characters. */
const Base64SigningKey = z
  .string()
  .check(z.regex(/^[A-Za-z0-9+/]{64}$/, "Expected a 48-byte base64 signing key."));

export const IdentityKeysSchema = z.object({
  id: IdentityIdSchema,
  publicKey: Base64Key32,
  privateKey: Base64SigningKey,
});
export type IdentityKeys = z.infer<typeof IdentityKeysSchema>;

export const AccountKeysSchema = z.object({
  root: IdentityKeysSchema,
  archiveKey: Base64Key32,
});
export type AccountKeys = z.infer<typeof AccountKeysSchema>;

export async function createIdentityKeys(): Promise<IdentityKeys> {
  const { publicKey, signKey } = await appEd25519Signer.keygen();
  try {
    return {
      id: await deriveIdentityId(publicKey),
      publicKey: toBase64(publicKey),
      privateKey: toBase64(signKey),
    };
  } finally {
    // Clears the raw bytes even if deriving the id fails; the base64 copy in the record is a
    // string and cannot be wiped.
    signKey.fill(0);
  }
}

/** False on every error: bad base64, bad key, bad signature. */
export async function verifySignature(
  publicKey: string,
  signature: string,
  message: Uint8Array,
): Promise<boolean> {
  try {
    // Without `await` here a rejection would escape the catch and reach the caller instead of
    // becoming false.
    return await appEd25519Signer.verify(fromBase64(publicKey), message, fromBase64(signature));
  } catch {
    return false;
  }
}

/** Signs with an identity's key; the decoded key is ours and zeroed after use. */
export async function signWithIdentity(keys: IdentityKeys, message: Uint8Array): Promise<string> {
  const signKey = fromBase64(keys.privateKey);
  try {
    // Awaited inside the try so that the key is not zeroed while signing is still running.
    return toBase64(await appEd25519Signer.sign(signKey, message));
  } finally {
    signKey.fill(0);
  }
}
