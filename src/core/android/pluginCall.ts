import type { NativeListenerRemover } from "./nativePlugin";

// Small helpers for talking to the native plugin: its operations may throw before
// they return a promise, and removing a listener may fail.

/** Runs one plugin operation so that a synchronous throw becomes a rejection. */
export function callPlugin<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Runs a remover, swallowing its failure; used where the caller cannot act on it. */
export function removeQuietly(remove: NativeListenerRemover): void {
  callPlugin(async () => {
    await remove();
  }).catch(() => undefined);
}
