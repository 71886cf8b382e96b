import { z } from "zod/mini";
import { Base64Key32, fromBase64 } from "../base64";
import { utf8 } from "../crypto/contextText";
import { deriveIdentityId } from "./identityId";
import {
  AccountKeysSchema,
  signWithIdentity,
  verifySignature,
  type AccountKeys,
} from "./identityKeys";

export const ACCOUNT_IDENTITY_MISMATCH = "Account recovery identity mismatch";
export const ACCOUNT_KEY_MISMATCH = "Account recovery key mismatch";

// Only the shape; the values are judged below so that each fault gets its own text.
const AccountKeysShape = z.object({
  root: z.object({ id: z.string(), publicKey: z.string(), privateKey: z.string() }),
  archiveKey: z.string(),
});

// Signed and verified on this device only, to prove the private key fits the public one.
const SELF_CHECK = utf8("Quillmarrow account key self-check");

async function idOfKey(publicKey: string): Promise<string | null> {
  try {
    const bytes = fromBase64(publicKey);
    return bytes.length === 32 ? await deriveIdentityId(bytes) : null;
  } catch {
    return null;
  }
}

/** Checks that an unsealed value is the expected account's keys, and yields them. */
export async function verifyRecoveredAccount(
  value: unknown,
  accountId: string,
  publicKey: string,
): Promise<AccountKeys> {
  const shape = AccountKeysShape.parse(value);
  const { root } = shape;
  if (
    root.id !== accountId ||
    root.publicKey !== publicKey ||
    (await idOfKey(publicKey)) !== accountId ||
    !Base64Key32.safeParse(shape.archiveKey).success
  ) {
    throw new Error(ACCOUNT_IDENTITY_MISMATCH);
  }
  const keys = AccountKeysSchema.safeParse(shape);
  if (!keys.success) throw new Error(ACCOUNT_KEY_MISMATCH);
  let signature: string;
  try {
    signature = await signWithIdentity(keys.data.root, SELF_CHECK);
  } catch {
    throw new Error(ACCOUNT_KEY_MISMATCH);
  }
  if (!(await verifySignature(publicKey, signature, SELF_CHECK))) {
    throw new Error(ACCOUNT_KEY_MISMATCH);
  }
  return keys.data;
}
