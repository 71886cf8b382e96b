// Stand-in for the attachment record until the file transport lands; the shape
// and bounds match it.
import { z } from "zod";
import { Base64Key32 } from "./base64";
import { boundedText, maxText, Uuid as UuidSchema } from "./records/primitives";

export const AttachmentDescriptorSchema = z.object({
  version: z.literal(1),
  id: UuidSchema,
  name: boundedText(1, 255),
  type: maxText(100),
  size: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  key: Base64Key32,
});
export type AttachmentDescriptor = z.infer<typeof AttachmentDescriptorSchema>;
