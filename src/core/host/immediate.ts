/**
 * Node's `setImmediate` as it stands now (a fake clock may have replaced it):
 * a task of its own, run once the I/O already waiting has been taken. Browsers
 * have none; their WebCrypto also runs on the calling thread, where Node's runs
 * on a pool, so its presence tells that too.
 */
export function immediate(): ((run: () => void) => unknown) | undefined {
  return (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;
}
