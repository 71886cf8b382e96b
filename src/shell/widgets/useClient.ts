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

/**
 * Re-renders the calling component only when the key of what it shows changes.
 * The key is read after every change, so it must cover every field the
 * component draws, including those the store changes in place; a text or a
 * number compares by value.
 */
export function useClientKey<T extends ClientStore>(
  client: T,
  keyOf: (client: T) => string | number,
): T {
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  const read = () => keyOfVersion(client, keyOf);
  useSyncExternalStore(subscribe, read, read);
  return client;
}

const byVersion = (client: ClientStore) => client.version;
const unchanged = () => 0;

/**
 * Re-renders the calling component on every change of the store while `active`,
 * and on none otherwise: for a region whose parent redraws it with what it shows
 * except while something it opened reads more of the store.
 */
export function useClientWhile<T extends ClientStore>(client: T, active: boolean): T {
  return useClientKey(client, active ? byVersion : unchanged);
}

type KeyOf = (client: never) => unknown;

// Keys by the function that made them and the store they read, for the version
// they were read at.
const keptKeys = new WeakMap<KeyOf, WeakMap<ClientStore, { version: number; key: unknown }>>();

/**
 * The key of what a region shows, read once per version of the store: the
 * check after each change, the draw and React's check after the draw all ask
 * the same question, and every change bumps the version. A part several keys
 * read is kept the same way; it is shared, so callers must not change it.
 */
export function keyOfVersion<T extends ClientStore, K>(client: T, keyOf: (client: T) => K): K {
  let byStore = keptKeys.get(keyOf);
  if (byStore === undefined) {
    byStore = new WeakMap();
    keptKeys.set(keyOf, byStore);
  }
  const version = client.version;
  const kept = byStore.get(client);
  if (kept !== undefined && kept.version === version) return kept.key as K;
  const key = keyOf(client);
  byStore.set(client, { version, key });
  return key;
}

const identities = new WeakMap<object, number>();
let lastIdentity = 0;

/** A number that stands for this object as long as it lives, for keys of what is replaced whole. */
export function identityOf(item: object): number {
  let id = identities.get(item);
  if (id === undefined) {
    lastIdentity += 1;
    id = lastIdentity;
    identities.set(item, id);
  }
  return id;
}

/**
 * Which community snapshot the store holds, and how often it changed it in place:
 * the client replaces the snapshot on every community change but updates member
 * presence inside it, and counts those updates in `snapshotRevision`.
 */
export function snapshotKey(
  client: ClientStore & { readonly snapshot?: object; readonly snapshotRevision?: number },
): string {
  const snapshot = client.snapshot;
  if (snapshot === undefined) return "";
  return `${identityOf(snapshot)}:${client.snapshotRevision ?? 0}`;
}
