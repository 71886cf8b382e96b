// Stand-in protocol records used by the chat-text helpers: message actions, the
// mention hint and a server's notification settings. The full protocol record
// module replaces this file; the shapes and rules here match it.
import { z } from "zod";
import { IdentityIdSchema } from "./identityId";

export const UuidSchema = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, "Expected a UUID");

const CUSTOM_EMOJI_TOKEN =
  /^<:[a-z0-9_]{2,32}:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}>$/;
const PICTOGRAPHIC = /\p{Extended_Pictographic}|\p{Regional_Indicator}|[0-9#*]\uFE0F?\u20E3/u;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** A custom emoji token, or exactly one emoji grapheme. */
export function isReactionEmoji(text: string): boolean {
  if (CUSTOM_EMOJI_TOKEN.test(text)) return true;
  if (!PICTOGRAPHIC.test(text)) return false;
  const iterator = graphemes.segment(text)[Symbol.iterator]();
  return !iterator.next().done && iterator.next().done === true;
}

export const ReactionEmojiSchema = z
  .string()
  .min(1)
  .max(80)
  .refine(isReactionEmoji, { message: "Choose one emoji" });

export const MessageActionSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("edit"), targetId: UuidSchema }),
  z.object({ type: z.literal("delete"), targetId: UuidSchema }),
  z.object({
    type: z.literal("react"),
    targetId: UuidSchema,
    emoji: ReactionEmojiSchema,
    active: z.boolean(),
  }),
  z.object({ type: z.literal("pin"), targetId: UuidSchema, active: z.boolean() }),
]);
export type MessageAction = z.infer<typeof MessageActionSchema>;

export const MentionNotificationSchema = z.object({
  mentions: z.array(IdentityIdSchema).max(256),
  everyone: z.boolean(),
  here: z.array(IdentityIdSchema).max(256),
});
export type MentionNotification = z.infer<typeof MentionNotificationSchema>;

export interface NotificationSettings {
  mode: "all" | "mentions" | "nothing";
  /** -1 until turned back on, else milliseconds since the epoch. */
  mutedUntil: number | null;
  suppressBroadcast: boolean;
}
