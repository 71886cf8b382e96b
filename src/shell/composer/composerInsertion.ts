import type { RefObject } from "react";
import { insertAtCaret } from "./insertAtCaret";

/**
 * Inserts text at the composer's caret (or over its selection) and puts focus
 * and caret right behind it once the new text is shown. Returns false when the
 * insertion would pass the message limit, which leaves the draft as it was.
 */
export function insertIntoField(
  field: RefObject<HTMLTextAreaElement | null>,
  text: string,
  insertion: string,
  setText: (text: string) => void,
): boolean {
  const element = field.current;
  const start = element ? element.selectionStart : text.length;
  const end = element ? element.selectionEnd : text.length;
  const result = insertAtCaret(text, insertion, start, end);
  if (!result.inserted) return false;
  setText(result.text);
  requestAnimationFrame(() => {
    const current = field.current;
    if (!current) return;
    current.focus();
    current.setSelectionRange(result.caret, result.caret);
  });
  return true;
}
