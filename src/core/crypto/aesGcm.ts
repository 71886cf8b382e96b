// AES-GCM (NIST SP 800-38D) with a 96-bit nonce; the 16-byte tag follows the ciphertext.

export const AES_GCM_NONCE_BYTES = 12;
export const AES_GCM_TAG_BYTES = 16;

export function checkArguments(label: string, key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 16 && key.length !== 32)
    throw new Error(`${label}: key must be 16 or 32 bytes.`);
  if (nonce.length !== AES_GCM_NONCE_BYTES) throw new Error(`${label}: nonce must be 12 bytes.`);
}

/** The key stays the caller's: it is imported as a non-extractable handle and never copied. */
function importKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", key as BufferSource, "AES-GCM", false, [usage]);
}

/** Yields the ciphertext followed by the 16-byte tag. */
export async function aesGcmEncrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  associatedData: Uint8Array,
): Promise<Uint8Array> {
  checkArguments("aesGcmEncrypt", key, nonce);
  const handle = await importKey(key, "encrypt");
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: nonce as BufferSource, additionalData: associatedData as BufferSource },
    handle,
    plaintext as BufferSource,
  );
  return new Uint8Array(sealed);
}

export function checkOpenArguments(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertextAndTag: Uint8Array,
): void {
  checkArguments("aesGcmDecrypt", key, nonce);
  if (ciphertextAndTag.length < AES_GCM_TAG_BYTES) {
    throw new Error("aesGcmDecrypt: ciphertext is shorter than the tag.");
  }
}

/** Fails with the platform's "OperationError" when the data does not authenticate. */
export async function aesGcmDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertextAndTag: Uint8Array,
  associatedData: Uint8Array,
): Promise<Uint8Array> {
  checkOpenArguments(key, nonce, ciphertextAndTag);
  const handle = await importKey(key, "decrypt");
  const opened = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: nonce as BufferSource, additionalData: associatedData as BufferSource },
    handle,
    ciphertextAndTag as BufferSource,
  );
  return new Uint8Array(opened);
}
