/*
 * Saves, lists, reads and deletes background files in IndexedDB, with a limit on how many are
 * kept. Every operation goes through run, which opens a connection, performs one transaction and
 * closes the connection again, so no state is held between calls. An import checks the file,
 * counts, decodes as a trial and then writes under a second count. Records are validated on the
 * way out, and browser services arrive through a replaceable dependency object.
 */
import { z } from "zod/mini";
import {
  BackgroundError,
  checkBackgroundFile,
  loadBackgroundMedia,
  type BackgroundAsset,
  type DecodedBackground,
} from "./backgroundMedia";

// The camera backgrounds kept on this device, in their own object database.

const DATABASE = "quillmarrow-camera-backgrounds";
/**
 * Raising this makes the browser run the upgrade handler in open, which so far only creates a
 * store that does not exist.
 */
const VERSION = 1;
const STORE = "assets";
/**
 * The number is also written out in the FULL message, so the two have to change together.
 */
const MAX_BACKGROUNDS = 8;
const MAX_NAME = 120;

const UNAVAILABLE = "Background storage is unavailable.";
const FAILED = "Could not save or load the background.";
const FULL = "Remove a saved background before adding another (8 maximum).";

const StoredAsset = z.object({
  id: z.string(),
  name: z.string(),
  kind: z.enum(["image", "video"]),
  blob: z.instanceof(Blob),
});

export interface BackgroundStoreDeps {
  indexedDB: IDBFactory | undefined;
  randomUUID(): string;
  decode(asset: BackgroundAsset): Promise<DecodedBackground>;
}

/**
 * The typeof test avoids a ReferenceError where the global does not exist; open turns the
 * undefined into a BackgroundError.
 */
const browserDeps = (): BackgroundStoreDeps => ({
  indexedDB: typeof indexedDB === "undefined" ? undefined : indexedDB,
  randomUUID: () => crypto.randomUUID(),
  decode: (asset) => loadBackgroundMedia(asset),
});

function open(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (factory === undefined) {
      reject(new BackgroundError(UNAVAILABLE));
      return;
    }
    let request: IDBOpenDBRequest;
    // factory.open can throw at once instead of firing an error event, for example when the
    // browser denies storage access.
    try {
      request = factory.open(DATABASE, VERSION);
    } catch {
      reject(new BackgroundError(UNAVAILABLE));
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) {
        request.result.createObjectStore(STORE, { keyPath: "id" });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new BackgroundError(UNAVAILABLE));
    request.onblocked = () => reject(new BackgroundError(UNAVAILABLE));
  });
}

/** Opens the database, runs one transaction and yields the request's result once it completes. */
async function run<T>(
  factory: IDBFactory | undefined,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await open(factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      let request: IDBRequest<T>;
      try {
        const transaction = database.transaction(STORE, mode);
        request = work(transaction.objectStore(STORE));
        // Resolves on completion, not on the request's success, because a write can still be
        // rolled back until the transaction commits.
        transaction.oncomplete = () => resolve(request.result);
        transaction.onerror = () => reject(new BackgroundError(FAILED));
        // An explicit abort or a failed commit ends here; putWithinLimit relies on this rejection.
        transaction.onabort = () => reject(new BackgroundError(FAILED));
      } catch {
        reject(new BackgroundError(FAILED));
      }
    });
  } finally {
    database.close();
  }
}

/**
 * Validates record by record, so one malformed entry is dropped without hiding the others.
 */
function parseAssets(values: unknown): BackgroundAsset[] {
  const parsed = z.array(z.unknown()).safeParse(values);
  if (!parsed.success) return [];
  return parsed.data.flatMap((value) => {
    const asset = StoredAsset.safeParse(value);
    return asset.success ? [asset.data] : [];
  });
}

export async function listBackgrounds(
  deps: BackgroundStoreDeps = browserDeps(),
): Promise<BackgroundAsset[]> {
  const values: unknown = await run(deps.indexedDB, "readonly", (store) => store.getAll());
  return parseAssets(values);
}

export async function getBackground(
  id: string,
  deps: BackgroundStoreDeps = browserDeps(),
): Promise<BackgroundAsset | null> {
  const value: unknown = await run(deps.indexedDB, "readonly", (store) => store.get(id));
  // A missing id yields undefined, which fails the schema just as a malformed record does, so both
  // become null.
  const parsed = StoredAsset.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export async function deleteBackground(
  id: string,
  deps: BackgroundStoreDeps = browserDeps(),
): Promise<void> {
  // Deleting an id that is not stored also succeeds.
  await run(deps.indexedDB, "readwrite", (store) => store.delete(id));
}

export async function importBackground(
  file: File,
  deps: BackgroundStoreDeps = browserDeps(),
): Promise<BackgroundAsset> {
  const kind = checkBackgroundFile(file);
  // An early refusal that saves decoding a file when the store is already full; the binding check
  // is in putWithinLimit.
  const count = await run(deps.indexedDB, "readonly", (store) => store.count());
  if (count >= MAX_BACKGROUNDS) throw new BackgroundError(FULL);
  const asset: BackgroundAsset = {
    id: deps.randomUUID(),
    name: file.name.slice(0, MAX_NAME),
    kind,
    blob: file,
  };
  // A file that cannot be shown is never stored.
  const decoded = await deps.decode(asset);
  decoded.dispose();
  await putWithinLimit(deps.indexedDB, asset);
  return asset;
}

// Counted again in the writing transaction: imports that overlap (in this page or
// another) each passed the first count while decoding.
async function putWithinLimit(factory: IDBFactory | undefined, asset: BackgroundAsset) {
  let full = false;
  try {
    // Read-write transactions on one store run one after another, so count and put cannot
    // interleave with another import. With 7 stored the put goes ahead; the next transaction
    // counts 8 and aborts.
    await run(factory, "readwrite", (store) => {
      const counting = store.count();
      counting.onsuccess = () => {
        if (counting.result < MAX_BACKGROUNDS) {
          // Issued inside the success callback, while the transaction is still active, so it
          // commits together with the count.
          store.put(asset);
          return;
        }
        // Set before the abort so that the catch below can replace the general failure with the
        // message about the limit.
        full = true;
        store.transaction.abort();
      };
      return counting;
    });
  } catch (failure) {
    throw full ? new BackgroundError(FULL) : failure;
  }
}
