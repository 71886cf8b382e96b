import { z } from "zod/mini";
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
  senderDeviceId: z.optional(z.string()),
  text: boundedText(1, MESSAGE_TEXT_LIMIT),
  createdAt: DateTimeSchema,
  sequence: z.optional(z.number().check(z.int(), z.minimum(1), z.maximum(Number.MAX_SAFE_INTEGER))),
  acceptedAt: z.optional(DateTimeSchema),
  action: z.optional(MessageActionSchema),
  notification: z.optional(MentionNotificationSchema),
  // A malformed list is dropped; the message itself still stands.
  previews: z.catch(z.optional(LinkPreviewListSchema), undefined),
  replyTo: z.optional(UuidSchema),
  nsfw: z.optional(z.boolean()),
  attachment: z.optional(AttachmentDescriptorSchema),
});

export type ChatMessagePayload = z.output<typeof PayloadFields>;

export const ChatMessagePayloadSchema = z.pipe(
  PayloadFields,
  z.transform((value): ChatMessagePayload => {
    if (value.previews !== undefined) return value;
    const copy = { ...value };
    delete copy.previews;
    return copy;
  }),
);
export type ChatMessagePayloadInput = z.input<typeof ChatMessagePayloadSchema>;
