import { aesGcmDecrypt, aesGcmEncrypt } from "./aesGcm";
import type { HpkeAead } from "./deferredHpke";

/** AES-128-GCM of the MLS cipher suite on WebCrypto, as every message uses it. */
export const mlsAes128Gcm: HpkeAead = {
  encryptAead: (key, nonce, aad, plaintext) =>
    aesGcmEncrypt(key, nonce, plaintext, aad ?? new Uint8Array()),
  decryptAead: (key, nonce, aad, ciphertext) =>
    aesGcmDecrypt(key, nonce, ciphertext, aad ?? new Uint8Array()),
  keyLength: 16,
  nonceLength: 12,
};
