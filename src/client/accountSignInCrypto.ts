// The account-key helpers the device-approval sign-in runs on.

import { deviceEnrollmentText } from "../core/deviceCertificate";
import { createExchangeKeyPair } from "../core/keyAgreement";
import { openPairing } from "../core/pairing";
import type { SignInCrypto } from "./signIn";

export const accountSignInCrypto: SignInCrypto = {
  createExchangeKeyPair: () => createExchangeKeyPair(),
  deviceEnrollmentText,
  openPairing,
};
