import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { platformFallback } from "../host/platformFallback";

/** The shape ts-mls expects of its signature member. */
export interface Ed25519Signer {
  keygen(): Promise<{ publicKey: Uint8Array; signKey: Uint8Array }>;
  sign(signKey: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

// RFC 8410 section 7: PKCS#8 PrivateKeyInfo for Ed25519, followed by the 32-byte seed.
export const PKCS8_ED25519_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

const INVALID_KEY = "Invalid Ed25519 private key encoding";

function hasPrefix(key: Uint8Array): boolean {
  if (key.length !== 48) return false;
  for (let i = 0; i < 16; i++) if (key[i] !== PKCS8_ED25519_PREFIX[i]) return false;
  return true;
}

/** The caller owns the result and zeroes it after use. */
function wrapSeed(seed: Uint8Array): Uint8Array {
  const key = new Uint8Array(48);
  key.set(PKCS8_ED25519_PREFIX);
  key.set(seed, 16);
  return key;
}

/**
 * Strict RFC 8032 section 5.1.7 (as FIPS 186-5 requires) refuses non-canonical
 * encodings and public keys of small order; WebCrypto implementations accept the
 * latter, so both signers check the key here first.
 */
function isStrictPublicKey(publicKey: Uint8Array): boolean {
  if (publicKey.length !== 32) return false;
  try {
    return !ed25519.Point.fromBytes(publicKey, false).isSmallOrder();
  } catch {
    return false;
  }
}

export const softwareEd25519Signer: Ed25519Signer = {
  keygen() {
    const seed = crypto.getRandomValues(new Uint8Array(32));
    try {
      const publicKey = ed25519.getPublicKey(seed);
      return Promise.resolve({ publicKey, signKey: wrapSeed(seed) });
    } finally {
      seed.fill(0);
    }
  },
  sign(signKey, message) {
    let seed: Uint8Array;
    if (signKey.length === 32) seed = signKey;
    else if (hasPrefix(signKey)) seed = signKey.subarray(16);
    else return Promise.reject(new Error(INVALID_KEY));
    return Promise.resolve(ed25519.sign(message, seed));
  },
  verify(publicKey, message, signature) {
    try {
      if (signature.length !== 64 || !isStrictPublicKey(publicKey)) return Promise.resolve(false);
      return Promise.resolve(ed25519.verify(signature, message, publicKey, { zip215: false }));
    } catch {
      return Promise.resolve(false);
    }
  },
};

const ED25519 = { name: "Ed25519" } as const;

/** Keys seen recently, the least recently used dropped first. */
class RecentKeys<T> {
  private readonly entries = new Map<string, Promise<T>>();

  constructor(private readonly limit: number) {}

  get(id: string, make: () => Promise<T>): Promise<T> {
    let entry = this.entries.get(id);
    if (entry === undefined) {
      entry = make();
      // A failed import is tried again next time rather than remembered.
      entry.catch(() => {
        if (this.entries.get(id) === entry) this.entries.delete(id);
      });
      if (this.entries.size >= this.limit) {
        const oldest = this.entries.keys().next();
        if (oldest.done !== true) this.entries.delete(oldest.value);
      }
    } else {
      this.entries.delete(id);
    }
    this.entries.set(id, entry);
    return entry;
  }
}

const SIGNING_KEYS = 16;
const VERIFYING_KEYS = 4096;

/**
 * Keys are imported once and kept: a room signs with one device key and checks a
 * handful of members' keys, and importing on every call costs more than the
 * signature. Signing keys are held by a digest of their bytes, never the bytes.
 */
export function createPlatformEd25519Signer(subtle: SubtleCrypto = crypto.subtle): Ed25519Signer {
  const signingKeys = new RecentKeys<CryptoKey>(SIGNING_KEYS);
  const verifyingKeys = new RecentKeys<CryptoKey | null>(VERIFYING_KEYS);
  const signingKey = (signKey: Uint8Array) =>
    signingKeys.get(bytesToHex(sha256(signKey)), async () => {
      const wrapped = signKey.length === 32 ? wrapSeed(signKey) : null;
      try {
        return await subtle.importKey(
          "pkcs8",
          (wrapped ?? signKey) as BufferSource,
          ED25519,
          false,
          ["sign"],
        );
      } finally {
        wrapped?.fill(0);
      }
    });
  // The strict check's refusal is kept with the key, so it too runs once per key.
  const verifyingKey = (publicKey: Uint8Array) =>
    verifyingKeys.get(bytesToHex(publicKey), async () =>
      isStrictPublicKey(publicKey)
        ? subtle.importKey("raw", publicKey as BufferSource, ED25519, false, ["verify"])
        : null,
    );
  return {
    async keygen() {
      const pair = await subtle.generateKey(ED25519, true, ["sign", "verify"]);
      const publicKey = new Uint8Array(await subtle.exportKey("raw", pair.publicKey));
      const signKey = new Uint8Array(await subtle.exportKey("pkcs8", pair.privateKey));
      return { publicKey, signKey };
    },
    async sign(signKey, message) {
      const key = await signingKey(signKey);
      return new Uint8Array(await subtle.sign(ED25519, key, message as BufferSource));
    },
    async verify(publicKey, message, signature) {
      if (signature.length !== 64 || publicKey.length !== 32) return false;
      const key = await verifyingKey(publicKey);
      if (key === null) return false;
      return subtle.verify(ED25519, key, signature as BufferSource, message as BufferSource);
    },
  };
}

export const platformEd25519Signer = createPlatformEd25519Signer();

/**
 * Runs on the platform signer until it reports "NotSupportedError" once, then on
 * the software signer for good: a device without platform Ed25519 pays the
 * failed attempt only once per run.
 */
export function withEd25519Fallback(
  platform: Ed25519Signer,
  software: Ed25519Signer = softwareEd25519Signer,
): Ed25519Signer & { readonly usingSoftware: boolean } {
  const choice = platformFallback(platform, software);
  const run = <T>(operation: (signer: Ed25519Signer) => Promise<T>) => choice.run(operation);
  return {
    get usingSoftware() {
      return choice.usingSoftware;
    },
    keygen: () => run((signer) => signer.keygen()),
    sign: (signKey, message) => run((signer) => signer.sign(signKey, message)),
    verify: async (publicKey, message, signature) => {
      try {
        return await run((signer) => signer.verify(publicKey, message, signature));
      } catch {
        return false;
      }
    },
  };
}

/** The application's one Ed25519 signer; also the signature member of the MLS cipher suite. */
export const appEd25519Signer = withEd25519Fallback(platformEd25519Signer);
