/**
 * An X25519 private key. A platform key is a non-extractable handle; a software
 * key is its 32-byte scalar, owned by the holder and wiped by `disposeExchangeKey`.
 */
export type ExchangePrivateKey =
  | { readonly kind: "platform"; readonly key: CryptoKey }
  | { readonly kind: "software"; readonly scalar: Uint8Array };

/** One X25519 implementation (RFC 7748 section 5). */
export interface X25519 {
  generateKeyPair(): Promise<{ privateKey: ExchangePrivateKey; publicKey: Uint8Array }>;
  /** Takes a copy of the 32-byte scalar; the caller keeps and wipes its own. */
  importPrivateKey(scalar: Uint8Array): Promise<ExchangePrivateKey>;
  /** The raw 32-byte shared secret; the caller owns it. */
  sharedSecret(privateKey: ExchangePrivateKey, peerPublicKey: Uint8Array): Promise<Uint8Array>;
}

export const INVALID_EXCHANGE_KEY = "Invalid exchange public key";

export function checkPublicKey(peerPublicKey: Uint8Array): void {
  if (peerPublicKey.length !== 32) throw new Error("X25519: public key must be 32 bytes.");
}

export function checkScalar(scalar: Uint8Array): void {
  if (scalar.length !== 32) throw new Error("X25519: private key must be 32 bytes.");
}

/** RFC 7748 section 6.1: a peer key of small order yields all zeros, which is refused. */
export function refuseAllZero(secret: Uint8Array): Uint8Array {
  let acc = 0;
  for (const byte of secret) acc |= byte;
  if (acc === 0) {
    secret.fill(0);
    throw new Error(INVALID_EXCHANGE_KEY);
  }
  return secret;
}
