import { describe, expect, test, vi } from "vitest";
import { makeAccountKeys } from "../../../test/accountKeys";
import {
  createDeviceTransfer,
  INVALID_KEY_TRANSFER,
  KEY_TRANSFER_OTHER_ACCOUNT,
  KEY_TRANSFER_PREFIX,
  readDeviceTransfer,
  TRANSFER_PASSWORD_TOO_SHORT,
} from "./keyTransferQr";
import { SEAL_OPEN_FAILED } from "../crypto/seal";
import { pbkdf2Sync } from "node:crypto";
import { counting, fixedAccountKeys, gcmOpen, gcmSeal } from "../../../test/knownAnswers";

// Keeps every derived transfer key so the tests can see it was wiped.
const derivedKeys = vi.hoisted(() => [] as Uint8Array[]);
vi.mock("../crypto/pbkdf2", async (importOriginal) => {
  const original = await importOriginal<typeof import("../crypto/pbkdf2")>();
  return {
    pbkdf2Sha256: async (...args: Parameters<typeof original.pbkdf2Sha256>) => {
      const key = await original.pbkdf2Sha256(...args);
      derivedKeys.push(key);
      return key;
    },
  };
});

const ISSUER = "https://platform.example";
const PASSWORD = "correct horse battery";

// Each derivation runs 600000 PBKDF2 iterations, so the codes are made once.
describe("key transfer QR", async () => {
  const keys = await makeAccountKeys();
  const other = await makeAccountKeys();
  const code = await createDeviceTransfer(keys, PASSWORD, ISSUER);
  const record = JSON.parse(code.slice(KEY_TRANSFER_PREFIX.length)) as Record<string, unknown>;
  const read = (text: string, password = PASSWORD, account = keys) =>
    readDeviceTransfer(text, password, ISSUER, account.root.id, account.root.publicKey);
  const withRecord = (change: Record<string, unknown>) =>
    KEY_TRANSFER_PREFIX + JSON.stringify({ ...record, ...change });

  test("writes the fields in order under the prefix and reads back the keys", async () => {
    expect(code.startsWith(KEY_TRANSFER_PREFIX)).toBe(true);
    expect(code.length).toBeLessThanOrEqual(2400);
    expect(Object.keys(record)).toEqual([
      "version",
      "kdf",
      "issuer",
      "accountId",
      "publicKey",
      "salt",
      "ciphertext",
    ]);
    expect(record).toMatchObject({ version: 1, kdf: "PBKDF2-SHA256-600000", issuer: ISSUER });
    expect(await read(code)).toEqual(keys);
  });

  test("every derived transfer key is zeroed after use, also on failure", async () => {
    await expect(read(code, PASSWORD + "?")).rejects.toThrow();
    expect(derivedKeys.length).toBeGreaterThanOrEqual(2);
    for (const key of derivedKeys) expect(key.every((byte) => byte === 0)).toBe(true);
  });

  test("a wrong password fails with the damaged-data text", async () => {
    await expect(read(code, PASSWORD + "!")).rejects.toThrow(SEAL_OPEN_FAILED);
  });

  test("a code made for another account is refused before the password is checked", async () => {
    await expect(read(code, "short", other)).rejects.toThrow(KEY_TRANSFER_OTHER_ACCOUNT);
  });

  test.each([
    ["one character over 2400", code + " ".repeat(2401 - code.length)],
    [
      "the prefix in upper case",
      code.replace(KEY_TRANSFER_PREFIX, KEY_TRANSFER_PREFIX.toUpperCase()),
    ],
    ["no prefix", code.slice(KEY_TRANSFER_PREFIX.length)],
  ])("refuses a text with %s", async (_name, text) => {
    await expect(read(text)).rejects.toThrow(INVALID_KEY_TRANSFER);
  });

  test.each([
    ["an extra field", { extra: 1 }, INVALID_KEY_TRANSFER],
    ["another version", { version: 2 }, INVALID_KEY_TRANSFER],
    ["a salt that is not text", { salt: 7 }, INVALID_KEY_TRANSFER],
    [
      "an issuer with a trailing slash",
      { issuer: ISSUER + "/" },
      "The platform address must be an https origin.",
    ],
    [
      "an http issuer",
      { issuer: "http://platform.example" },
      "The platform address must be an https origin.",
    ],
    ["a short salt", { salt: "AAAA" }, "Expected a 16-byte base64 salt."],
    [
      "an oversized ciphertext",
      { ciphertext: "A".repeat(1501) },
      "The sealed account keys are too long.",
    ],
  ])("refuses a record with %s", async (_name, change, text) => {
    await expect(read(withRecord(change))).rejects.toThrow(text);
  });

  test("refuses malformed JSON", async () => {
    await expect(read(KEY_TRANSFER_PREFIX + "{")).rejects.toThrow(SyntaxError);
  });

  test.each([
    ["11 characters", "a".repeat(11), TRANSFER_PASSWORD_TOO_SHORT],
    ["129 characters", "a".repeat(129), /at most 128/],
    ["12 spaces and one letter", " ".repeat(12) + "a", /besides spaces/],
    // Lengths count UTF-16 code units: each of these emoji is two.
    ["5 emoji and a letter, 11 code units", "😀".repeat(5) + "a", TRANSFER_PASSWORD_TOO_SHORT],
    ["65 emoji, 130 code units", "😀".repeat(65), /at most 128/],
  ])("refuses a password of %s", async (_name, password, message) => {
    await expect(createDeviceTransfer(keys, password, ISSUER)).rejects.toThrow(message);
  });

  test("refuses an issuer that is not an https origin when writing", async () => {
    await expect(createDeviceTransfer(keys, PASSWORD, ISSUER + "/path")).rejects.toThrow(
      /https origin/,
    );
  });

  test("accepts 6 emoji, 12 code units, and reads the code back with them", async () => {
    const emoji = "😀".repeat(6);
    expect(await read(await createDeviceTransfer(keys, emoji, ISSUER), emoji)).toEqual(keys);
  });

  test("uses a password with leading spaces exactly as typed", async () => {
    const spaced = "   twelve chars!";
    const spacedCode = await createDeviceTransfer(keys, spaced, ISSUER);
    expect(await read(spacedCode, spaced)).toEqual(keys);
    await expect(read(spacedCode, spaced.trim())).rejects.toThrow(SEAL_OPEN_FAILED);
  });
});

