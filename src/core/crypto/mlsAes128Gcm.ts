import { AES_GCM_NONCE_BYTES, AES_GCM_TAG_BYTES } from "./aesGcm";
import type { HpkeAead } from "./deferredHpke";
import { equalInConstantTime } from "./mlsSha256";

const KEY_BYTES = 16;
const ALGORITHM = "AES-GCM";

// Every message brings a fresh key, nonce and associated data of a few dozen
// bytes. The engine keeps arrays that short inside its own heap and moves each
// out to a buffer of its own the first time a platform call reads it, and the
// browser wraps every array it is handed that it has not seen before; both
// cost more than the call. Short inputs are copied into views of this one
// buffer instead, one view kept for each slot and length: WebCrypto copies what
// it is given before the call returns, so the buffer is zeroed at once and the
// next call reuses it.
const SHORT = 64;
const SLOTS = 3;
const staging = new Uint8Array(new ArrayBuffer(SLOTS * SHORT));
const views: Uint8Array<ArrayBuffer>[] = [];

function staged(bytes: Uint8Array, slot: number): Uint8Array<ArrayBuffer> {
  if (bytes.length > SHORT) return bytes as Uint8Array<ArrayBuffer>;
  const at = slot * (SHORT + 1) + bytes.length;
  let view = views[at];
  if (view === undefined) {
    view = staging.subarray(slot * SHORT, slot * SHORT + bytes.length);
    views[at] = view;
  }
  view.set(bytes);
  return view;
}

/** Whether any staged input is still in the shared buffer (for tests). */
export function keepsStagedInput(): boolean {
  return staging.some((byte) => byte !== 0);
}

function checkArguments(label: string, key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new Error(`${label}: key must be 16 bytes.`);
  if (nonce.length !== AES_GCM_NONCE_BYTES) throw new Error(`${label}: nonce must be 12 bytes.`);
}

let platform: SubtleCrypto | undefined;
/** Looked up once: the getter is a call into the engine on every message. */
const subtle = () => (platform ??= crypto.subtle);

/** Imported as a non-extractable handle from the staged copy. */
function importStaged(key: Uint8Array, usages: KeyUsage[]): Promise<CryptoKey> {
  try {
    return subtle().importKey("raw", staged(key, 0), ALGORITHM, false, usages);
  } finally {
    staging.fill(0);
  }
}

// Where WebCrypto runs on a thread pool (Node's), the main thread idles while a
// signature is checked or made. The key a ratchet's next message will use is
// derived and imported in that time, so that message skips both. A prepared key
// is found by its bytes and used once, and it is kept only while the ratchet
// secret it comes from is: dropped when that secret is wiped or changed, or
// when it is itself wiped. Engines whose WebCrypto runs on the calling thread
// (browsers) have no such time, and prepare nothing.
const soon = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;
const PREPARED_KEYS = 4;
interface PreparedKey {
  /** The ratchet secret the key comes from, and a copy to notice when it is wiped. */
  source: Uint8Array;
  sourceCopy: Uint8Array;
  derive: (() => Uint8Array) | undefined;
  key?: Uint8Array;
  handle?: Promise<CryptoKey>;
}
const prepared: PreparedKey[] = [];
let preparing = false;

function drop(entry: PreparedKey): void {
  entry.derive = undefined;
  entry.sourceCopy.fill(0);
  entry.key?.fill(0);
}

/** Keeps `derive` of the key that `source`'s next message will use, to run while waiting. */
function prepareKey(derive: () => Uint8Array, source: Uint8Array): void {
  if (soon === undefined) return;
  if (prepared.some((entry) => entry.source === source)) return;
  if (prepared.length >= PREPARED_KEYS) {
    const oldest = prepared.shift();
    if (oldest !== undefined) drop(oldest);
  }
  prepared.push({ source, sourceCopy: source.slice(), derive });
}

