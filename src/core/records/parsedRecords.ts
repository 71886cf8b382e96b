import type { z } from "zod/mini";

// Per schema, the records it produced. Each is frozen when kept, so it stays
// what was checked, and parsing it again can hand it back without another pass.
const produced = new WeakMap<object, WeakSet<object>>();

/** Keeps a record `schema` produced (frozen from now on) and returns it. */
export function keepParsed<T extends object>(schema: z.ZodMiniType<T>, record: T): T {
  Object.freeze(record);
  let records = produced.get(schema);
  if (records === undefined) {
    records = new WeakSet();
    produced.set(schema, records);
  }
  records.add(record);
  return record;
}

/** `schema.safeParse(value)`, at no cost for a record that schema produced and kept. */
export function parseAgain<T>(
  schema: z.ZodMiniType<T>,
  value: unknown,
): { success: true; data: T } | { success: false } {
  if (typeof value === "object" && value !== null && produced.get(schema)?.has(value) === true) {
    return { success: true, data: value as T };
  }
  return schema.safeParse(value);
}