describe("the transfer layout", () => {
  // Codes of other builds must still read: field order, context text and the
  // 600000 PBKDF2 iterations are fixed.
  const keys = fixedAccountKeys();
  const context = `Quillmarrow key transfer v1\n${ISSUER}\n${keys.root.id}\n${keys.root.publicKey}`;
  const referenceKey = (salt: Buffer) => pbkdf2Sync(PASSWORD, salt, 600000, 32, "sha256");

  test("readDeviceTransfer reads a code made by the reference", async () => {
    const salt = counting(50, 16);
    const sealed = gcmSeal(
      referenceKey(salt),
      counting(60, 12),
      context,
      Buffer.from(JSON.stringify(keys)),
    );
    const text =
      KEY_TRANSFER_PREFIX +
      JSON.stringify({
        version: 1,
        kdf: "PBKDF2-SHA256-600000",
        issuer: ISSUER,
        accountId: keys.root.id,
        publicKey: keys.root.publicKey,
        salt: salt.toString("base64"),
        ciphertext: sealed.toString("base64"),
      });
    await expect(
      readDeviceTransfer(text, PASSWORD, ISSUER, keys.root.id, keys.root.publicKey),
    ).resolves.toEqual(keys);
  });

  test("createDeviceTransfer makes a code the reference opens", async () => {
    const text = await createDeviceTransfer(keys, PASSWORD, ISSUER);
    const record = JSON.parse(text.slice(KEY_TRANSFER_PREFIX.length)) as Record<string, string>;
    expect(Object.keys(record)).toEqual([
      "version",
      "kdf",
      "issuer",
      "accountId",
      "publicKey",
      "salt",
      "ciphertext",
    ]);
    expect(record.kdf).toBe("PBKDF2-SHA256-600000");
    const key = referenceKey(Buffer.from(record.salt, "base64"));
    const plain = gcmOpen(key, Buffer.from(record.ciphertext, "base64"), context);
    expect(JSON.parse(plain.toString("utf8"))).toEqual(keys);
  });
});
