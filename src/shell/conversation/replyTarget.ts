import type { ConversationMessage } from "./conversationClient";

const SUMMARY_LIMIT = 200;

const indexes = new WeakMap<readonly object[], Map<string, unknown>>();

/**
 * The first non-action message with the id, from an index built once per list
 * and only when first asked: a long room is not walked on every render.
 */
export function messageById<M extends Pick<ConversationMessage, "id" | "action">>(
  messages: readonly M[],
  id: string,
): M | undefined {
  let index = indexes.get(messages);
  if (index === undefined) {
    index = new Map();
    for (const message of messages)
      if (!index.has(message.id) && message.action === undefined) index.set(message.id, message);
    indexes.set(messages, index);
  }
  return index.get(id) as M | undefined;
}

/** One line standing for a reply's target. */
export function replySummary(
  target: Pick<ConversationMessage, "text" | "deleted" | "attachment"> | undefined,
  nsfw = false,
): string {
  if (!target) return "Original message unavailable";
  if (target.deleted === true) return "Original message deleted";
  if (nsfw) return "NSFW message";
  const text = target.text !== "" ? target.text : (target.attachment?.name ?? "Attachment");
  return text.replace(/\s+/g, " ").slice(0, SUMMARY_LIMIT);
}
