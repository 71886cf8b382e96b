/*
 * Checks that recovered keys are accepted only when they belong to the expected account and their
 * private half fits the public one. The two refusal tables follow the order of the checks:
 * identity faults come first with one text, private key faults after them with another.
 */
import { describe, expect, test } from "vitest";
import { makeAccountKeys } from "../../../test/accountKeys";
import { toBase64 } from "../base64";
import {
  ACCOUNT_IDENTITY_MISMATCH,
  ACCOUNT_KEY_MISMATCH,
  verifyRecoveredAccount,
} from "./verifyRecoveredAccount";

describe("verifyRecoveredAccount", async () => {
  const keys = await makeAccountKeys();
  const other = await makeAccountKeys();

  test("yields matching keys", async () => {
    expect(await verifyRecoveredAccount(keys, keys.root.id, keys.root.publicKey)).toEqual(keys);
  });

  // In the last row the expected public key is swapped as well, so both direct comparisons pass
  // and only deriving the id from the key exposes the mismatch.
  test.each([
    ["a 16-byte archive key", { ...keys, archiveKey: toBase64(new Uint8Array(16)) }, keys],
    ["another account's id", { ...keys, root: { ...keys.root, id: other.root.id } }, keys],
    ["an expected account it is not", keys, other],
    [
      "a public key that is not the account's",
      { ...keys, root: { ...keys.root, publicKey: other.root.publicKey } },
      { root: { ...keys.root, publicKey: other.root.publicKey } },
    ],
  ])("refuses %s with the identity-mismatch text", async (_name, value, expected) => {
    await expect(
      verifyRecoveredAccount(value, expected.root.id, expected.root.publicKey),
    ).rejects.toThrow(ACCOUNT_IDENTITY_MISMATCH);
  });

  // Id, public key and archive key all match here, so each case reaches the private key checks.
  // Another account's private key can sign, but its signature doesn't verify against the expected
  // public key.
  test.each([
    ["another key's private half", other.root.privateKey],
    ["a malformed private key", toBase64(new Uint8Array(48))],
    ["a short private key", toBase64(new Uint8Array(10))],
  ])("refuses %s with the key-mismatch text", async (_name, privateKey) => {
    const value = { ...keys, root: { ...keys.root, privateKey } };
    await expect(verifyRecoveredAccount(value, keys.root.id, keys.root.publicKey)).rejects.toThrow(
      ACCOUNT_KEY_MISMATCH,
    );
  });

  test.each([null, "text", { root: {} }, { root: keys.root }])(
    "refuses a value of the wrong shape: %j",
    async (value) => {
      await expect(
        verifyRecoveredAccount(value, keys.root.id, keys.root.publicKey),
      ).rejects.toThrow();
    },
  );
});
