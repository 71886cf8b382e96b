import { z } from "zod";

// Identity and key texts as the records check them.
export const IdentityIdSchema = z.string().regex(/^qm_[0-9a-f]{64}$/, "Must be an identity id");
export const Base64Key32 = z.string().regex(/^[A-Za-z0-9+/]{43}=$/, "Must be a base64 32-byte key");
export const Base64Signature64 = z
  .string()
  .regex(/^[A-Za-z0-9+/]{86}==$/, "Must be a base64 64-byte signature");
