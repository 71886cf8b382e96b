/*
 * Turns random bytes into a recovery key that can be written down, and uses that key to seal and
 * reopen an account's keys. Sealing and opening build the same context from issuer and account id,
 * so both must match for a record to open. An opened value is returned only after
 * verifyRecoveredAccount has accepted it.
 */
import { contextText } from "../crypto/contextText";
import type { AccountKeys } from "./identityKeys";
import { openJson, sealJson } from "../crypto/seal";
import { verifyRecoveredAccount } from "./verifyRecoveredAccount";

export const INCOMPLETE_RECOVERY_KEY = "Enter the complete recovery key.";

/** 32 random bytes as 64 lower-case hex digits in eight groups of eight joined by "-". */
export function makeRecoveryKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let hex = "";
  // Padding keeps two digits per byte: 7 becomes "07", not "7".
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  bytes.fill(0);
  const groups: string[] = [];
  for (let i = 0; i < 64; i += 8) groups.push(hex.slice(i, i + 8));
  return groups.join("-");
}

/** Accepts any case, "-" or white space between digits; the caller owns and wipes the bytes. */
export function parseRecoveryKey(text: string): Uint8Array {
  const digits = text.replace(/[-\s]/g, "").toLowerCase();
  // Must precede the loop, where parseInt would give NaN for a bad pair and the array would store
  // it as 0.
  if (!/^[0-9a-f]{64}$/.test(digits)) throw new Error(INCOMPLETE_RECOVERY_KEY);
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function recoveryContext(issuer: string, accountId: string): Uint8Array {
  return contextText("Quillmarrow recovery v1", issuer, accountId);
}

export async function sealRecovery(
  accountKeys: AccountKeys,
  recoveryKey: string,
  issuer: string,
): Promise<string> {
  const key = parseRecoveryKey(recoveryKey);
  try {
    // The await matters: without it, finally would zero the key while sealing may still be using
    // it.
    return await sealJson(key, accountKeys, recoveryContext(issuer, accountKeys.root.id));
  } finally {
    key.fill(0);
  }
}

export async function openRecovery(
  sealed: string,
  recoveryKey: string,
  issuer: string,
  accountId: string,
  accountPublicKey: string,
): Promise<AccountKeys> {
  const key = parseRecoveryKey(recoveryKey);
  let value: unknown;
  try {
    value = await openJson(key, sealed, recoveryContext(issuer, accountId));
  } finally {
    key.fill(0);
  }
  return verifyRecoveredAccount(value, accountId, accountPublicKey);
}
