/*
 * Exercises the store of prepared keys alone, with real AES-GCM imports behind a counting mock and
 * setImmediate as the scheduler. A test typically offers a derivation, asks for the run, lets the
 * immediate pass, and then takes or forgets keys. The store in `keys` is shared with the helper
 * and replaced after each test, so no entry carries over.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { preparedKeys } from "./mlsPreparedKeys";

/**
 * Resolves after a run queued earlier, as immediates keep their order; the imports which that run
 * started may still be pending.
 */
const waited = () => new Promise((resolve) => setImmediate(resolve));

describe("keys prepared while a signature call is out", () => {
  const importKey = vi.fn((key: Uint8Array, usages: KeyUsage[]) =>
    crypto.subtle.importKey("raw", key.slice(), "AES-GCM", false, usages),
  );
  let keys = preparedKeys(importKey, setImmediate);
  afterEach(() => {
    keys = preparedKeys(importKey, setImmediate);
    importKey.mockClear();
  });

  /** A ratchet secret and the key its next message uses, kept to prepare. */
  function prepared() {
    const source = crypto.getRandomValues(new Uint8Array(32));
    const next = crypto.getRandomValues(new Uint8Array(16));
    const derive = vi.fn(() => next.slice());
    keys.prepare(derive, source);
    return { source, next, derive };
  }

  test("derives and imports only while waiting, and each key is taken once", async () => {
    const { next, derive } = prepared();
    expect(keys.take(next, "decrypt")).toBeUndefined();
    expect(derive).not.toHaveBeenCalled();
    keys.prepareWhileWaiting();
    expect(derive).not.toHaveBeenCalled();
    await waited();
    expect([derive.mock.calls.length, importKey.mock.calls.length]).toEqual([1, 1]);
    const handle = await keys.take(next, "decrypt");
    // Both usages, because the preparation does not know whether the key will seal or open.
    expect(handle?.usages).toEqual(expect.arrayContaining(["decrypt", "encrypt"]));
    expect(keys.take(next, "decrypt")).toBeUndefined();
    expect(keys.kept).toBe(false);
  });

  test("gives no key for other bytes", async () => {
    const { next } = prepared();
    keys.prepareWhileWaiting();
    await waited();
    expect(
      keys.take(
        next.map((byte, i) => (i === 0 ? byte ^ 1 : byte)),
        "decrypt",
      ),
    ).toBeUndefined();
    expect(keys.kept).toBe(true);
  });

  test("imports afresh when the prepared import failed", async () => {
    // The mock's count includes the current call, so the first import is the one refused.
    const failing = vi.fn((key: Uint8Array, usages: KeyUsage[]) =>
      failing.mock.calls.length === 1
        ? Promise.reject(new Error("refused"))
        : crypto.subtle.importKey("raw", key.slice(), "AES-GCM", false, usages),
    );
    keys = preparedKeys(failing, setImmediate);
    const { next } = prepared();
    keys.prepareWhileWaiting();
    await waited();
    // The single usage shows that this handle came from the second import; a prepared one would
    // allow encryption too.
    expect((await keys.take(next, "decrypt"))?.usages).toEqual(["decrypt"]);
    expect(failing).toHaveBeenCalledTimes(2);
  });

  test.each([
    ["its secret is wiped", (source: Uint8Array) => source.fill(0)],
    ["its secret changes in place", (source: Uint8Array) => (source[3] ^= 1)],
  ])("drops a prepared key once %s, derived or not", async (_name, change) => {
    const early = prepared();
    change(early.source);
    keys.prepareWhileWaiting();
    await waited();
    // The run compares the secret with its copy and skips the derivation; the entry itself stays
    // until something drops it.
    expect(early.derive).not.toHaveBeenCalled();
    const late = prepared();
    keys.prepareWhileWaiting();
    await waited();
    change(late.source);
    expect(keys.keptOfWiped).toBe(true);
    keys.forget([]);
    expect([keys.kept, keys.keptOfWiped]).toEqual([false, false]);
  });

  test("drops a prepared key whose secret or key is about to be wiped", async () => {
    const first = prepared();
    const second = prepared();
    keys.prepareWhileWaiting();
    await waited();
    // A copy is given, since entries are matched by their bytes and not by the array.
    keys.forget([first.source.slice()]);
    expect(keys.take(first.next, "decrypt")).toBeUndefined();
    expect(keys.kept).toBe(true);
    keys.forget([second.next.slice()]);
    expect(keys.kept).toBe(false);
  });

  test("keeps at most four, the oldest dropped first", async () => {
    const all = [prepared(), prepared(), prepared(), prepared(), prepared()];
    keys.prepareWhileWaiting();
    await waited();
    // The fifth offer pushes out the first before the run and clears its derivation, so that one
    // is not called.
    expect(all.map(({ derive }) => derive.mock.calls.length)).toEqual([0, 1, 1, 1, 1]);
  });
});
