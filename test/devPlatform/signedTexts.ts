import { contextText } from "../../src/core/crypto/contextText";

// The platform's own copies of the texts a client signs, so a client that forms
// one differently is refused.

export function accountDeviceText(issuer: string, codeHash: string): Uint8Array {
  return contextText("Quillmarrow account device", issuer, codeHash);
}

export function enrollmentText(
  issuer: string,
  codeHash: string,
  exchangeKey: string,
  deviceName: string,
): Uint8Array {
  return contextText("Quillmarrow device enrollment v1", issuer, codeHash, exchangeKey, deviceName);
}

export function localIdentityText(challenge: string): Uint8Array {
  return contextText("Quillmarrow local development identity", challenge);
}

export function resumeText(
  issuer: string,
  credentialId: string,
  deviceId: string,
  challenge: string,
): Uint8Array {
  return contextText("Quillmarrow desktop resume", issuer, credentialId, deviceId, challenge);
}
