/*
 * Checks the AES-GCM functions against a published vector, then against altered input and
 * arguments of the wrong length. The vector's sealed bytes serve both the exact match and the
 * altered cases, so a refusal there comes from the single changed bit. The two kinds of failure
 * are told apart by what is matched: the error's name for data that does not authenticate, the
 * function's name in the message for bad arguments.
 */
import { describe, expect, test } from "vitest";
import { aesGcmDecrypt, aesGcmEncrypt } from "./aesGcm";

const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));

// McGrew and Viega, "The Galois/Counter Mode of Operation", test case 16 (AES-256, 60-byte text, AAD).
const case16 = {
  key: hex("feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308"),
  nonce: hex("cafebabefacedbaddecaf888"),
  plaintext: hex(
    "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72" +
      "1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39",
  ),
  aad: hex("feedfacedeadbeeffeedfacedeadbeefabaddad2"),
  sealed: hex(
    "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa" +
      "8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662" +
      "76fc6ece0f4e1768cddf8853bb2d551b",
  ),
};

describe("AES-GCM", () => {
  test("matches the published test case 16 both ways", async () => {
    const { key, nonce, plaintext, aad, sealed } = case16;
    expect(await aesGcmEncrypt(key, nonce, plaintext, aad)).toEqual(sealed);
    expect(await aesGcmDecrypt(key, nonce, sealed, aad)).toEqual(plaintext);
  });

  // Each case returns the pair of sealed bytes and associated data with one bit changed in one of
  // them. The tag comes last, so the final byte belongs to it and byte 0 to the ciphertext.
  test.each([
    ["a flipped tag bit", (s: Uint8Array, a: Uint8Array) => [flip(s, s.length - 1), a]],
    ["a flipped ciphertext bit", (s: Uint8Array, a: Uint8Array) => [flip(s, 0), a]],
    ["other associated data", (s: Uint8Array, a: Uint8Array) => [s, flip(a, 3)]],
  ])("refuses %s with an operation error", async (_name, change) => {
    const [sealed, aad] = change(case16.sealed, case16.aad);
    await expect(aesGcmDecrypt(case16.key, case16.nonce, sealed, aad)).rejects.toMatchObject({
      name: "OperationError",
    });
  });

  test.each([
    ["a 20-byte key", new Uint8Array(20), new Uint8Array(12)],
    ["an 8-byte nonce", new Uint8Array(32), new Uint8Array(8)],
  ])("refuses %s at entry", async (_name, key, nonce) => {
    await expect(aesGcmEncrypt(key, nonce, new Uint8Array(1), new Uint8Array())).rejects.toThrow(
      /aesGcmEncrypt/,
    );
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  // The copy matters: `case16` is shared, and a change in place would spoil the cases that run
  // after.
  const copy = bytes.slice();
  copy[at] ^= 1;
  return copy;
}
