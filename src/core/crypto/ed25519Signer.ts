/** The shape ts-mls expects of its signature member. */
export interface Ed25519Signer {
  keygen(): Promise<{ publicKey: Uint8Array; signKey: Uint8Array }>;
  sign(signKey: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

// RFC 8410 section 7: PKCS#8 PrivateKeyInfo for Ed25519, followed by the 32-byte seed.
export const PKCS8_ED25519_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

export const INVALID_ED25519_KEY = "Invalid Ed25519 private key encoding";

export function hasPkcs8Prefix(key: Uint8Array): boolean {
  if (key.length !== 48) return false;
  for (let i = 0; i < 16; i++) if (key[i] !== PKCS8_ED25519_PREFIX[i]) return false;
  return true;
}

/** The caller owns the result and zeroes it after use. */
export function wrapSeed(seed: Uint8Array): Uint8Array {
  const key = new Uint8Array(48);
  key.set(PKCS8_ED25519_PREFIX);
  key.set(seed, 16);
  return key;
}
