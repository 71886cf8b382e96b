// Stand-in for the attachment record until the file transport lands; the shape
// and bounds match it.
import { z } from "zod";
import { Base64Key32 } from "./base64";
import { UuidSchema } from "./messageAction";

export const AttachmentDescriptorSchema = z.object({
  version: z.literal(1),
  id: UuidSchema,
  name: z.string().min(1).max(255),
  type: z.string().max(100),
  size: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  key: Base64Key32,
});
export type AttachmentDescriptor = z.infer<typeof AttachmentDescriptorSchema>;
