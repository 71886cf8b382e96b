import { createPublicKey, sign, verify, type KeyObject } from "node:crypto";
import { z } from "zod/mini";

// Community tickets of the development platform: JSON web tokens signed with
// Ed25519 (alg "EdDSA"). The platform publishes its public key; a community
// verifies every ticket with it.

export const TicketClaimsSchema = z.object({
  iss: z.string(),
  aud: z.string(),
  sub: z.string(),
  name: z.string(),
  publicKey: z.string(),
  iat: z.number(),
  exp: z.number(),
  jti: z.string(),
});
export type TicketClaims = z.infer<typeof TicketClaimsSchema>;

const HeaderSchema = z.object({ alg: z.literal("EdDSA"), typ: z.literal("JWT") });

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

function decode(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

export function signTicket(privateKey: KeyObject, claims: TicketClaims): string {
  const signed = `${encode({ alg: "EdDSA", typ: "JWT" })}.${encode(claims)}`;
  return `${signed}.${sign(null, Buffer.from(signed), privateKey).toString("base64url")}`;
}

const Ed25519Jwk = z.object({ kty: z.literal("OKP"), crv: z.literal("Ed25519"), x: z.string() });

/** The platform's published ticket key (a JWK). */
export function ticketKeyFromJwk(value: unknown): KeyObject {
  const { kty, crv, x } = Ed25519Jwk.parse(value);
  return createPublicKey({ key: { kty, crv, x }, format: "jwk" });
}

/** The claims of a ticket for this community that is signed, current and issued by `issuer`. */
export function verifyTicket(
  publicKey: KeyObject,
  token: string,
  expected: { issuer: string; audience: string; nowSeconds: number },
): TicketClaims | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  const [header, payload, signature] = parts;
  if (!HeaderSchema.safeParse(decode(header)).success) return undefined;
  const valid = verify(
    null,
    Buffer.from(`${header}.${payload}`),
    publicKey,
    Buffer.from(signature, "base64url"),
  );
  if (!valid) return undefined;
  const claims = TicketClaimsSchema.safeParse(decode(payload));
  if (!claims.success) return undefined;
  const { iss, aud, exp } = claims.data;
  if (iss !== expected.issuer || aud !== expected.audience || exp <= expected.nowSeconds) {
    return undefined;
  }
  return claims.data;
}
