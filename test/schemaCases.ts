/*
 * Holds helpers and well-formed sample values for table-driven schema tests. A test takes a good
 * record, spoils one field with withField and passes the result to expectRefusedAt.
 */
import { expect } from "vitest";
import type { z } from "zod/mini";

export type FieldCase = [field: string, value: unknown];

/** A copy of `good` with one field replaced (undefined removes it). */
export function withField(good: Record<string, unknown>, field: string, value: unknown) {
  // A shallow copy keeps the good record reusable for the next case; nested objects are still
  // shared.
  const copy: Record<string, unknown> = { ...good };
  if (value === undefined) delete copy[field];
  else copy[field] = value;
  return copy;
}

/** The value is refused, the first issue names `field` and carries a message. */
export function expectRefusedAt(schema: z.ZodMiniType, value: unknown, field: string): string {
  const result = schema.safeParse(value);
  expect(result.success, `accepted a bad ${field}`).toBe(false);
  if (result.success) return "";
  // Only the first issue counts, and only the top of its path, so a fault nested inside the field
  // still matches.
  const issue = result.error.issues[0];
  expect(issue.path[0]).toBe(field);
  expect(issue.message.length).toBeGreaterThan(0);
  return issue.message;
}

export const UUID_A = "0b5a6c1e-6f5d-4c3b-9a21-7e8f9d0c1b2a";
export const UUID_B = "1c6b7d2f-7a6e-4d4c-8b32-8f9a0e1d2c3b";
export const UUID_C = "2d7c8e3a-8b7f-4e5d-9c43-9a0b1f2e3d4c";
export const ID_A = `qm_${"a".repeat(64)}`;
export const ID_B = `qm_${"b".repeat(64)}`;
export const ID_C = `qm_${"c".repeat(64)}`;
/**
 * 43 characters and one pad make 44, which is 11 base64 groups of 3 bytes less 1, so 32 bytes.
 */
export const KEY_32 = `${"A".repeat(43)}=`;
export const SIGNATURE_64 = `${"B".repeat(86)}==`;

export interface SchemaTable {
  name: string;
  schema: z.ZodMiniType;
  good: Record<string, unknown>;
  bad: FieldCase[];
}
