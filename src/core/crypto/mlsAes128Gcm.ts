import { AES_GCM_NONCE_BYTES, AES_GCM_TAG_BYTES } from "./aesGcm";
import type { HpkeAead } from "./deferredHpke";

const KEY_BYTES = 16;
const ALGORITHM = "AES-GCM";

// Every message brings a fresh key, nonce and associated data of a few dozen
// bytes. The engine keeps arrays that short inside its own heap and moves each
// out to a buffer of its own the first time a platform call reads it, which
// costs more than the call. Short inputs are copied into this one buffer
// instead: WebCrypto copies what it is given before the call returns, so the
// buffer is zeroed at once and the next call reuses it.
const SHORT = 64;
const staging = new Uint8Array(new ArrayBuffer(3 * SHORT));

function staged(bytes: Uint8Array, slot: number): Uint8Array<ArrayBuffer> {
  if (bytes.length > SHORT) return bytes as Uint8Array<ArrayBuffer>;
  const view = staging.subarray(slot * SHORT, slot * SHORT + bytes.length);
  view.set(bytes);
  return view;
}

/** Whether any staged input is still in the shared buffer (for tests). */
export function keepsStagedInput(): boolean {
  return staging.some((byte) => byte !== 0);
}

function checkArguments(label: string, key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new Error(`${label}: key must be 16 bytes.`);
  if (nonce.length !== AES_GCM_NONCE_BYTES) throw new Error(`${label}: nonce must be 12 bytes.`);
}

/** Each key is used once: imported as a non-extractable handle from the staged copy. */
function importKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  try {
    return crypto.subtle.importKey("raw", staged(key, 0), ALGORITHM, false, [usage]);
  } finally {
    staging.fill(0);
  }
}

/** The AEAD call on staged inputs, the staging zeroed before anything awaits. */
function run(
  operation: "encrypt" | "decrypt",
  handle: CryptoKey,
  nonce: Uint8Array,
  aad: Uint8Array,
  data: Uint8Array,
): Promise<ArrayBuffer> {
  try {
    return crypto.subtle[operation](
      { name: ALGORITHM, iv: staged(nonce, 0), additionalData: staged(aad, 1) },
      handle,
      staged(data, 2),
    );
  } finally {
    staging.fill(0);
  }
}

const NO_DATA = new Uint8Array();

/** AES-128-GCM of the MLS cipher suite on WebCrypto, as every message uses it. */
export const mlsAes128Gcm: HpkeAead = {
  encryptAead: async (key, nonce, aad, plaintext) => {
    checkArguments("aesGcmEncrypt", key, nonce);
    const handle = await importKey(key, "encrypt");
    return new Uint8Array(await run("encrypt", handle, nonce, aad ?? NO_DATA, plaintext));
  },
  decryptAead: async (key, nonce, aad, ciphertext) => {
    checkArguments("aesGcmDecrypt", key, nonce);
    if (ciphertext.length < AES_GCM_TAG_BYTES) {
      throw new Error("aesGcmDecrypt: ciphertext is shorter than the tag.");
    }
    const handle = await importKey(key, "decrypt");
    return new Uint8Array(await run("decrypt", handle, nonce, aad ?? NO_DATA, ciphertext));
  },
  keyLength: KEY_BYTES,
  nonceLength: AES_GCM_NONCE_BYTES,
};
