import { z } from "zod";
import { AttachmentDescriptorSchema } from "../crypto/attachmentChunks";
import { LinkPreviewListSchema } from "./linkPreview";
import { MessageActionSchema } from "../records/messageAction";
import { boundedText, Uuid as UuidSchema } from "../records/primitives";
import { MentionNotificationSchema } from "../records/serverActivity";

export const MESSAGE_TEXT_LIMIT = 4000;

/** ISO 8601 in UTC with "Z"; fractional seconds allowed, no other offset. */
export const DateTimeSchema = z.iso.datetime();

const PayloadFields = z.object({
  id: UuidSchema,
  roomId: z.string(),
  senderId: z.string(),
  senderDeviceId: z.string().optional(),
  text: boundedText(1, MESSAGE_TEXT_LIMIT),
  createdAt: DateTimeSchema,
  sequence: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).optional(),
  acceptedAt: DateTimeSchema.optional(),
  action: MessageActionSchema.optional(),
  notification: MentionNotificationSchema.optional(),
  // A malformed list is dropped; the message itself still stands.
  previews: LinkPreviewListSchema.optional().catch(undefined),
  replyTo: UuidSchema.optional(),
  nsfw: z.boolean().optional(),
  attachment: AttachmentDescriptorSchema.optional(),
});

export type ChatMessagePayload = z.output<typeof PayloadFields>;

export const ChatMessagePayloadSchema = PayloadFields.transform((value): ChatMessagePayload => {
  if (value.previews !== undefined) return value;
  const copy = { ...value };
  delete copy.previews;
  return copy;
});
export type ChatMessagePayloadInput = z.input<typeof ChatMessagePayloadSchema>;
