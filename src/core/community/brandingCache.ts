import { z } from "zod/mini";
import { ServerBrandingSchema, type ServerBranding } from "../records/expression";

// The remembered icon and banner paths of communities, so their artwork shows
// before the client connects. Only paths are kept, never images.

export const BRANDING_STORE_KEY = "quillmarrow-server-artwork-v1";
export const BRANDING_CACHE_LIMIT = 256;
const MAX_KEY_LENGTH = 2100;
const MAX_STORED_LENGTH = 512000;

/** The part of a key-value store the cache reads and writes. */
export interface BrandingStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const StoredBranding = z
  .array(z.tuple([z.string().check(z.maxLength(MAX_KEY_LENGTH)), ServerBrandingSchema]))
  .check(z.maxLength(BRANDING_CACHE_LIMIT));

/** The stored cache, oldest first; anything damaged or foreign gives an empty map. */
export function loadBrandingCache(store: BrandingStore | undefined): Map<string, ServerBranding> {
  let text: string | null;
  try {
    text = store?.getItem(BRANDING_STORE_KEY) ?? null;
  } catch {
    return new Map();
  }
  if (text === null || text.length > MAX_STORED_LENGTH) return new Map();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new Map();
  }
  const parsed = StoredBranding.safeParse(value);
  return new Map<string, ServerBranding>(parsed.success ? parsed.data : []);
}

/**
 * Remembers a community's branding as the newest entry and writes the whole map
 * through; an unchanged value changes nothing, not even the order.
 */
export function storeBranding(
  cache: Map<string, ServerBranding>,
  key: string,
  branding: ServerBranding,
  store: BrandingStore | undefined,
): void {
  const held = cache.get(key);
  const next: ServerBranding = { icon: branding.icon, banner: branding.banner };
  if (held !== undefined && JSON.stringify(held) === JSON.stringify(next)) return;
  cache.delete(key);
  cache.set(key, next);
  for (const oldest of cache.keys()) {
    if (cache.size <= BRANDING_CACHE_LIMIT) break;
    cache.delete(oldest);
  }
  try {
    store?.setItem(BRANDING_STORE_KEY, JSON.stringify([...cache]));
  } catch {
    // A full or missing store leaves the in-memory map current.
  }
}
