import type { z } from "zod/mini";

/**
 * `schema.safeParse(value).data`, kept per object: counting reads the same stored
 * records on every change, and the client replaces a stored record rather than
 * changing it in place, so an object once read reads the same again. The answer
 * is shared, so callers must not change it either.
 */
export function keptParse<T>(schema: z.ZodMiniType<T>): (value: unknown) => T | undefined {
  const kept = new WeakMap<object, { data: T | undefined }>();
  // An absent record is read on every change too (a vault without account keys),
  // and a failed parse costs far more than a passing one: its answer is kept once.
  let absent: { data: T | undefined } | undefined;
  const parse = (value: unknown) => {
    const parsed = schema.safeParse(value);
    return { data: parsed.success ? parsed.data : undefined };
  };
  return (value) => {
    if (value === undefined) {
      absent ??= parse(undefined);
      return absent.data;
    }
    if (typeof value !== "object" || value === null) return parse(value).data;
    let entry = kept.get(value);
    if (entry === undefined) {
      entry = parse(value);
      kept.set(value, entry);
    }
    return entry.data;
  };
}
