import { fromBase64 } from "../../core/base64";
import { deriveIdentityId } from "../../core/identity/identityId";
import {
  signWithIdentity,
  verifySignature,
  type IdentityKeys,
} from "../../core/identity/identityKeys";
import {
  SignedCallDescriptionSchema,
  type SignedCallDescription,
} from "../../core/records/voiceRelay";

// Session descriptions travel through the relay, which must not be able to
// forge or redirect them: each one is signed by the sending device and names
// both ends of the connection.

export const CALL_IDENTITY_FAILED = "Call identity verification failed";

/** What a signed description carries besides its version. */
export type CallDescriptionFields = Omit<SignedCallDescription, "version">;

/** The three texts of a `voiceSignal` that carry a signed description. */
export interface SignedCallSignal {
  payload: string;
  publicKey: string;
  signature: string;
}

/** The fields a received description must name exactly. */
export type ExpectedCallFields = Pick<
  SignedCallDescription,
  "issuer" | "serverId" | "roomId" | "senderId" | "sessionId" | "targetId" | "targetSessionId"
>;

const EXPECTED_KEYS = [
  "issuer",
  "serverId",
  "roomId",
  "senderId",
  "sessionId",
  "targetId",
  "targetSessionId",
] as const satisfies readonly (keyof ExpectedCallFields)[];

/** Signs one description; a record outside the limits (101st sequence, huge SDP) throws. */
export async function signCallDescription(
  keys: IdentityKeys,
  fields: CallDescriptionFields,
  sign: (keys: IdentityKeys, message: Uint8Array) => Promise<string> = signWithIdentity,
): Promise<SignedCallSignal> {
  const record = SignedCallDescriptionSchema.parse({ version: 1, ...fields });
  // Zod rebuilds the object in schema order, so the text is stable.
  const payload = JSON.stringify(record);
  const signature = await sign(keys, new TextEncoder().encode(payload));
  return { payload, publicKey: keys.publicKey, signature };
}

async function senderMatches(publicKey: string, senderId: string): Promise<boolean> {
  try {
    return (await deriveIdentityId(fromBase64(publicKey))) === senderId;
  } catch {
    return false;
  }
}

/**
 * Checks a received description against what this session expects of it and
 * returns the validated record. A malformed payload throws the validator's
 * message; any other mismatch throws CALL_IDENTITY_FAILED.
 */
export async function verifyCallSignal(
  signal: SignedCallSignal,
  expected: ExpectedCallFields,
  lastSequence: number,
): Promise<SignedCallDescription> {
  const record = SignedCallDescriptionSchema.parse(JSON.parse(signal.payload) as unknown);
  const fail = () => new Error(CALL_IDENTITY_FAILED);
  for (const key of EXPECTED_KEYS) if (record[key] !== expected[key]) throw fail();
  if (record.sequence <= lastSequence) throw fail();
  if (!(await senderMatches(signal.publicKey, expected.senderId))) throw fail();
  // The text as received is what was signed; it is never re-serialised.
  const message = new TextEncoder().encode(signal.payload);
  if (!(await verifySignature(signal.publicKey, signal.signature, message))) throw fail();
  return record;
}
