import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  type KeyObject,
} from "node:crypto";

// Reference computations with node:crypto, independent of the code under test,
// for the known-answer tests of layouts that stored data depends on.

const ED25519_PKCS8 = Buffer.from("302e020100300506032b657004220420", "hex");
const X25519_PKCS8 = Buffer.from("302e020100300506032b656e04220420", "hex");

/** 32 bytes counting up from `start`. */
export function counting(start: number, length = 32): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (start + i) & 0xff));
}

/** Account keys made from fixed seeds: the same every run. */
export function fixedAccountKeys() {
  const der = Buffer.concat([ED25519_PKCS8, counting(1)]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: "der", type: "pkcs8" })).export({
    format: "jwk",
  });
  const publicKey = Buffer.from(String(jwk.x), "base64url");
  const id = `qm_${createHash("sha256").update(publicKey).digest("hex")}`;
  return {
    root: { id, publicKey: publicKey.toString("base64"), privateKey: der.toString("base64") },
    archiveKey: counting(100).toString("base64"),
  };
}

/** nonce ‖ AES-256-GCM ciphertext ‖ tag. */
export function gcmSeal(key: Buffer, nonce: Buffer, aad: string | Buffer, plain: Buffer): Buffer {
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(typeof aad === "string" ? Buffer.from(aad, "utf8") : aad);
  return Buffer.concat([nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

export function gcmOpen(key: Buffer, sealed: Buffer, aad: string): Buffer {
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12));
  decipher.setAAD(Buffer.from(aad, "utf8"));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([
    decipher.update(sealed.subarray(12, sealed.length - 16)),
    decipher.final(),
  ]);
}

export function x25519Private(scalar: Buffer): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([X25519_PKCS8, scalar]),
    format: "der",
    type: "pkcs8",
  });
}

export function x25519Public(privateKey: KeyObject): Buffer {
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  return Buffer.from(String(jwk.x), "base64url");
}

/** X25519, then HKDF-SHA-256 with 32 zero bytes of salt and the text as info. */
export function exchangeKey(privateKey: KeyObject, peer: Buffer, info: string): Buffer {
  const publicKey = createPublicKey({
    key: { kty: "OKP", crv: "X25519", x: peer.toString("base64url") },
    format: "jwk",
  });
  const shared = diffieHellman({ privateKey, publicKey });
  return Buffer.from(hkdfSync("sha256", shared, Buffer.alloc(32), info, 32));
}
