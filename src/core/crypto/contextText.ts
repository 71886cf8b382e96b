const encoder = new TextEncoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

const strictDecoder = new TextDecoder("utf-8", { fatal: true });

/** The text of UTF-8 bytes; throws on any malformed sequence rather than mend it. */
export function strictUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/**
 * The bytes every signed or sealed text is made of: UTF-8 lines joined by one
 * line feed, no trailing line feed, numbers in decimal.
 */
export function contextText(...lines: (string | number)[]): Uint8Array {
  return utf8(lines.map((line) => (typeof line === "number" ? String(line) : line)).join("\n"));
}
