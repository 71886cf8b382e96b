import { MESSAGE_TEXT_LIMIT } from "../../core/chatText/chatMessagePayload";

export interface CaretInsertion {
  text: string;
  caret: number;
  inserted: boolean;
}

/**
 * Replaces text[start, end) with the insertion. Lengths are UTF-16 code units,
 * as the message limit counts them; an insertion that would pass the limit is
 * dropped and the text comes back unchanged.
 */
export function insertAtCaret(
  text: string,
  insertion: string,
  start: number,
  end: number = start,
  limit: number = MESSAGE_TEXT_LIMIT,
): CaretInsertion {
  const from = clamp(start, 0, text.length);
  const to = clamp(end, from, text.length);
  const next = text.slice(0, from) + insertion + text.slice(to);
  if (next.length > limit) return { text, caret: from, inserted: false };
  return { text: next, caret: from + insertion.length, inserted: true };
}

function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(Math.max(Math.trunc(value), low), high);
}
