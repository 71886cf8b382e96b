import { x25519 } from "@noble/curves/ed25519.js";
import {
  checkPublicKey,
  checkScalar,
  INVALID_EXCHANGE_KEY,
  refuseAllZero,
  type X25519,
} from "./x25519";

/** Runs a synchronous step so that a throw becomes a rejection. */
function settle<T>(step: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(step()));
}

/** X25519 on @noble/curves, for runtimes whose WebCrypto lacks it. */
export const nobleX25519: X25519 = {
  generateKeyPair: () =>
    settle(() => {
      const scalar = x25519.utils.randomSecretKey();
      return {
        privateKey: { kind: "software", scalar },
        publicKey: x25519.getPublicKey(scalar),
      };
    }),
  importPrivateKey: (scalar) =>
    settle(() => {
      checkScalar(scalar);
      return { kind: "software", scalar: scalar.slice() };
    }),
  sharedSecret: (privateKey, peerPublicKey) =>
    settle(() => {
      if (privateKey.kind !== "software") throw new Error("X25519: expected a software key.");
      checkPublicKey(peerPublicKey);
      let secret: Uint8Array;
      try {
        secret = x25519.scalarMult(privateKey.scalar, peerPublicKey);
      } catch {
        // The library refuses a small-order peer key itself.
        throw new Error(INVALID_EXCHANGE_KEY);
      }
      return refuseAllZero(secret);
    }),
};
