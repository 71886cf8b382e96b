import { z } from "zod/mini";
import { boundedText, maxText } from "./primitives";

/** A screen or window the desktop host can share. */
export const ShareSourceSchema = z.object({
  id: boundedText(1, 512),
  kind: z.enum(["window", "screen"]),
  name: maxText(512),
  thumbnail: z.optional(maxText(2_000_000)),
  audio: z.optional(z.boolean()),
});
export type ShareSource = z.infer<typeof ShareSourceSchema>;

/**
 * A pending host permission request: "display" asks which source to share,
 * any other kind asks for device access.
 */
export const PermissionRequestSchema = z.object({
  id: boundedText(1, 512),
  kind: boundedText(1, 64),
  devices: z._default(z.array(maxText(128)).check(z.maxLength(16)), []),
  sources: z._default(z.array(ShareSourceSchema).check(z.maxLength(256)), []),
});
export type PermissionRequest = z.infer<typeof PermissionRequestSchema>;

export interface PermissionAnswer {
  id: string;
  allow: boolean;
  sourceId?: string;
  audio?: boolean;
}

/** The request a host state holds, or null when it holds none or one we cannot read. */
export function readPermissionRequest(request: unknown): PermissionRequest | null {
  if (request === undefined || request === null) return null;
  const parsed = PermissionRequestSchema.safeParse(request);
  return parsed.success ? parsed.data : null;
}
