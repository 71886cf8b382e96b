/*
 * Checks that JSON sealed under a key and context opens only under the same pair. A wrong key,
 * foreign context or altered byte gives one shared error text, while bad sizes, encoding and key
 * lengths fail earlier with their own. The cases only read the shared key and context, so their
 * order is free.
 */
import { describe, expect, test } from "vitest";
import { fromBase64, toBase64 } from "../base64";
import { contextText } from "./contextText";
import { INVALID_ENCRYPTED_DATA, openJson, SEAL_OPEN_FAILED, sealJson } from "./seal";

const key = crypto.getRandomValues(new Uint8Array(32));
const context = contextText("Quillmarrow recovery v1", "https://platform.example", "qm_abc");

describe("sealJson and openJson", () => {
  test("round trip with the layout nonce, ciphertext, tag", async () => {
    const value = { a: 1, b: ["two", null], c: "ünïcode" };
    const sealed = await sealJson(key, value, context);
    const json = new TextEncoder().encode(JSON.stringify(value));
    // Counts UTF-8 bytes, not characters: ü and ï take two bytes each.
    expect(fromBase64(sealed).length).toBe(12 + json.length + 16);
    expect(await openJson(key, sealed, context)).toEqual(value);
  });

  test("a fresh nonce every time", async () => {
    expect(await sealJson(key, 1, context)).not.toBe(await sealJson(key, 1, context));
  });

  test.each([
    ["another key", crypto.getRandomValues(new Uint8Array(32)), context],
    [
      "another issuer's context",
      key,
      contextText("Quillmarrow recovery v1", "https://other.example", "qm_abc"),
    ],
  ])("%s fails with the damaged-data text", async (_name, openKey, openContext) => {
    const sealed = await sealJson(key, { x: 1 }, context);
    await expect(openJson(openKey, sealed, openContext)).rejects.toThrow(SEAL_OPEN_FAILED);
  });

  test("a flipped bit fails with the damaged-data text", async () => {
    const bytes = fromBase64(await sealJson(key, { x: 1 }, context));
    // Index 14 is the third ciphertext byte, after the 12 nonce bytes, so the tag check must catch
    // it.
    bytes[14] ^= 0x80;
    await expect(openJson(key, toBase64(bytes), context)).rejects.toThrow(SEAL_OPEN_FAILED);
  });

  // One below the minimum of 12 + 16 = 28 and one above MAX_SEALED_BYTES; both stop before
  // decryption.
  test.each([27, 200001])("%s sealed bytes are refused as invalid", async (length) => {
    await expect(openJson(key, toBase64(new Uint8Array(length)), context)).rejects.toThrow(
      INVALID_ENCRYPTED_DATA,
    );
  });

  test("text that is not base64 fails with the decoding error", async () => {
    // Decoding runs outside openJson's try block, so its error arrives unwrapped.
    await expect(openJson(key, "not*base64", context)).rejects.toThrow(/base64/);
  });

  test("a key of the wrong length is refused at entry", async () => {
    await expect(sealJson(new Uint8Array(16), 1, context)).rejects.toThrow(/32 bytes/);
  });
});
