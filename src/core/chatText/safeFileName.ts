// A file name from a message is only a suggestion for where to save: it must
// not name a folder, climb out of the one the user picks, or hide its real
// extension behind a right-to-left override.
import { withoutBidiControls } from "./bidiControls";

const UNSAFE = new Set(["/", "\\", ":", "*", "?", '"', "<", ">", "|"]);

function unsafe(char: string): boolean {
  const code = char.charCodeAt(0);
  return UNSAFE.has(char) || code < 0x20 || code === 0x7f;
}

export function safeFileName(name: string): string {
  const cleaned = Array.from(withoutBidiControls(name), (char) => (unsafe(char) ? "_" : char))
    .join("")
    .trim();
  return cleaned === "" || /^\.+$/.test(cleaned) ? "download" : cleaned;
}
