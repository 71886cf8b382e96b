import { z } from "zod/mini";

export const MIB = 1_048_576;

const Bytes = z.number().check(z.int(), z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));

/** The file service's "/limits" record as it is read (sizes in bytes, 0 = no limit). */
export const FileStorageLimitsSchema = z.object({
  // Absent counts as allowed; only an explicit true means the switch is supported.
  uploadsEnabled: z._default(z.optional(z.boolean()), true),
  uploadControlSupported: z.pipe(
    z.optional(z.boolean()),
    z.transform((value) => value === true),
  ),
  maxFileBytes: Bytes,
  storageBytes: Bytes,
  usedBytes: Bytes,
  availableBytes: Bytes,
});
export type FileStorageLimits = z.infer<typeof FileStorageLimitsSchema>;

/** The bytes a MiB field stands for, or nothing when it is not a whole, safe, non-negative count. */
export function mibToBytes(field: string): number | undefined {
  const bytes = Number(field.trim() === "" ? "0" : field) * MIB;
  return Number.isSafeInteger(bytes) && bytes >= 0 ? bytes : undefined;
}

export function usageText(limits: Pick<FileStorageLimits, "usedBytes" | "availableBytes">): string {
  const mib = (bytes: number) => (bytes / MIB).toFixed(1);
  return `${mib(limits.usedBytes)} MiB reserved · ${mib(limits.availableBytes)} MiB disk space available`;
}
