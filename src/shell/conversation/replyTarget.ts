import type { ConversationMessage } from "./conversationClient";

const SUMMARY_LIMIT = 200;

/** The first non-action message with the id; never the message itself. */
export function findReplyTarget<M extends Pick<ConversationMessage, "id" | "action">>(
  messages: readonly M[],
  targetId: string | undefined,
  ownId?: string,
): M | undefined {
  if (targetId === undefined || targetId === ownId) return undefined;
  return messages.find((message) => message.id === targetId && message.action === undefined);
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
