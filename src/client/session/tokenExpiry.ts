import { z } from "zod/mini";
import { fromBase64 } from "../../core/base64";
import { SessionEndedError } from "./sessionEndedError";

const Claims = z.object({ exp: z.number().check(z.refine(Number.isSafeInteger)) });

/**
 * The access token's expiry in milliseconds, read from its `exp` claim. The
 * token's signature is the platform's business and is not examined here.
 */
export function tokenExpiry(token: string, now = Date.now()): number {
  const part = token.split(".")[1];
  if (part === undefined) throw new SessionEndedError();
  let claims: unknown;
  try {
    // base64url, padding optional (RFC 7515 section 2).
    const base64 = part.replace(/-/g, "+").replace(/_/g, "/");
    claims = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(fromBase64(base64)));
  } catch {
    throw new SessionEndedError();
  }
  const parsed = Claims.safeParse(claims);
  if (!parsed.success) throw new SessionEndedError();
  const expiresAt = parsed.data.exp * 1000;
  if (!Number.isSafeInteger(expiresAt) || expiresAt <= now) throw new SessionEndedError();
  return expiresAt;
}
