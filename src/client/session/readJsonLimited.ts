// Community HTTP replies are read as bounded streams: a hostile or broken
// server cannot make the client buffer an unbounded body.

export const EMPTY_REPLY_TEXT = "The server returned an empty response.";
export const OVERSIZED_REPLY_TEXT = "The server returned an oversized response.";
export const NOT_EXPRESSIONS_TEXT =
  "This server does not support expressions yet. Ask its host to update it.";
export const GIF_REPLY_CAP = 160000;

/** The body's bytes, or undefined when it passed the cap (the stream is cancelled then). */
export async function readBodyLimited(
  body: ReadableStream<Uint8Array>,
  cap: number,
): Promise<Uint8Array | undefined> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > cap) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The reply's JSON value, read with a byte cap. */
export async function readJsonLimited(response: Response, cap = GIF_REPLY_CAP): Promise<unknown> {
  if (!response.body) throw new Error(EMPTY_REPLY_TEXT);
  const bytes = await readBodyLimited(response.body, cap);
  if (bytes === undefined) throw new Error(OVERSIZED_REPLY_TEXT);
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error(NOT_EXPRESSIONS_TEXT);
  }
}
