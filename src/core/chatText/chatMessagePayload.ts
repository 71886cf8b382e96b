import { z } from "zod/mini";
import { AttachmentDescriptorSchema } from "../crypto/attachmentChunks";
import { LinkPreviewListSchema } from "./linkPreview";
import { MessageActionSchema } from "../records/messageAction";
import { boundedText, UUID_PATTERN, Uuid as UuidSchema } from "../records/primitives";
import { MentionNotificationSchema, type MentionNotification } from "../records/serverActivity";
import { IDENTITY_ID_PATTERN } from "../identity/identityId";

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isIdentityList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= 256 &&
    value.every((id) => typeof id === "string" && IDENTITY_ID_PATTERN.test(id))
  );
}

function isDateTime(value: unknown): value is string {
  return typeof value === "string" && DateTimeSchema.safeParse(value).success;
}

function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

function plainNotification(value: unknown): MentionNotification | undefined {
  if (!isRecord(value)) return undefined;
  const { mentions, everyone, here } = value;
  if (!isIdentityList(mentions) || typeof everyone !== "boolean" || !isIdentityList(here)) {
    return undefined;
  }
  return { mentions: [...mentions], everyone, here: [...here] };
}

/**
 * `ChatMessagePayloadSchema`'s reading of a plain text message, checked by hand:
 * every received message is read once. Anything it does not plainly accept (an
 * action, previews, an attachment, a field present but undefined) is left to
 * the schema.
 */
export function plainChatMessagePayload(value: unknown): ChatMessagePayload | undefined {
  if (!isRecord(value) || "action" in value || "previews" in value || "attachment" in value) {
    return undefined;
  }
  const { id, roomId, senderId, senderDeviceId, text, createdAt } = value;
  if (
    !isUuid(id) ||
    typeof roomId !== "string" ||
    typeof senderId !== "string" ||
    typeof text !== "string" ||
    text.length < 1 ||
    text.length > MESSAGE_TEXT_LIMIT ||
    !isDateTime(createdAt)
  ) {
    return undefined;
  }
  // Keys are set in the schema's order, so the record comes out as its does.
  const payload = { id, roomId, senderId } as ChatMessagePayload;
  if ("senderDeviceId" in value) {
    if (typeof senderDeviceId !== "string") return undefined;
    payload.senderDeviceId = senderDeviceId;
  }
  payload.text = text;
  payload.createdAt = createdAt;
  const { sequence, acceptedAt, notification, replyTo, nsfw } = value;
  if ("sequence" in value) {
    if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 1) {
      return undefined;
    }
    payload.sequence = sequence;
  }
  if ("acceptedAt" in value) {
    if (!isDateTime(acceptedAt)) return undefined;
    payload.acceptedAt = acceptedAt;
  }
  if ("notification" in value) {
    const read = plainNotification(notification);
    if (read === undefined) return undefined;
    payload.notification = read;
  }
  if ("replyTo" in value) {
    if (!isUuid(replyTo)) return undefined;
    payload.replyTo = replyTo;
  }
  if ("nsfw" in value) {
    if (typeof nsfw !== "boolean") return undefined;
    payload.nsfw = nsfw;
  }
  return payload;
}

/** The schema's reading of a payload, plain text messages read by hand; throws as the schema does. */
export function parseChatMessagePayload(value: unknown): ChatMessagePayload {
  return plainChatMessagePayload(value) ?? ChatMessagePayloadSchema.parse(value);
}

/** The schema's reading of a payload, plain text messages read by hand; undefined when refused. */
export function readChatMessagePayload(value: unknown): ChatMessagePayload | undefined {
  const plain = plainChatMessagePayload(value);
  if (plain !== undefined) return plain;
  const parsed = ChatMessagePayloadSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
