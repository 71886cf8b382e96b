import { z } from "zod/mini";

// Standard base64 (RFC 4648 section 4) with "=" padding, for every binary value in records.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

// Every pair of characters, so that three bytes take two look-ups.
const PAIRS = Array.from({ length: 4096 }, (_, n) => ALPHABET[n >> 6] + ALPHABET[n & 63]);

// Engines with the built-in codec (Chromium, Firefox, Safari) take it, and Node
// its Buffer: every message is encoded and decoded once, and either is several
// times faster than the loops below.
const builtIn = {
  encode: (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64,
  decode: (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64,
};
const nodeBuffer = typeof Buffer === "function" ? Buffer : undefined;

/** The bytes of canonical text (as Buffer would encode them back), or undefined. */
function decodeCanonical(buffer: typeof Buffer, text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const view = buffer.from(out.buffer, 0, out.length);
  // Buffer skips what it does not know, so its bytes are taken only when they
  // encode back to the very text: alphabet, padding and last bits as written.
  view.write(text, "base64");
  return view.toString("base64") === text ? out : undefined;
}

export function toBase64(bytes: Uint8Array): string {
  if (builtIn.encode !== undefined) return builtIn.encode.call(bytes);
  if (nodeBuffer !== undefined) {
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  }
  return encodeBase64(bytes);
}

/** The portable encoder, which the faster paths must agree with. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += PAIRS[n >> 12] + PAIRS[n & 4095];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + "==";
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + "=";
  }
  return out;
}

function digitAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? DECODE[code] : -1;
}

const EQUALS = 0x3d;

/**
 * Lenient decoding: ASCII whitespace is ignored and the padding may be missing.
 * Any other foreign character, misplaced padding or a lone trailing character fails.
 */
export function fromBase64(text: string): Uint8Array {
  if (builtIn.decode !== undefined) {
    try {
      // Its default is the same leniency: ASCII whitespace skipped, padding optional.
      return builtIn.decode.call(Uint8Array, text);
    } catch {
      // Refused: decoded below, which names what is wrong with the text.
    }
  } else if (nodeBuffer !== undefined) {
    // Written into an array of its own: small Buffers share one pool.
    const decoded = decodeCanonical(nodeBuffer, text);
    if (decoded !== undefined) return decoded;
  }
  return decodeBase64(text);
}

/** The portable decoder, which the faster paths must agree with. */
export function decodeBase64(text: string): Uint8Array {
  const clean = /[\t\n\f\r ]/.test(text) ? text.replace(/[\t\n\f\r ]+/g, "") : text;
  let end = clean.length;
  if (end > 0 && clean.charCodeAt(end - 1) === EQUALS) end--;
  if (end > 0 && end < clean.length && clean.charCodeAt(end - 1) === EQUALS) end--;
  if (end % 4 === 1) throw new Error("Invalid base64 length.");
  if (clean.length !== end && clean.length % 4 !== 0) {
    throw new Error("Invalid base64 padding.");
  }
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  const quads = end - (end % 4);
  let at = 0;
  for (let i = 0; i < quads; i += 4) {
    const a = digitAt(clean, i);
    const b = digitAt(clean, i + 1);
    const c = digitAt(clean, i + 2);
    const d = digitAt(clean, i + 3);
    if ((a | b | c | d) < 0) throw new Error("Invalid base64 character.");
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[at++] = n >> 16;
    out[at++] = (n >> 8) & 0xff;
    out[at++] = n & 0xff;
  }
  if (end > quads) {
    const a = digitAt(clean, quads);
    const b = digitAt(clean, quads + 1);
    const c = end - quads === 3 ? digitAt(clean, quads + 2) : 0;
    if ((a | b | c) < 0) throw new Error("Invalid base64 character.");
    const n = (a << 18) | (b << 12) | (c << 6);
    out[at++] = n >> 16;
    if (end - quads === 3) out[at] = (n >> 8) & 0xff;
  }
  return out;
}

/** A 32-byte key: 43 alphabet characters then "=". */
export const BASE64_KEY32 = /^[A-Za-z0-9+/]{43}=$/;
export const Base64Key32 = z
  .string()
  .check(z.regex(BASE64_KEY32, "Expected a 32-byte base64 key."));

/** A 64-byte signature: 86 alphabet characters then "==". */
export const BASE64_SIGNATURE64 = /^[A-Za-z0-9+/]{86}==$/;
export const Base64Signature64 = z
  .string()
  .check(z.regex(BASE64_SIGNATURE64, "Expected a 64-byte base64 signature."));
