import { equalInConstantTime } from "./mlsSha256";

// Where WebCrypto runs on a thread pool (Node's), the main thread idles while a
// signature is checked or made. The key a ratchet's next message will use is
// derived and imported in that time, so that message skips both. A prepared key
// is found by its bytes and used once, and it is kept only while the ratchet
// secret it comes from is: dropped when that secret is wiped or changed, or
// when it is itself wiped.
const PREPARED_KEYS = 4;

interface PreparedKey {
  /** The ratchet secret the key comes from, and a copy to notice when it is wiped. */
  source: Uint8Array;
  sourceCopy: Uint8Array;
  derive: (() => Uint8Array) | undefined;
  /** The count of preparations before it, to drop what a failed operation prepared. */
  at: number;
  key?: Uint8Array;
  handle?: Promise<CryptoKey>;
}

export interface PreparedKeys {
  /** Keeps `derive` of the key that `source`'s next message will use, to run while waiting. */
  prepare(derive: () => Uint8Array, source: Uint8Array): void;
  /** Runs the kept preparations once the signature call going out now is on its way. */
  prepareWhileWaiting(): void;
  /** The prepared handle of these key bytes, taken once, or undefined. */
  take(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> | undefined;
  /** Drops the prepared keys of secrets about to be wiped, and of any wiped or changed since. */
  forget(secrets: readonly Uint8Array[]): void;
  /** Where the preparations stand, for `forgetSince`. */
  readonly mark: number;
  /** Drops what was prepared since the mark, for secrets a failed operation derived. */
  forgetSince(mark: number): void;
  /** Whether any key is prepared, or waiting to be (for tests). */
  readonly kept: boolean;
  /** Whether a prepared key is kept of a secret since wiped or changed (for tests). */
  readonly keptOfWiped: boolean;
  /** Whether a prepared key, or one waiting to be, is kept of this secret (for tests). */
  keeps(secret: Uint8Array): boolean;
}

/** `importKey` imports the bytes as they are at the call; `soon` runs a task after the pending ones. */
export function preparedKeys(
  importKey: (key: Uint8Array, usages: KeyUsage[]) => Promise<CryptoKey>,
  soon: (run: () => void) => unknown,
): PreparedKeys {
  const prepared: PreparedKey[] = [];
  let preparing = false;
  let preparations = 0;
  const drop = (entry: PreparedKey) => {
    entry.derive = undefined;
    entry.sourceCopy.fill(0);
    entry.key?.fill(0);
  };
  const run = () => {
    preparing = false;
    for (const entry of prepared) {
      const derive = entry.derive;
      entry.derive = undefined;
      if (derive === undefined || !equalInConstantTime(entry.source, entry.sourceCopy)) continue;
      try {
        entry.key = derive();
        entry.handle = importKey(entry.key, ["encrypt", "decrypt"]);
        // A failed import is left to the message itself, which imports afresh.
        entry.handle.catch(() => undefined);
      } catch {
        // Likewise a failed derivation.
      }
    }
  };
  return {
    prepare(derive, source) {
      if (prepared.some((entry) => entry.source === source)) return;
      if (prepared.length >= PREPARED_KEYS) {
        const oldest = prepared.shift();
        if (oldest !== undefined) drop(oldest);
      }
      prepared.push({ source, sourceCopy: source.slice(), derive, at: preparations++ });
    },
    prepareWhileWaiting() {
      if (preparing || !prepared.some((entry) => entry.derive)) return;
      preparing = true;
      soon(run);
    },
    take(key, usage) {
      for (let i = 0; i < prepared.length; i++) {
        const entry = prepared[i];
        if (entry.handle === undefined || entry.key === undefined) continue;
        if (!equalInConstantTime(entry.key, key)) continue;
        prepared.splice(i, 1);
        const handle = entry.handle;
        drop(entry);
        return handle.catch(() => importKey(key, [usage]));
      }
      return undefined;
    },
    forget(secrets) {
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
    },
    get mark() {
      return preparations;
    },
    forgetSince(mark) {
      for (let i = prepared.length - 1; i >= 0; i--) {
        if (prepared[i].at < mark) continue;
        drop(prepared[i]);
        prepared.splice(i, 1);
      }
    },
    get kept() {
      return prepared.length > 0;
    },
    get keptOfWiped() {
      return prepared.some((entry) => !equalInConstantTime(entry.source, entry.sourceCopy));
    },
    keeps(secret) {
      return prepared.some((entry) => equalInConstantTime(entry.sourceCopy, secret));
    },
  };
}
