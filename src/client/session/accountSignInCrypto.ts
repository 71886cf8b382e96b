// The account-key helpers the device-approval sign-in runs on.

import { deviceEnrollmentText } from "../../core/identity/deviceCertificate";
import { createExchangeKeyPair } from "../../core/crypto/keyAgreement";
import { openPairing } from "../../core/identity/pairing";
import type { SignInCrypto } from "./signIn";

/**
 * Binds the sign-in's crypto interface to the core key-agreement and identity helpers; it holds no
 * state, and the key-pair wrapper passes on no arguments.
 */
export const accountSignInCrypto: SignInCrypto = {
  createExchangeKeyPair: () => createExchangeKeyPair(),
  deviceEnrollmentText,
  openPairing,
};
