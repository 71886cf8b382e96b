/*
 * Covers the recovery key's text form, the sealing of account keys under it, and the byte layout
 * of the sealed record. The seal tests share one account, key and sealed text, prepared while the
 * describe block is collected, and then vary one input at a time. The last block builds its
 * reference with gcmSeal instead of sealRecovery, so sealing and opening are each compared with
 * bytes that neither of them made.
 */
import { describe, expect, test, vi } from "vitest";
import { counting, fixedAccountKeys, gcmSeal } from "../../../test/knownAnswers";
import { INVALID_ENCRYPTED_DATA, SEAL_OPEN_FAILED } from "../crypto/seal";
import {
  INCOMPLETE_RECOVERY_KEY,
  makeRecoveryKey,
  openRecovery,
  parseRecoveryKey,
  sealRecovery,
} from "./recoveryKey";
import { makeAccountKeys } from "../../../test/accountKeys";
import { toBase64 } from "../base64";

const ISSUER = "https://platform.example";

describe("recovery key text", () => {
  test("eight groups of eight lower-case hex digits, 71 characters, fresh each time", () => {
    const key = makeRecoveryKey();
    // Eight groups of 8 digits give 64 characters, and the 7 dashes between them bring the text to
    // 71.
    expect(key).toMatch(/^[0-9a-f]{8}(-[0-9a-f]{8}){7}$/);
    expect(key).toHaveLength(71);
    expect(makeRecoveryKey()).not.toBe(key);
  });

  // Parsing drops separators and folds case before it counts, so each variant leaves the same 64
  // digits.
  test.each([
    ["upper case", (k: string) => k.toUpperCase()],
    ["spaces instead of dashes", (k: string) => k.replaceAll("-", " ")],
    ["line breaks", (k: string) => k.replaceAll("-", "\r\n")],
    ["no separators", (k: string) => k.replaceAll("-", "")],
  ])("reads a key written with %s", (_name, write) => {
    const key = makeRecoveryKey();
    expect(parseRecoveryKey(write(key))).toEqual(parseRecoveryKey(key));
  });

  // The first two lengths sit on either side of 64; the "g" case has the right length, so only its
  // character can refuse it.
  test.each([
    ["63 digits", "a".repeat(63)],
    ["65 digits", "a".repeat(65)],
    ["a letter beyond f", "g" + "a".repeat(63)],
    ["nothing", ""],
  ])("refuses %s", (_name, text) => {
    expect(() => parseRecoveryKey(text)).toThrow(INCOMPLETE_RECOVERY_KEY);
  });

  test("yields the 32 bytes the digits spell", () => {
    const bytes = parseRecoveryKey(
      "00010203-04050607-08090a0b-0c0d0e0f-10111213-14151617-18191a1b-1c1d1eff",
    );
    expect(Array.from(bytes)).toEqual([...Array.from({ length: 31 }, (_, i) => i), 0xff]);
  });
});

describe("recovery seal", async () => {
  const keys = await makeAccountKeys();
  const recoveryKey = makeRecoveryKey();
  const sealed = await sealRecovery(keys, recoveryKey, ISSUER);

  test("opens with the same key, issuer and account", async () => {
    expect(
      await openRecovery(sealed, recoveryKey, ISSUER, keys.root.id, keys.root.publicKey),
    ).toEqual(keys);
  });

  // The issuer is part of the sealing context, so even the right key fails under another issuer.
  test.each([
    ["another recovery key", makeRecoveryKey(), ISSUER],
    ["another issuer", recoveryKey, "https://other.example"],
  ])("%s fails with the damaged-data text", async (_name, key, issuer) => {
    await expect(
      openRecovery(sealed, key, issuer, keys.root.id, keys.root.publicKey),
    ).rejects.toThrow(SEAL_OPEN_FAILED);
  });

  test("a sealed text of 27 bytes is refused", async () => {
    await expect(
      openRecovery(
        toBase64(new Uint8Array(27)),
        recoveryKey,
        ISSUER,
        keys.root.id,
        keys.root.publicKey,
      ),
    ).rejects.toThrow(INVALID_ENCRYPTED_DATA);
  });
});

describe("the stored recovery record", () => {
  // Records already on the platform were sealed this way: the layout may never change.
  const keys = fixedAccountKeys();
  const key = counting(0);
  // The grouping matches what makeRecoveryKey writes; the empty list only covers match returning
  // null.
  const code = (key.toString("hex").match(/.{8}/g) ?? []).join("-");
  const nonce = counting(200, 12);
  // Spelled out by hand instead of calling recoveryContext, so a change to its label, order or
  // line feeds breaks these tests.
  const context = `Quillmarrow recovery v1\n${ISSUER}\n${keys.root.id}`;
  const reference = gcmSeal(key, nonce, context, Buffer.from(JSON.stringify(keys))).toString(
    "base64",
  );

  test("sealRecovery yields the reference bytes for a fixed key, nonce and record", async () => {
    // The replacement serves one call only. Parsing the recovery key draws no random bytes, so
    // that call is the one for the nonce.
    vi.spyOn(crypto, "getRandomValues").mockImplementationOnce(<T>(array: T) => {
      (array as Uint8Array).set(nonce);
      return array;
    });
    expect(await sealRecovery(keys, code, ISSUER)).toBe(reference);
  });

  test("openRecovery opens the reference bytes", async () => {
    await expect(
      openRecovery(reference, code, ISSUER, keys.root.id, keys.root.publicKey),
    ).resolves.toEqual(keys);
  });
});
