import { displayText } from "./displayText";

const graphemes =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

// The first character as the reader sees it: a whole emoji or flag, never half
// of a surrogate pair.
function firstCharacter(piece: string): string {
  if (piece === "") return "";
  // Two ASCII characters are two graphemes (only CR LF is one, and white space
  // has split the words): no segmenter needed for most names.
  if (piece.charCodeAt(0) < 0x80 && (piece.length === 1 || piece.charCodeAt(1) < 0x80)) {
    return piece[0];
  }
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
