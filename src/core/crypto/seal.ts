import { fromBase64, toBase64 } from "../base64";
import { AES_GCM_NONCE_BYTES, AES_GCM_TAG_BYTES, aesGcmDecrypt, aesGcmEncrypt } from "./aesGcm";

export const INVALID_ENCRYPTED_DATA = "Invalid encrypted data";
export const SEAL_OPEN_FAILED = "The key does not match or the encrypted data is damaged.";

/** Sealed bytes larger than this are refused before any decryption. */
export const MAX_SEALED_BYTES = 200000;

function checkKey(label: string, key: Uint8Array): void {
  if (key.length !== 32) throw new Error(`${label}: key must be 32 bytes.`);
}

/**
 * AES-256-GCM over the value's JSON text, the context text as associated data.
 * Layout: base64 of nonce (12) ‖ ciphertext ‖ tag (16).
 */
export async function sealJson(
  key: Uint8Array,
  value: unknown,
  context: Uint8Array,
): Promise<string> {
  checkKey("sealJson", key);
  const json = JSON.stringify(value);
  if (typeof json !== "string") throw new Error("sealJson: the value has no JSON form.");
  const nonce = crypto.getRandomValues(new Uint8Array(AES_GCM_NONCE_BYTES));
  const body = await aesGcmEncrypt(key, nonce, new TextEncoder().encode(json), context);
  const sealed = new Uint8Array(nonce.length + body.length);
  sealed.set(nonce);
  sealed.set(body, nonce.length);
  return toBase64(sealed);
}

/** The opened value is outside input: callers put it through their schema. */
export async function openJson(
  key: Uint8Array,
  sealed: string,
  context: Uint8Array,
): Promise<unknown> {
  checkKey("openJson", key);
  const bytes = fromBase64(sealed);
  if (bytes.length < AES_GCM_NONCE_BYTES + AES_GCM_TAG_BYTES || bytes.length > MAX_SEALED_BYTES) {
    throw new Error(INVALID_ENCRYPTED_DATA);
  }
  try {
    const plain = await aesGcmDecrypt(
      key,
      bytes.subarray(0, AES_GCM_NONCE_BYTES),
      bytes.subarray(AES_GCM_NONCE_BYTES),
      context,
    );
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain)) as unknown;
  } catch (error) {
    throw new Error(SEAL_OPEN_FAILED, { cause: error });
  }
}
