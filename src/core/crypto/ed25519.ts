import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { platformFallback } from "../host/platformFallback";
import { isStrictEd25519PublicKey } from "./ed25519PublicKey";
import { wrapSeed, type Ed25519Signer } from "./ed25519Signer";
import { loadOnce } from "../loadOnce";

export { PKCS8_ED25519_PREFIX, type Ed25519Signer } from "./ed25519Signer";

const loadSoftware = loadOnce(() =>
  import("./ed25519Software").then((module) => module.nobleEd25519Signer),
);

/**
 * Ed25519 on @noble/curves, fetched on first use: runtimes with WebCrypto
 * Ed25519 never need it. A failed fetch fails the call and is tried again on
 * the next one.
 */
export const softwareEd25519Signer: Ed25519Signer = {
  keygen: () => loadSoftware().then((signer) => signer.keygen()),
  sign: (signKey, message) => loadSoftware().then((signer) => signer.sign(signKey, message)),
  verify: (publicKey, message, signature) =>
    loadSoftware().then((signer) => signer.verify(publicKey, message, signature)),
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

/** FNV-1a of the bytes: notices a changed array, never names a key. */
function fingerprint(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193);
  return hash >>> 0;
}
const VERIFYING_KEYS = 4096;

/**
 * Keys are imported once and kept: a room signs with one device key and checks a
 * handful of members' keys, and importing on every call costs more than the
 * signature. Signing keys are held by a digest of their bytes, never the bytes.
 */
export function createPlatformEd25519Signer(subtle: SubtleCrypto = crypto.subtle): Ed25519Signer {
  const signingKeys = new RecentKeys<CryptoKey>(SIGNING_KEYS);
  const verifyingKeys = new RecentKeys<CryptoKey | null>(VERIFYING_KEYS);
  // A group state signs every message with its one key array, whose digest costs
  // more than the look-up it feeds: the array is looked up first, its
  // fingerprint showing whether it was changed in place since.
  const byArray = new WeakMap<Uint8Array, { print: number; key: Promise<CryptoKey> }>();
  const signingKey = (signKey: Uint8Array) => {
    const print = fingerprint(signKey);
    const known = byArray.get(signKey);
    if (known?.print === print) return known.key;
    const key = importedSigningKey(signKey);
    const entry = { print, key };
    byArray.set(signKey, entry);
    key.catch(() => {
      if (byArray.get(signKey) === entry) byArray.delete(signKey);
    });
    return key;
  };
  const importedSigningKey = (signKey: Uint8Array) =>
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
      isStrictEd25519PublicKey(publicKey)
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
