import type { z } from "zod/mini";

/**
 * `schema.safeParse(value).data`, kept per object: counting reads the same stored
 * records on every change, and the client replaces a stored record rather than
 * changing it in place, so an object once read reads the same again. The answer
 * is shared, so callers must not change it either.
 */
export function keptParse<T>(schema: z.ZodMiniType<T>): (value: unknown) => T | undefined {
  const kept = new WeakMap<object, { data: T | undefined }>();
  return (value) => {
    if (typeof value !== "object" || value === null) {
      const parsed = schema.safeParse(value);
      return parsed.success ? parsed.data : undefined;
    }
    let entry = kept.get(value);
    if (entry === undefined) {
      const parsed = schema.safeParse(value);
      entry = { data: parsed.success ? parsed.data : undefined };
      kept.set(value, entry);
    }
    return entry.data;
  };
}
