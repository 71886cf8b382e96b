import { KemId, type KemInterface } from "@hpke/core";
import { x25519 } from "@noble/curves/ed25519.js";
import { expand, extract } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";

// DHKEM(X25519, HKDF-SHA256) of RFC 9180 section 4.1 on @noble/curves, for
// runtimes whose WebCrypto lacks X25519; HKDF and AES-GCM stay on WebCrypto.

/** Stands in for a CryptoKey: the HPKE suite only hands keys back to this KEM. */
interface SoftwareKemKey {
  readonly type: "public" | "private";
  readonly raw: Uint8Array;
}

const encoder = new TextEncoder();
// RFC 9180 section 4.1: suite_id = "KEM" || I2OSP(kem_id, 2), kem_id 0x0020.
const SUITE_ID = Uint8Array.from([...encoder.encode("KEM"), 0x00, 0x20]);
const HPKE_V1 = encoder.encode("HPKE-v1");

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function labeledExtract(salt: Uint8Array, label: string, ikm: Uint8Array): Uint8Array {
  return extract(sha256, concat(HPKE_V1, SUITE_ID, encoder.encode(label), ikm), salt);
}

function labeledExpand(prk: Uint8Array, label: string, info: Uint8Array, length: number) {
  // The output length goes in front as two big-endian bytes, so 32 becomes 0, 32. Binding it in
  // makes outputs of different lengths unrelated.
  const prefix = Uint8Array.from([length >> 8, length & 0xff]);
  return expand(
    sha256,
    prk,
    concat(prefix, HPKE_V1, SUITE_ID, encoder.encode(label), info),
    length,
  );
}

/** Runs a synchronous step so that a throw becomes a rejection. */
function settle<T>(step: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(step()));
}

/**
 * Copies just the view's own range, so a caller may later overwrite its buffer without changing a
 * key held here.
 */
function bytesOf(data: ArrayBufferLike | ArrayBufferView): Uint8Array {
  return ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()
    : new Uint8Array(data).slice();
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  // `slice` makes the buffer exactly as long as the bytes; `.buffer` of a subarray would be its
  // whole backing store.
  return bytes.slice().buffer;
}

function asKey(key: SoftwareKemKey): CryptoKey {
  return key as unknown as CryptoKey;
}

/**
 * Returns the key's own array, not a copy, so callers must not write to it or zero it. A platform
 * CryptoKey has no `raw` bytes and is refused.
 */
function keyOf(key: CryptoKey, type: SoftwareKemKey["type"]): Uint8Array {
  const candidate = key as unknown as Partial<SoftwareKemKey>;
  if (candidate.type !== type || !(candidate.raw instanceof Uint8Array)) {
    throw new Error(`X25519 KEM: expected a ${type} key of this implementation.`);
  }
  return candidate.raw;
}

function checkLength(bytes: Uint8Array): Uint8Array {
  if (bytes.length !== 32) throw new Error("X25519 KEM: keys are 32 bytes.");
  return bytes;
}

/**
 * Takes over `secret` as the private key without copying it; zeroing it afterwards would destroy
 * the key.
 */
function pairOf(secret: Uint8Array): CryptoKeyPair {
  return {
    privateKey: asKey({ type: "private", raw: secret }),
    publicKey: asKey({ type: "public", raw: x25519.getPublicKey(secret) }),
  };
}

/** RFC 9180 section 4.1: ExtractAndExpand(DH(sk, pk), enc || pkR). */
function sharedSecret(secret: Uint8Array, peer: Uint8Array, enc: Uint8Array, pkR: Uint8Array) {
  const dh = x25519.scalarMult(secret, peer);
  try {
    const prk = labeledExtract(new Uint8Array(), "eae_prk", dh);
    const shared = labeledExpand(prk, "shared_secret", concat(enc, pkR), 32);
    prk.fill(0);
    return toBuffer(shared);
  } finally {
    dh.fill(0);
  }
}

export const softwareX25519Kem: KemInterface = {
  id: KemId.DhkemX25519HkdfSha256,
  secretSize: 32,
  encSize: 32,
  publicKeySize: 32,
  privateKeySize: 32,
  serializePublicKey: (key) => Promise.resolve(toBuffer(keyOf(key, "public"))),
  serializePrivateKey: (key) => Promise.resolve(toBuffer(keyOf(key, "private"))),
  deserializePublicKey: (key) =>
    settle(() => asKey({ type: "public", raw: checkLength(bytesOf(key)) })),
  deserializePrivateKey: (key) =>
    settle(() => asKey({ type: "private", raw: checkLength(bytesOf(key)) })),
  importKey: (format, key, isPublic = true) =>
    settle(() => {
      if (format !== "raw" || !(key instanceof ArrayBuffer)) {
        throw new Error("X25519 KEM: only raw keys are supported.");
      }
      return asKey({ type: isPublic ? "public" : "private", raw: checkLength(bytesOf(key)) });
    }),
  generateKeyPair: () => settle(() => pairOf(x25519.utils.randomSecretKey())),
  // RFC 9180 section 7.1.3; X25519 clamps the scalar itself.
  deriveKeyPair: (ikm) =>
    settle(() => {
      const prk = labeledExtract(new Uint8Array(), "dkp_prk", bytesOf(ikm));
      const secret = labeledExpand(prk, "sk", new Uint8Array(), 32);
      prk.fill(0);
      return pairOf(secret);
    }),
  encap: (params) =>
    settle(() => {
      if (params.senderKey !== undefined) throw new Error("X25519 KEM: auth mode is not used.");
      const pkR = keyOf(params.recipientPublicKey, "public");
      const ephemeral = x25519.utils.randomSecretKey();
      try {
        const enc = x25519.getPublicKey(ephemeral);
        // The return value is computed before `finally` zeroes the ephemeral key. `pkR` goes in
        // twice, as the DH peer and as part of what the secret is bound to.
        return { sharedSecret: sharedSecret(ephemeral, pkR, enc, pkR), enc: toBuffer(enc) };
      } finally {
        ephemeral.fill(0);
      }
    }),
  decap: (params) =>
    settle(() => {
      if (params.senderPublicKey !== undefined) {
        throw new Error("X25519 KEM: auth mode is not used.");
      }
      const recipient = params.recipientKey;
      // The recipient may come as a key pair or as a bare private key; key objects of this KEM
      // have no `privateKey` field, which tells the two apart.
      const skR = keyOf("privateKey" in recipient ? recipient.privateKey : recipient, "private");
      const enc = checkLength(bytesOf(params.enc));
      // Here `enc` is the DH peer and the public key is worked out from `skR`, which gives the
      // same inputs as in `encap`.
      return sharedSecret(skR, enc, enc, x25519.getPublicKey(skR));
    }),
};
