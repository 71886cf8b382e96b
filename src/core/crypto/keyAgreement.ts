import { fromBase64, toBase64 } from "../base64";
import { hkdfSha256 } from "./hkdf";
import { platformFallback } from "../host/platformFallback";
import { loadOnce } from "../loadOnce";
import {
  checkPublicKey,
  checkScalar,
  refuseAllZero,
  type ExchangePrivateKey,
  type X25519,
} from "./x25519";

export type { ExchangePrivateKey, X25519 } from "./x25519";

export interface ExchangeKeyPair {
  privateKey: ExchangePrivateKey;
  /** Base64 of the 32-byte raw public key. */
  publicKey: string;
}

const X25519_ALGORITHM = { name: "X25519" } as const;
// RFC 8410 section 7: PKCS#8 PrivateKeyInfo for X25519, followed by the 32-byte scalar.
const PKCS8_X25519_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

export function createPlatformX25519(subtle: SubtleCrypto = crypto.subtle): X25519 {
  return {
    async generateKeyPair() {
      const pair = await subtle.generateKey(X25519_ALGORITHM, false, ["deriveBits"]);
      const publicKey = new Uint8Array(await subtle.exportKey("raw", pair.publicKey));
      return { privateKey: { kind: "platform", key: pair.privateKey }, publicKey };
    },
    async importPrivateKey(scalar) {
      checkScalar(scalar);
      // Ours: wiped once imported.
      const pkcs8 = new Uint8Array(48);
      pkcs8.set(PKCS8_X25519_PREFIX);
      pkcs8.set(scalar, 16);
      try {
        const key = await subtle.importKey("pkcs8", pkcs8, X25519_ALGORITHM, false, ["deriveBits"]);
        return { kind: "platform", key };
      } finally {
        pkcs8.fill(0);
      }
    },
    async sharedSecret(privateKey, peerPublicKey) {
      if (privateKey.kind !== "platform") throw new Error("X25519: expected a platform key.");
      checkPublicKey(peerPublicKey);
      const peer = await subtle.importKey(
        "raw",
        peerPublicKey as BufferSource,
        X25519_ALGORITHM,
        false,
        [],
      );
      const bits = await subtle.deriveBits({ name: "X25519", public: peer }, privateKey.key, 256);
      return refuseAllZero(new Uint8Array(bits));
    },
  };
}

export const platformX25519: X25519 = createPlatformX25519();

const loadSoftware = loadOnce(() =>
  import("./x25519Software").then((module) => module.nobleX25519),
);

/**
 * X25519 on @noble/curves, fetched on first use: runtimes with WebCrypto X25519
 * never need it. A failed fetch fails the call and is tried again on the next one.
 */
export const softwareX25519: X25519 = {
  generateKeyPair: () => loadSoftware().then((impl) => impl.generateKeyPair()),
  importPrivateKey: (scalar) => loadSoftware().then((impl) => impl.importPrivateKey(scalar)),
  sharedSecret: (privateKey, peerPublicKey) =>
    loadSoftware().then((impl) => impl.sharedSecret(privateKey, peerPublicKey)),
};

/**
 * New keys come from the platform until it reports "NotSupportedError" once,
 * then from the software implementation for good. A key is always used by the
 * implementation that made it.
 */
export function withX25519Fallback(
  platform: X25519,
  software: X25519 = softwareX25519,
): X25519 & { readonly usingSoftware: boolean } {
  const choice = platformFallback(platform, software);
  const make = <T>(operation: (impl: X25519) => Promise<T>) => choice.run(operation);
  return {
    get usingSoftware() {
      return choice.usingSoftware;
    },
    generateKeyPair: () => make((impl) => impl.generateKeyPair()),
    importPrivateKey: (scalar) => make((impl) => impl.importPrivateKey(scalar)),
    sharedSecret: (privateKey, peerPublicKey) =>
      (privateKey.kind === "platform" ? platform : software).sharedSecret(
        privateKey,
        peerPublicKey,
      ),
  };
}

/** The application's X25519: WebCrypto first, @noble/curves where the runtime lacks it. */
export const appX25519 = withX25519Fallback(platformX25519);

export async function createExchangeKeyPair(impl: X25519 = appX25519): Promise<ExchangeKeyPair> {
  const { privateKey, publicKey } = await impl.generateKeyPair();
  return { privateKey, publicKey: toBase64(publicKey) };
}

/** Wipes a software key's scalar; a platform handle is left to the garbage collector. */
export function disposeExchangeKey(privateKey: ExchangePrivateKey): void {
  if (privateKey.kind === "software") privateKey.scalar.fill(0);
}

const ZERO_SALT = new Uint8Array(32);

/**
 * X25519 with the peer's raw public key, then HKDF-SHA-256 (salt of 32 zero bytes,
 * the given info) to a 32-byte key that the caller owns.
 */
export async function deriveExchangeKey(
  privateKey: ExchangePrivateKey,
  peerPublicKey: string,
  info: Uint8Array,
  impl: X25519 = appX25519,
): Promise<Uint8Array> {
  const peer = fromBase64(peerPublicKey);
  if (peer.length !== 32) throw new Error("Invalid exchange public key");
  const shared = await impl.sharedSecret(privateKey, peer);
  try {
    return await hkdfSha256(shared, ZERO_SALT, info, 32);
  } finally {
    shared.fill(0);
  }
}
