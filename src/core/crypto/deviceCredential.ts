import type { Credential } from "ts-mls";
import { deriveIdentityId, IdentityIdSchema } from "../identity/identityId";
import { strictUtf8 } from "./contextText";

/** The identity a basic credential names, or null for any other or malformed one. */
export function identityOf(credential: Credential): string | null {
  if (credential.credentialType !== "basic") return null;
  try {
    return strictUtf8(credential.identity);
  } catch {
    return null;
  }
}

/**
 * A credential is a device identity: basic, naming an `IdentityId` that is derived
 * from the member's own signature key. Whether the device may be in the room is
 * asked only of devices being added, so that one device leaving the allowed set
 * does not make the room unjoinable for everyone after it.
 */
export async function isDeviceCredential(
  credential: Credential,
  signaturePublicKey: Uint8Array,
): Promise<boolean> {
  const identity = identityOf(credential);
  if (identity === null || !IdentityIdSchema.safeParse(identity).success) return false;
  if (signaturePublicKey.length !== 32) return false;
  return (await deriveIdentityId(signaturePublicKey)) === identity;
}
