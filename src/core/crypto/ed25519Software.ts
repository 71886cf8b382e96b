import { ed25519 } from "@noble/curves/ed25519.js";
import { isStrictEd25519PublicKey } from "./ed25519PublicKey";
import { hasPkcs8Prefix, INVALID_ED25519_KEY, wrapSeed, type Ed25519Signer } from "./ed25519Signer";

/** Ed25519 on @noble/curves, for runtimes whose WebCrypto lacks it. */
export const nobleEd25519Signer: Ed25519Signer = {
  keygen() {
    const seed = crypto.getRandomValues(new Uint8Array(32));
    try {
      const publicKey = ed25519.getPublicKey(seed);
      return Promise.resolve({ publicKey, signKey: wrapSeed(seed) });
    } finally {
      // wrapSeed has already copied the seed into signKey, so clearing it here leaves the returned
      // key intact, and finally clears it on a throw too.
      seed.fill(0);
    }
  },
  sign(signKey, message) {
    // This is the caller's array or a view into it, not a copy, so it must not be zeroed here.
    let seed: Uint8Array;
    if (signKey.length === 32) seed = signKey;
    else if (hasPkcs8Prefix(signKey)) seed = signKey.subarray(16);
    else return Promise.reject(new Error(INVALID_ED25519_KEY));
    return Promise.resolve(ed25519.sign(message, seed));
  },
  verify(publicKey, message, signature) {
    try {
      if (signature.length !== 64 || !isStrictEd25519PublicKey(publicKey)) {
        return Promise.resolve(false);
      }
      return Promise.resolve(ed25519.verify(signature, message, publicKey, { zip215: false }));
    } catch {
      return Promise.resolve(false);
    }
  },
};
