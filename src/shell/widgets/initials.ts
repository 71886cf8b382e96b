import { displayText } from "./displayText";

const graphemes =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

// The first character as the reader sees it: a whole emoji or flag, never half
// of a surrogate pair.
function firstCharacter(piece: string): string {
  if (piece === "") return "";
  if (graphemes) {
    for (const { segment } of graphemes.segment(piece)) return segment;
  }
  return String.fromCodePoint(piece.codePointAt(0) ?? 0);
}

/**
 * The first character of each of the first two words, in capitals. The name is
 * not trimmed: a leading space leaves only the second word's letter.
 */
export function initials(name: unknown): string {
  return displayText(name).split(/\s+/).slice(0, 2).map(firstCharacter).join("").toUpperCase();
}
