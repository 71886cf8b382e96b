import { useCallback, useSyncExternalStore } from "react";

/** What a screen needs of an observable store that changes its fields in place. */
export interface ClientStore {
  subscribe(listener: () => void): () => void;
  /** Bumped by every change, so it can stand in for the store's snapshot. */
  readonly version: number;
}

/**
 * Re-renders the calling component on every change of the store and hands the
 * store back. The fields change in place, so the version number is the snapshot.
 */
export function useClient<T extends ClientStore>(client: T): T {
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  const version = useCallback(() => client.version, [client]);
  useSyncExternalStore(subscribe, version, version);
  return client;
}
