import { z } from "zod/mini";
import { Base64Key32, Base64Signature64, fromBase64 } from "../base64";
import { contextText } from "../crypto/contextText";
import { deriveIdentityId, IdentityIdSchema } from "./identityId";
import { verifySignature } from "./identityKeys";
import { parseAgain } from "../records/parsedRecords";

function unrecognizedKeys(keys: string[]): string {
  return `Unrecognized key${keys.length > 1 ? "s" : ""}: ${keys.map((key) => `"${key}"`).join(", ")}`;
}

/** The account root key's signature over the device authorization text. */
export const DeviceCertificateSchema = z.strictObject(
  {
    accountId: IdentityIdSchema,
    deviceId: IdentityIdSchema,
    publicKey: Base64Key32,
    signature: Base64Signature64,
  },
  {
    error: (issue) =>
      issue.code === "unrecognized_keys" ? unrecognizedKeys(issue.keys) : undefined,
  },
);
export type DeviceCertificate = z.infer<typeof DeviceCertificateSchema>;

export interface DeviceAuthorization {
  accountId: string;
  deviceId: string;
  publicKey: string;
}

/** What an account root key signs to certify one of its devices. */
export function deviceAuthorizationText(issuer: string, device: DeviceAuthorization): Uint8Array {
  return contextText(
    "Quillmarrow device authorization v1",
    issuer,
    device.accountId,
    device.deviceId,
    device.publicKey,
  );
}

/** What a new device signs at sign-in; the approving device checks it. */
export function deviceEnrollmentText(
  issuer: string,
  codeHash: string,
  exchangeKey: string,
  deviceName: string,
): Uint8Array {
  return contextText("Quillmarrow device enrollment v1", issuer, codeHash, exchangeKey, deviceName);
}

async function idOfKey(publicKey: string): Promise<string | null> {
  try {
    return await deriveIdentityId(fromBase64(publicKey));
  } catch {
    return null;
  }
}

async function checkCertificate(
  issuer: string,
  accountPublicKey: string,
  certificate: DeviceCertificate,
): Promise<boolean> {
  const [accountId, deviceId] = await Promise.all([
    idOfKey(accountPublicKey),
    idOfKey(certificate.publicKey),
  ]);
  if (accountId === null || accountId !== certificate.accountId) return false;
  if (deviceId === null || deviceId !== certificate.deviceId) return false;
  return verifySignature(
    accountPublicKey,
    certificate.signature,
    deviceAuthorizationText(issuer, certificate),
  );
}

export type DeviceCertificateVerifier = (
  issuer: string,
  accountPublicKey: string,
  certificate: DeviceCertificate,
) => Promise<boolean>;

export const DEFAULT_CERTIFICATE_CACHE_SIZE = 40000;

/**
 * A verifier that remembers certificates it has accepted, so that a snapshot
 * re-sent after every change costs one lookup per device. Only successes are
 * kept, one per signature, and a hit needs every other input of the check to
 * match. Least recently used entries go first once `maxEntries` is reached.
 */
export function createDeviceCertificateVerifier(
  maxEntries: number = DEFAULT_CERTIFICATE_CACHE_SIZE,
  check: DeviceCertificateVerifier = checkCertificate,
): DeviceCertificateVerifier {
  if (!Number.isInteger(maxEntries) || maxEntries < 1) {
    throw new Error("createDeviceCertificateVerifier: maxEntries must be a positive integer.");
  }
  // Keyed by signature, the shortest input that tells certificates apart; a hit
  // still needs every other input to match.
  const accepted = new Map<string, readonly string[]>();
  return async (issuer, accountPublicKey, certificate) => {
    const parsed = parseAgain(DeviceCertificateSchema, certificate);
    if (!parsed.success) return false;
    const { accountId, deviceId, publicKey, signature } = parsed.data;
    const inputs = [deviceId, accountId, publicKey, accountPublicKey, issuer];
    const kept = accepted.get(signature);
    if (kept !== undefined && kept.every((input, index) => input === inputs[index])) {
      accepted.delete(signature);
      accepted.set(signature, kept);
      return true;
    }
    if (!(await check(issuer, accountPublicKey, parsed.data))) return false;
    accepted.delete(signature);
    accepted.set(signature, inputs);
    if (accepted.size > maxEntries) {
      const oldest = accepted.keys().next();
      if (!oldest.done) accepted.delete(oldest.value);
    }
    return true;
  };
}

const sharedVerifier = createDeviceCertificateVerifier();

/**
 * True when the certificate names the account of `accountPublicKey` and the
 * device of its own key, and the account key signed it for `issuer`.
 */
export function verifyDeviceCertificate(
  issuer: string,
  accountPublicKey: string,
  certificate: DeviceCertificate,
): Promise<boolean> {
  return sharedVerifier(issuer, accountPublicKey, certificate);
}
