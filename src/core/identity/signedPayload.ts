import { z } from "zod/mini";
import { maxText } from "../records/primitives";
import { BASE64_KEY32, BASE64_SIGNATURE64, fromBase64 } from "../base64";
import type { ChatMessagePayload } from "../chatText/chatMessagePayload";
import { parseChatMessagePayload, readChatMessagePayload } from "../chatText/chatMessagePayload";
import type { IdentityId } from "./identityId";
import { deriveIdentityId } from "./identityId";
import type { IdentityKeys } from "./identityKeys";
import { signWithIdentity, verifySignature } from "./identityKeys";

/** The signed JSON text of a message is at most this many characters. */
export const SIGNED_PAYLOAD_LIMIT = 20000;

export const SignedPayloadSchema = z.object({
  payload: maxText(SIGNED_PAYLOAD_LIMIT),
  publicKey: maxText(64),
  signature: maxText(128),
});
export type SignedPayload = z.infer<typeof SignedPayloadSchema>;

/** The message would be refused by every receiver; nothing was sent. */
export class PayloadTooLargeError extends Error {
  override name = "PayloadTooLargeError";
  constructor() {
    super("This message is too long to send. Shorten it and try again.");
  }
}

/** A received signed payload that is malformed, unsigned or signed by the wrong device. */
export class SignedPayloadError extends Error {
  override name = "SignedPayloadError";
}

export interface VerifiedPayload {
  /** The exact text that was signed. */
  text: string;
  /** The signed payload as checked, to be kept as the message's proof. */
  signed: SignedPayload;
  publicKey: string;
  /** The id of the device key that signed it. */
  deviceId: IdentityId;
}

const encoder = new TextEncoder();

/** Ids of signing keys seen lately: a room's messages come from a handful of devices. */
const knownIds = new Map<string, IdentityId>();
const KNOWN_IDS = 256;

/** `deriveIdentityId` of a base64 key that passed `Base64Key32`, hashed once per key. */
async function identityIdOf(publicKey: string): Promise<IdentityId> {
  const known = knownIds.get(publicKey);
  if (known !== undefined) return known;
  const id = await deriveIdentityId(fromBase64(publicKey));
  if (knownIds.size >= KNOWN_IDS) knownIds.delete(knownIds.keys().next().value ?? "");
  knownIds.set(publicKey, id);
  return id;
}

/** Signs a payload text with the device key; refuses a text no receiver would accept. */
export async function signPayloadText(keys: IdentityKeys, text: string): Promise<SignedPayload> {
  if (text.length > SIGNED_PAYLOAD_LIMIT) throw new PayloadTooLargeError();
  const signature = await signWithIdentity(keys, encoder.encode(text));
  return { payload: text, publicKey: keys.publicKey, signature };
}

/**
 * Parses what the sender built (an over-long text or a bad attachment fails here,
 * before anything is sent) and signs its JSON text.
 */
export async function signChatMessage(
  keys: IdentityKeys,
  message: unknown,
): Promise<{ payload: ChatMessagePayload; signed: SignedPayload }> {
  // A plain text message is read by hand, as on receipt; the schema judges the rest.
  const payload = parseChatMessagePayload(message);
  return { payload, signed: await signPayloadText(keys, JSON.stringify(payload)) };
}

/** `SignedPayloadSchema`'s reading, checked by hand; anything else is left to the schema. */
export function plainSignedPayload(value: unknown): SignedPayload | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { payload, publicKey, signature } = value as Record<string, unknown>;
  return typeof payload === "string" &&
    payload.length <= SIGNED_PAYLOAD_LIMIT &&
    typeof publicKey === "string" &&
    publicKey.length <= 64 &&
    typeof signature === "string" &&
    signature.length <= 128
    ? { payload, publicKey, signature }
    : undefined;
}

function readSignedPayload(value: unknown): SignedPayload | undefined {
  const plain = plainSignedPayload(value);
  if (plain !== undefined) return plain;
  const parsed = SignedPayloadSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** Checks the lengths, the key, and the signature over the exact payload text. */
export async function verifySignedPayload(value: unknown): Promise<VerifiedPayload> {
  const signed = readSignedPayload(value);
  if (signed === undefined) throw new SignedPayloadError("The signed message is malformed.");
  const { payload, publicKey, signature } = signed;
  if (!BASE64_KEY32.test(publicKey) || !BASE64_SIGNATURE64.test(signature)) {
    throw new SignedPayloadError("The signed message is malformed.");
  }
  if (!(await verifySignature(publicKey, signature, encoder.encode(payload)))) {
    throw new SignedPayloadError("The message signature is not valid.");
  }
  return {
    text: payload,
    signed,
    publicKey,
    deviceId: await identityIdOf(publicKey),
  };
}

/**
 * A verified chat message whose signing key is its sending device (`senderDeviceId`,
 * else `senderId`). The caller still checks the device's owner and the envelope.
 */
export async function openChatMessage(
  value: unknown,
): Promise<{ payload: ChatMessagePayload; deviceId: IdentityId; proof: SignedPayload }> {
  const verified = await verifySignedPayload(value);
  let json: unknown;
  try {
    json = JSON.parse(verified.text);
  } catch {
    throw new SignedPayloadError("The message content is malformed.");
  }
  const payload = readChatMessagePayload(json);
  if (payload === undefined) throw new SignedPayloadError("The message content is malformed.");
  if ((payload.senderDeviceId ?? payload.senderId) !== verified.deviceId) {
    throw new SignedPayloadError("The message was not signed by its sending device.");
  }
  return { payload, deviceId: verified.deviceId, proof: verified.signed };
}
