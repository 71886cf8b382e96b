import { withoutBidiControls } from "../../core/chatText/bidiControls";

/**
 * Platform records are taken as they come, so a name may be anything. Plain
 * values read as their text; anything else reads as empty rather than as
 * "[object Object]". Bidirectional controls are dropped, so a name cannot pass
 * itself off as another by reordering its own letters.
 */
export function displayText(value: unknown): string {
  if (typeof value === "string") return withoutBidiControls(value);
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") {
    return String(value);
  }
  return "";
}
