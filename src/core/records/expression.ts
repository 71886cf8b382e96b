/*
 * Validates custom emoji, GIFs and community branding images, which are referred to by fixed path
 * patterns, and builds the text token for an expression. The branding patterns are shared by the
 * schema and by isBrandingPath, so both accept the same paths.
 */
import { z } from "zod/mini";
import { Uuid } from "./primitives";

export const ExpressionSchema = z.object({
  id: Uuid,
  name: z
    .string()
    .check(z.regex(/^[a-z0-9_]{2,32}$/, "Use 2 to 32 lower-case letters, digits or _")),
  kind: z.enum(["emoji", "gif"]),
  path: z
    .string()
    .check(z.regex(/^\/expressions\/[0-9a-f]{64}\.webp$/, "Must be an expression image path")),
});
export type Expression = z.infer<typeof ExpressionSchema>;

/** The token a message uses to show a custom emoji or GIF. */
export function expressionToken(expression: Pick<Expression, "kind" | "name" | "id">): string {
  // An emoji named wave gives "<:wave:" followed by its id and ">", while a GIF starts with
  // "<gif:". Valid names contain no colon or bracket, so the parts stay separable.
  const prefix = expression.kind === "emoji" ? "<:" : "<gif:";
  return `${prefix}${expression.name}:${expression.id}>`;
}

export type BrandingKind = "icon" | "banner";

/**
 * The patterns are anchored at both ends and differ by folder, so an icon path never passes as a
 * banner.
 */
const BRANDING_PATH: Readonly<Record<BrandingKind, RegExp>> = {
  icon: /^\/branding\/icon\/[0-9a-f]{64}\.webp$/,
  banner: /^\/branding\/banner\/[0-9a-f]{64}\.webp$/,
};

export function isBrandingPath(kind: BrandingKind, value: unknown): value is string {
  return typeof value === "string" && BRANDING_PATH[kind].test(value);
}

/**
 * A missing image and an explicit null both come out as null.
 */
export const ServerBrandingSchema = z.object({
  icon: z._default(
    z.nullable(z.string().check(z.regex(BRANDING_PATH.icon, "Must be an icon path"))),
    null,
  ),
  banner: z._default(
    z.nullable(z.string().check(z.regex(BRANDING_PATH.banner, "Must be a banner path"))),
    null,
  ),
});
export type ServerBranding = z.infer<typeof ServerBrandingSchema>;

export const BRANDING_IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
/**
 * Equals 5 × 1024 × 1024 bytes.
 */
export const MAX_BRANDING_IMAGE_BYTES = 5242880;
