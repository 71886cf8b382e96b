import { z } from "zod/mini";

// Shared building blocks of the community protocol records. Text lengths count
// UTF-16 code units (JS string length); the installed Zod's own string min/max
// count code points instead, so text bounds are checked here.

export const UUID_PATTERN =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The 36-character text form of a UUID, in either case, any version. */
export const Uuid = z.string().check(z.regex(UUID_PATTERN, "Must be a UUID"));

function withUtf16Bounds(text: z.ZodMiniString, min: number, max: number) {
  const unit = (count: number) => (count === 1 ? "character" : "characters");
  return text.check(
    z.refine((value) => value.length >= min, {
      message: min === 1 ? "Must not be empty" : `Must be at least ${min} ${unit(min)}`,
    }),
    z.refine((value) => value.length <= max, { message: `Must be at most ${max} ${unit(max)}` }),
  );
}

/** Text of `min` to `max` UTF-16 code units, kept as sent. */
export function boundedText(min: number, max: number) {
  return withUtf16Bounds(z.string(), min, max);
}

/** Text of at most `max` UTF-16 code units. */
export function maxText(max: number) {
  return withUtf16Bounds(z.string(), 0, max);
}

/** Text trimmed of leading and trailing white space before its length is tested. */
export function trimmedText(min: number, max: number) {
  return withUtf16Bounds(z.string().check(z.trim()), min, max);
}

/** A whole number no larger than 2^53 - 1 in magnitude. */
export const SafeInt = z.number().check(z.int());

// The text a negative count has always been refused with.
export const NonNegativeInt = z
  .number()
  .check(z.int(), z.minimum(0, "Too small: expected number to be >=0"));

/** Base64 of an MLS message, or "AA==" for an init event. */
export const EnvelopeData = boundedText(1, 180000).check(
  z.refine((value) => /^[A-Za-z0-9+/=]*$/.test(value), { message: "Must be base64 text" }),
);

/** "#" and six hexadecimal digits, either case. */
export const HexColor = z
  .string()
  .check(z.regex(/^#[0-9a-fA-F]{6}$/, "Must be a colour like #99aab5"));
