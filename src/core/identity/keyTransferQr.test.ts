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
    ["an extra field", { extra: 1 }],
    ["another version", { version: 2 }],
    ["an issuer with a trailing slash", { issuer: ISSUER + "/" }],
    ["an http issuer", { issuer: "http://platform.example" }],
    ["a short salt", { salt: "AAAA" }],
    ["an oversized ciphertext", { ciphertext: "A".repeat(1501) }],
  ])("refuses a record with %s", async (_name, change) => {
    await expect(read(withRecord(change))).rejects.toThrow();
  });

  test("refuses malformed JSON", async () => {
    await expect(read(KEY_TRANSFER_PREFIX + "{")).rejects.toThrow(SyntaxError);
  });

  test.each([
    ["11 characters", "a".repeat(11), TRANSFER_PASSWORD_TOO_SHORT],
    ["129 characters", "a".repeat(129), /at most 128/],
    ["12 spaces and one letter", " ".repeat(12) + "a", /besides spaces/],
  ])("refuses a password of %s", async (_name, password, message) => {
    await expect(createDeviceTransfer(keys, password, ISSUER)).rejects.toThrow(message);
  });

  test("refuses an issuer that is not an https origin when writing", async () => {
    await expect(createDeviceTransfer(keys, PASSWORD, ISSUER + "/path")).rejects.toThrow(
      /https origin/,
    );
  });

  test("uses a password with leading spaces exactly as typed", async () => {
    const spaced = "   twelve chars!";
    const spacedCode = await createDeviceTransfer(keys, spaced, ISSUER);
    expect(await read(spacedCode, spaced)).toEqual(keys);
    await expect(read(spacedCode, spaced.trim())).rejects.toThrow(SEAL_OPEN_FAILED);
  });
});
