// HKDF with SHA-256 (RFC 5869 section 2), extract and expand in one step.

export async function hkdfSha256(
  inputKey: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  // RFC 5869 section 2.3: at most 255 blocks of the hash length.
  if (!Number.isInteger(length) || length < 1 || length > 255 * 32) {
    throw new Error("hkdfSha256: length must be 1 to 8160 bytes.");
  }
  const key = await crypto.subtle.importKey("raw", inputKey as BufferSource, "HKDF", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: salt as BufferSource, info: info as BufferSource },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}
