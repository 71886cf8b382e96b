const encoder = new TextEncoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * The bytes every signed or sealed text is made of: UTF-8 lines joined by one
 * line feed, no trailing line feed, numbers in decimal.
 */
export function contextText(...lines: (string | number)[]): Uint8Array {
  return utf8(lines.map((line) => (typeof line === "number" ? String(line) : line)).join("\n"));
}
