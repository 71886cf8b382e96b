import { z } from "zod/mini";

/** The vault's `resume`: rotated on every session resume, revoked at sign-out. */
export const ResumeCredentialSchema = z.object({
  id: z.uuid(),
  secret: z.string().check(z.regex(/^[0-9a-f]{64}$/, "Expected a 64-digit hex secret.")),
  expiresAt: z.number().check(z.int(), z.positive()),
});
export type ResumeCredential = z.infer<typeof ResumeCredentialSchema>;
