import { z } from "zod";

/** The vault's `resume`: rotated on every session resume, revoked at sign-out. */
export const ResumeCredentialSchema = z.object({
  id: z.uuid(),
  secret: z.string().regex(/^[0-9a-f]{64}$/, "Expected a 64-digit hex secret."),
  expiresAt: z.number().int().positive(),
});
export type ResumeCredential = z.infer<typeof ResumeCredentialSchema>;
