import { contextText } from "../crypto/contextText";

/** How long an account sign-in waits for approval, on the monotonic clock. */
export const SIGN_IN_WINDOW_MS = 600_000;

/** What the local development sign-in signs with the device key. */
export function localIdentityChallenge(challenge: string): Uint8Array {
  return contextText("Quillmarrow local development identity", challenge);
}
