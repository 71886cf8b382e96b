import type { ConversationMessage } from "./conversationClient";

const SUMMARY_LIMIT = 200;

/**
 * Ids to the first non-action message and its place, grown as lists grow: a
 * list that keeps every row of the list last indexed, in place, and adds rows
 * after them extends that index instead of building its own. A hit counts for a
 * list only when its place lies within the list, so a shorter list of the chain
 * still reads only its own rows.
 */
interface SharedIndex {
  readonly byId: Map<string, { message: unknown; at: number }>;
  /** The longest list indexed so far. */
  covers: readonly object[];
}

const indexes = new WeakMap<readonly object[], SharedIndex>();
let latest: SharedIndex | undefined;

function startsWith(messages: readonly object[], prefix: readonly object[]): boolean {
  if (messages.length < prefix.length) return false;
  for (let at = 0; at < prefix.length; at += 1) if (messages[at] !== prefix[at]) return false;
  return true;
}

function indexOf(messages: readonly Pick<ConversationMessage, "id" | "action">[]): SharedIndex {
  const kept = indexes.get(messages);
  if (kept !== undefined) return kept;
  const grown = latest !== undefined && startsWith(messages, latest.covers) ? latest : undefined;
  const index: SharedIndex = grown ?? { byId: new Map(), covers: [] };
  for (let at = index.covers.length; at < messages.length; at += 1) {
    const message = messages[at];
    if (!index.byId.has(message.id) && message.action === undefined)
      index.byId.set(message.id, { message, at });
  }
  index.covers = messages;
  indexes.set(messages, index);
  latest = index;
  return index;
}

/**
 * The first non-action message with the id, from an index built only when first
 * asked and grown with the room: a long room is not walked on every message.
 */
export function messageById<M extends Pick<ConversationMessage, "id" | "action">>(
  messages: readonly M[],
  id: string,
): M | undefined {
  const found = indexOf(messages).byId.get(id);
  return found !== undefined && found.at < messages.length ? (found.message as M) : undefined;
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
