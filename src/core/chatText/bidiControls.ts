// Embedding, override and isolate controls and the directional marks: in a
// name they let a sender reorder what the reader sees ("invoice‮fdp.exe"
// reads as "invoiceexe.pdf"), and a name has no need of them.
const BIDI_CONTROLS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text without bidirectional controls, so it shows in its stored order. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}
