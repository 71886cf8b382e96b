import { AES_GCM_NONCE_BYTES, checkArguments, checkOpenArguments } from "./aesGcm";
import type { HpkeAead } from "./deferredHpke";
import type { PreparedKeys } from "./mlsPreparedKeys";
import { immediate } from "../host/immediate";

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

// Where WebCrypto runs on a thread pool (Node's), each ratchet's next message
// key is prepared while a signature call is out; browsers run WebCrypto on the
// calling thread, so they neither fetch nor run that machinery.
let prepared: PreparedKeys | undefined;
let loading: Promise<void> | undefined;

/** Fetches the preparation of keys where there is a pool to wait on; resolves at once elsewhere. */
export function loadPreparedKeys(): Promise<void> {
  const next = immediate();
  if (next === undefined) return Promise.resolve();
  // Without it each message imports its own key, as everywhere else: the suite
  // is built once, so a failed fetch is not tried again.
  loading ??= import("./mlsPreparedKeys").then(
    (module) => {
      prepared = module.preparedKeys(importStaged, next);
    },
    () => undefined,
  );
  return loading;
}

/** Drops the prepared keys of secrets about to be wiped, and of any wiped since. */
export function forgetPreparedKeys(secrets: readonly Uint8Array[]): void {
  prepared?.forget(secrets);
}

/** Where the prepared keys stand, for `forgetPreparedSince`. */
export function preparedMark(): number {
  return prepared?.mark ?? 0;
}

/** Drops the keys prepared since the mark: a failed operation's secrets are held by no state. */
export function forgetPreparedSince(mark: number): void {
  prepared?.forgetSince(mark);
}

/** Whether a prepared key is kept of this ratchet secret (for tests). */
export function keepsPreparedKey(secret: Uint8Array): boolean {
  return prepared?.keeps(secret) ?? false;
}

/** The prepared keys, once loaded (for tests). */
export function preparedKeysOf(): PreparedKeys | undefined {
  return prepared;
}

/** The prepared handle of these key bytes, taken once, or a fresh import. */
function importKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return prepared?.take(key, usage) ?? importStaged(key, [usage]);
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
    checkOpenArguments(key, nonce, ciphertext);
    const handle = await importKey(key, "decrypt");
    return new Uint8Array(await run("decrypt", handle, nonce, aad ?? NO_DATA, ciphertext));
  },
  keyLength: KEY_BYTES,
  nonceLength: AES_GCM_NONCE_BYTES,
};

/**
 * The suite's AEAD, offering ts-mls's edited ratchet the next message's key only
 * where keys are prepared: elsewhere the ratchet builds no closure per message.
 */
export function mlsAead(): HpkeAead {
  const keys = prepared;
  if (keys === undefined) return mlsAes128Gcm;
  return {
    ...mlsAes128Gcm,
    prepareKey: (derive, source) => keys.prepare(derive, source),
    prepareWhileWaiting: () => keys.prepareWhileWaiting(),
  };
}
