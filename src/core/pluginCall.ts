// Small helpers for talking to the native plugin: its operations may throw before
// they return a promise, and its listener registration may or may not be async.

export type PluginListener = (event: unknown) => void;

/** What registering a plugin listener yields: a function that removes it again. */
export type ListenerRemover = () => void | Promise<void>;

export interface PluginEvents {
  addListener(
    eventName: string,
    listener: PluginListener,
  ): ListenerRemover | Promise<ListenerRemover>;
}

/** Runs one plugin operation so that a synchronous throw becomes a rejection. */
export function callPlugin<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Runs a remover, swallowing its failure; used where the caller cannot act on it. */
export function removeQuietly(remove: ListenerRemover): void {
  callPlugin(async () => {
    await remove();
  }).catch(() => undefined);
}
