import { z } from "zod";

// Standard base64 (RFC 4648 section 4) with "=" padding, for every binary value in records.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export function toBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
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

/**
 * Lenient decoding: ASCII whitespace is ignored and the padding may be missing.
 * Any other foreign character, misplaced padding or a lone trailing character fails.
 */
export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/[\t\n\f\r ]+/g, "");
  const body = clean.replace(/={1,2}$/, "");
  if (body.length % 4 === 1) throw new Error("Invalid base64 length.");
  if (clean.length !== body.length && clean.length % 4 !== 0) {
    throw new Error("Invalid base64 padding.");
  }
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const digit = code < 128 ? DECODE[code] : -1;
    if (digit < 0) throw new Error("Invalid base64 character.");
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** A 32-byte key: 43 alphabet characters then "=". */
export const Base64Key32 = z
  .string()
  .regex(/^[A-Za-z0-9+/]{43}=$/, "Expected a 32-byte base64 key.");

/** A 64-byte signature: 86 alphabet characters then "==". */
export const Base64Signature64 = z
  .string()
  .regex(/^[A-Za-z0-9+/]{86}==$/, "Expected a 64-byte base64 signature.");
