/*
 * Packs an account's keys into a password-sealed text for a QR code and reads such a text back.
 * Writing derives a key from the password and a fresh salt, seals the keys and puts issuer,
 * account id and public key in clear beside them. Reading compares those clear fields with the
 * expected account, derives the same key, opens the seal and checks the recovered keys. The clear
 * fields also form the sealing context, so both sides must agree on them for the seal to open.
 */
import { z } from "zod/mini";
import { Base64Key32, fromBase64, toBase64 } from "../base64";
import { contextText, utf8 } from "../crypto/contextText";
import { IdentityIdSchema } from "./identityId";
import type { AccountKeys } from "./identityKeys";
import { pbkdf2Sha256 } from "../crypto/pbkdf2";
import { openJson, sealJson } from "../crypto/seal";
import { verifyRecoveredAccount } from "./verifyRecoveredAccount";

export const KEY_TRANSFER_PREFIX = "quillmarrow-key:";
export const MAX_KEY_TRANSFER_TEXT = 2400;
/**
 * Written into each record as the name of the derivation, so it has to agree with
 * TRANSFER_ITERATIONS, which sets the real count. The schema accepts this literal alone: changing
 * it makes existing codes unreadable.
 */
export const TRANSFER_KDF = "PBKDF2-SHA256-600000";
const TRANSFER_ITERATIONS = 600000;

export const INVALID_KEY_TRANSFER = "Invalid Quillmarrow key transfer.";
export const KEY_TRANSFER_OTHER_ACCOUNT =
  "This QR code belongs to a different account or platform.";
export const TRANSFER_PASSWORD_TOO_SHORT = "Use a transfer password of at least 12 characters.";

/** Used exactly as typed; the trimmed length rule only keeps out padding with spaces. */
// Lengths count UTF-16 code units (`length`), not the code points Zod's min and max count.
export const TransferPasswordSchema = z.string().check(
  z.refine((password) => password.length >= 12, {
    message: TRANSFER_PASSWORD_TOO_SHORT,
    abort: true,
  }),
  z.refine((password) => password.length <= 128, {
    message: "Use a transfer password of at most 128 characters.",
    abort: true,
  }),
  z.refine(
    (password) => password.trim().length >= 12,
    "Use a transfer password of at least 12 characters besides spaces.",
  ),
);

const IssuerSchema = z
  .string()
  .check(
    z.maxLength(200, "The platform address is too long."),
    z.refine(isHttpsOrigin, "The platform address must be an https origin."),
  );

function isHttpsOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.origin === text;
  } catch {
    return false;
  }
}

export const DeviceTransferRecordSchema = z.strictObject({
  version: z.literal(1),
  kdf: z.literal(TRANSFER_KDF),
  issuer: IssuerSchema,
  accountId: IdentityIdSchema,
  publicKey: Base64Key32,
  salt: z.string().check(z.regex(/^[A-Za-z0-9+/]{22}==$/, "Expected a 16-byte base64 salt.")),
  ciphertext: z
    .string()
    .check(
      z.minLength(40, "The sealed account keys are too short."),
      z.maxLength(1500, "The sealed account keys are too long."),
      z.regex(/^[A-Za-z0-9+/]+={0,2}$/, "The sealed account keys are not base64."),
    ),
});
export type DeviceTransferRecord = z.infer<typeof DeviceTransferRecordSchema>;

/** A fault without a text of its own reads as an invalid transfer. */
function parseOrThrow<S extends z.ZodMiniType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value, { error: () => INVALID_KEY_TRANSFER });
  // Reports the first issue alone, so the caller gets one sentence to show even when several
  // fields are wrong.
  if (!result.success) throw new Error(result.error.issues[0]?.message ?? INVALID_KEY_TRANSFER);
  return result.data;
}

function transferContext(issuer: string, accountId: string, publicKey: string): Uint8Array {
  return contextText("Quillmarrow key transfer v1", issuer, accountId, publicKey);
}

/** The caller owns the key and wipes it. */
function deriveTransferKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  return pbkdf2Sha256(utf8(password), salt, TRANSFER_ITERATIONS, 32);
}

/** The QR text that hands the account keys to another device of the account. */
export async function createDeviceTransfer(
  accountKeys: AccountKeys,
  password: string,
  issuer: string,
): Promise<string> {
  // Comes before the key derivation, so a password that breaks the rules costs no PBKDF2 run.
  parseOrThrow(TransferPasswordSchema, password);
  // The expected id and public key are taken from the keys themselves, so this checks the record
  // against itself before it is sealed.
  const keys = await verifyRecoveredAccount(
    accountKeys,
    accountKeys.root.id,
    accountKeys.root.publicKey,
  );
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const head = {
    version: 1,
    kdf: TRANSFER_KDF,
    issuer,
    accountId: keys.root.id,
    publicKey: keys.root.publicKey,
    salt: toBase64(salt),
  };
  const key = await deriveTransferKey(password, salt);
  let ciphertext: string;
  try {
    ciphertext = await sealJson(key, keys, transferContext(issuer, head.accountId, head.publicKey));
  } finally {
    key.fill(0);
  }
  // Holds the new record to the reader's own rules. An issuer that is not an https origin, or a
  // ciphertext over 1500 characters, fails here and not on the device that scans the code.
  const record = parseOrThrow(DeviceTransferRecordSchema, { ...head, ciphertext });
  return KEY_TRANSFER_PREFIX + JSON.stringify(record);
}

/** Reads a scanned code for the account signing in here. */
export async function readDeviceTransfer(
  text: string,
  password: string,
  issuer: string,
  accountId: string,
  publicKey: string,
): Promise<AccountKeys> {
  // Bounds the input before it is parsed: 2400 code units pass, 2401 do not.
  if (text.length > MAX_KEY_TRANSFER_TEXT || !text.startsWith(KEY_TRANSFER_PREFIX)) {
    throw new Error(INVALID_KEY_TRANSFER);
  }
  // Malformed JSON leaves as a SyntaxError, unlike the faults that parseOrThrow reports.
  const json: unknown = JSON.parse(text.slice(KEY_TRANSFER_PREFIX.length));
  const record = parseOrThrow(DeviceTransferRecordSchema, json);
  // Compared before the password is looked at, so a code for another account is reported as such
  // even with a password that is too short, and no derivation is spent on it.
  if (
    record.issuer !== issuer ||
    record.accountId !== accountId ||
    record.publicKey !== publicKey
  ) {
    throw new Error(KEY_TRANSFER_OTHER_ACCOUNT);
  }
  parseOrThrow(TransferPasswordSchema, password);
  const key = await deriveTransferKey(password, fromBase64(record.salt));
  try {
    const value = await openJson(
      key,
      record.ciphertext,
      transferContext(record.issuer, record.accountId, record.publicKey),
    );
    // Opening the seal shows that the password matched, not whose keys are inside, so the contents
    // are still checked against the account expected here.
    return await verifyRecoveredAccount(value, accountId, publicKey);
  } finally {
    key.fill(0);
  }
}
