import { z } from "zod";

export const MIB = 1_048_576;

const Bytes = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/** The file service's "/limits" record as it is read (sizes in bytes, 0 = no limit). */
export const FileStorageLimitsSchema = z.object({
  // Absent counts as allowed; only an explicit true means the switch is supported.
  uploadsEnabled: z.boolean().optional().default(true),
  uploadControlSupported: z
    .boolean()
    .optional()
    .transform((value) => value === true),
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
