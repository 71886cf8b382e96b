// PBKDF2 with HMAC-SHA-256 (RFC 8018 section 5.2).

export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  if (!Number.isInteger(iterations) || iterations < 1) {
    throw new Error("pbkdf2Sha256: iterations must be a positive integer.");
  }
  // 1024 bytes are 32 SHA-256 blocks, and each block costs the full iteration count.
  if (!Number.isInteger(length) || length < 1 || length > 1024) {
    throw new Error("pbkdf2Sha256: length must be 1 to 1024 bytes.");
  }
  // The key is not extractable and can only derive bits.
  const key = await crypto.subtle.importKey("raw", password as BufferSource, "PBKDF2", false, [
    "deriveBits",
  ]);
  // `deriveBits` counts in bits, so 32 bytes are asked for as 256.
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}
