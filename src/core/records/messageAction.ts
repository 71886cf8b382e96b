/*
 * Defines the actions a message can carry and decides whether two of them are the same. The schema
 * picks a variant by `type`, and its reaction variant relies on isReactionEmoji for the emoji
 * text. messageActionEqual parses both raw values with that schema first and then compares the
 * fields actionFields lists for each variant.
 */
import { z } from "zod/mini";
import { boundedText, Uuid } from "./primitives";

/**
 * The longest token is 72 code units (2 + 32 + 1 + 36 + 1), so it fits the bound of 80 below.
 */
const CUSTOM_EMOJI_TOKEN =
  /^<:[a-z0-9_]{2,32}:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}>$/;
/**
 * Extended_Pictographic leaves out digits, # and *, which the wider Emoji property includes, so a
 * bare "1" does not match.
 */
const PICTOGRAPH = /[\p{Extended_Pictographic}\p{Regional_Indicator}]/u;
const KEYCAP = /[0-9#*]\uFE0F?\u20E3/;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function isSingleGrapheme(text: string): boolean {
  const segments = graphemes.segment(text)[Symbol.iterator]();
  // Reads at most two segments: the first must exist and the second must not. Empty text fails on
  // the first read.
  return !segments.next().done && segments.next().done === true;
}

/** A custom emoji token, or exactly one emoji (one grapheme holding a pictograph or keycap). */
export function isReactionEmoji(text: string): boolean {
  if (CUSTOM_EMOJI_TOKEN.test(text)) return true;
  // The patterns are not anchored, so "👍a" matches PICTOGRAPH and is refused only by the grapheme
  // count.
  return (PICTOGRAPH.test(text) || KEYCAP.test(text)) && isSingleGrapheme(text);
}

export const ReactionEmoji = boundedText(1, 80).check(
  z.refine(isReactionEmoji, {
    message: "Choose one emoji",
  }),
);

export const MessageActionSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("edit"), targetId: Uuid }),
  z.object({ type: z.literal("delete"), targetId: Uuid }),
  z.object({ type: z.literal("react"), targetId: Uuid, emoji: ReactionEmoji, active: z.boolean() }),
  z.object({ type: z.literal("pin"), targetId: Uuid, active: z.boolean() }),
]);
export type MessageAction = z.infer<typeof MessageActionSchema>;

function actionFields(action: MessageAction): unknown[] {
  switch (action.type) {
    case "edit":
    case "delete":
      return [action.type, action.targetId];
    case "react":
      return [action.type, action.targetId, action.emoji, action.active];
    case "pin":
      return [action.type, action.targetId, action.active];
    default: {
      // A new variant without a case makes this assignment a type error.
      const unreachable: never = action;
      return unreachable;
    }
  }
}

/** Both absent, or both valid actions with equal fields. */
export function messageActionEqual(a: unknown, b: unknown): boolean {
  const absentA = a === null || a === undefined;
  const absentB = b === null || b === undefined;
  // One absent side alone gives false; null and undefined count as the same absence.
  if (absentA || absentB) return absentA && absentB;
  const left = MessageActionSchema.safeParse(a);
  const right = MessageActionSchema.safeParse(b);
  if (!left.success || !right.success) return false;
  const leftFields = actionFields(left.data);
  const rightFields = actionFields(right.data);
  // `type` stands first in both lists, so actions of different kinds already differ at index 0.
  return (
    leftFields.length === rightFields.length &&
    leftFields.every((field, index) => field === rightFields[index])
  );
}
