import { x25519 } from "@noble/curves/ed25519.js";
import type { SignInCrypto } from "../../src/client/signIn";
import { toBase64 } from "../../src/core/base64";
import { contextText } from "../../src/core/contextText";

/**
 * Stand-ins for the account-key helpers in sign-in tests: a real X25519 key pair
 * and the enrolment text; pairing is not part of these tests.
 */
export const testSignInCrypto: SignInCrypto = {
  createExchangeKeyPair() {
    const { secretKey, publicKey } = x25519.keygen();
    return Promise.resolve({ publicKey: toBase64(publicKey), privateKey: toBase64(secretKey) });
  },
  deviceEnrollmentText: (issuer, codeHash, exchangeKey, deviceName) =>
    contextText("Quillmarrow device enrollment v1", issuer, codeHash, exchangeKey, deviceName),
  openPairing: () => Promise.reject(new Error("Pairing is not part of this test.")),
};
