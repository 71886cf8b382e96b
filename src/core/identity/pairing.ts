/*
 * Hands the account keys from an approving device to a new one. The sealing side derives a key
 * from a one-time private key and the new device's public key, and sends the one-time public key
 * beside the ciphertext; the opening side derives the same key from the opposite halves and checks
 * the recovered keys against the expected account. Issuer, account id and device id form a context
 * used in both derivation and seal, so both sides must pass the same values.
 */
import { z } from "zod/mini";
import { fromBase64, toBase64 } from "../base64";
import { contextText, utf8 } from "../crypto/contextText";
import type { AccountKeys } from "./identityKeys";
import {
  createExchangeKeyPair,
  deriveExchangeKey,
  disposeExchangeKey,
  type ExchangePrivateKey,
} from "../crypto/keyAgreement";
import { INVALID_ENCRYPTED_DATA, openJson, sealJson } from "../crypto/seal";
import { verifyRecoveredAccount } from "./verifyRecoveredAccount";

/**
 * Asks for two strings and no more; their contents are tested when the key is derived and the seal
 * opened.
 */
const PairingSchema = z.object({ publicKey: z.string(), ciphertext: z.string() });

export function pairingContext(issuer: string, accountId: string, deviceId: string): Uint8Array {
  return contextText("Quillmarrow pairing v1", issuer, accountId, deviceId);
}

/** Sent by the approving device: the account keys sealed to the new device's exchange key. */
export async function sealPairing(
  accountKeys: AccountKeys,
  deviceId: string,
  newDeviceExchangeKey: string,
  issuer: string,
): Promise<string> {
  const oneTime = await createExchangeKeyPair();
  const context = pairingContext(issuer, accountKeys.root.id, deviceId);
  // Stays undefined if the derivation throws, so the finally block wipes it only when it exists
  // but disposes of the one-time private key either way.
  let key: Uint8Array | undefined;
  try {
    key = await deriveExchangeKey(oneTime.privateKey, newDeviceExchangeKey, context);
    const ciphertext = await sealJson(key, accountKeys, context);
    return toBase64(utf8(JSON.stringify({ publicKey: oneTime.publicKey, ciphertext })));
  } finally {
    key?.fill(0);
    disposeExchangeKey(oneTime.privateKey);
  }
}

/** The pairing text is the platform's to deliver: anything malformed is one plain refusal. */
function readPairing(pairing: string): z.infer<typeof PairingSchema> {
  try {
    // `fatal` makes invalid UTF-8 throw; by default the decoder would put replacement characters
    // in its place and carry on.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(fromBase64(pairing));
    return PairingSchema.parse(JSON.parse(text));
  } catch (error) {
    throw new Error(INVALID_ENCRYPTED_DATA, { cause: error });
  }
}

/** Run by the new device with the exchange key it published. */
export async function openPairing(
  pairing: string,
  exchangePrivateKey: ExchangePrivateKey,
  accountId: string,
  accountPublicKey: string,
  deviceId: string,
  issuer: string,
): Promise<AccountKeys> {
  const { publicKey, ciphertext } = readPairing(pairing);
  const context = pairingContext(issuer, accountId, deviceId);
  let key: Uint8Array;
  try {
    // The public key comes from the pairing text, so a bad one gets the same refusal as text that
    // does not parse. The private key is not disposed of here and stays with the caller.
    key = await deriveExchangeKey(exchangePrivateKey, publicKey, context);
  } catch (error) {
    throw new Error(INVALID_ENCRYPTED_DATA, { cause: error });
  }
  let value: unknown;
  try {
    // Not wrapped like the steps above: a seal that does not open keeps its own error, which tells
    // a wrong key or context from a malformed text.
    value = await openJson(key, ciphertext, context);
  } finally {
    key.fill(0);
  }
  return verifyRecoveredAccount(value, accountId, accountPublicKey);
}