/** Runs the kept preparations once the signature call going out now is on its way. */
export function prepareWhileWaiting(): void {
  if (soon === undefined || preparing || !prepared.some((entry) => entry.derive)) return;
  preparing = true;
  soon(() => {
    preparing = false;
    for (const entry of prepared) {
      const derive = entry.derive;
      entry.derive = undefined;
      if (derive === undefined || !equalInConstantTime(entry.source, entry.sourceCopy)) continue;
      try {
        entry.key = derive();
        entry.handle = importStaged(entry.key, ["encrypt", "decrypt"]);
        // A failed import is left to the message itself, which imports afresh.
        entry.handle.catch(() => undefined);
      } catch {
        // Likewise a failed derivation.
      }
    }
  });
}

/** Drops the prepared keys of secrets about to be wiped; call while their bytes still match. */
export function forgetPreparedKeys(secrets: readonly Uint8Array[]): void {
  for (let i = prepared.length - 1; i >= 0; i--) {
    const entry = prepared[i];
    const key = entry.key;
    const wiped = secrets.some(
      (secret) =>
        equalInConstantTime(entry.sourceCopy, secret) ||
        (key !== undefined && equalInConstantTime(key, secret)),
    );
    if (!wiped && equalInConstantTime(entry.source, entry.sourceCopy)) continue;
    drop(entry);
    prepared.splice(i, 1);
  }
}

/** Whether any key is prepared, or waiting to be (for tests). */
export function keepsPreparedKey(): boolean {
  return prepared.length > 0;
}

/** Whether a prepared key is kept of a secret since wiped or changed (for tests). */
export function keepsWipedPreparedKey(): boolean {
  return prepared.some((entry) => !equalInConstantTime(entry.source, entry.sourceCopy));
}

/** The prepared handle of these key bytes, taken once, or a fresh import. */
function importKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  for (let i = 0; i < prepared.length; i++) {
    const entry = prepared[i];
    if (entry.handle === undefined || entry.key === undefined) continue;
    if (!equalInConstantTime(entry.key, key)) continue;
    prepared.splice(i, 1);
    const handle = entry.handle;
    drop(entry);
    return handle.catch(() => importStaged(key, [usage]));
  }
  return importStaged(key, [usage]);
}

/** The AEAD call on staged inputs, the staging zeroed before anything awaits. */
function run(
  operation: "encrypt" | "decrypt",
  handle: CryptoKey,
  nonce: Uint8Array,
  aad: Uint8Array,
  data: Uint8Array,
): Promise<ArrayBuffer> {
  try {
    const params = { name: ALGORITHM, iv: staged(nonce, 0), additionalData: staged(aad, 1) };
    return operation === "encrypt"
      ? subtle().encrypt(params, handle, staged(data, 2))
      : subtle().decrypt(params, handle, staged(data, 2));
  } finally {
    staging.fill(0);
  }
}

const NO_DATA = new Uint8Array();

/** AES-128-GCM of the MLS cipher suite on WebCrypto, as every message uses it. */
export const mlsAes128Gcm: HpkeAead = {
  encryptAead: async (key, nonce, aad, plaintext) => {
    checkArguments("aesGcmEncrypt", key, nonce);
    const handle = await importKey(key, "encrypt");
    return new Uint8Array(await run("encrypt", handle, nonce, aad ?? NO_DATA, plaintext));
  },
  decryptAead: async (key, nonce, aad, ciphertext) => {
    checkArguments("aesGcmDecrypt", key, nonce);
    if (ciphertext.length < AES_GCM_TAG_BYTES) {
      throw new Error("aesGcmDecrypt: ciphertext is shorter than the tag.");
    }
    const handle = await importKey(key, "decrypt");
    return new Uint8Array(await run("decrypt", handle, nonce, aad ?? NO_DATA, ciphertext));
  },
  keyLength: KEY_BYTES,
  nonceLength: AES_GCM_NONCE_BYTES,
  prepareKey,
};
