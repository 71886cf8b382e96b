/*
 * Checks the branding cache against an in-memory store that counts its writes. The loading tests
 * put raw text into the store and expect either the pairs in order or an empty map. The storing
 * tests make several calls on one map and one store, since order, removal and skipped writes
 * depend on what earlier calls left behind. Some of them load the written text again, so writing
 * and reading must agree on the format.
 */
import { describe, expect, test } from "vitest";
import {
  BRANDING_CACHE_LIMIT,
  BRANDING_STORE_KEY,
  loadBrandingCache,
  storeBranding,
  type BrandingStore,
} from "./brandingCache";
import type { ServerBranding } from "../records/expression";

const ICON = `/branding/icon/${"a".repeat(64)}.webp`;
const BANNER = `/branding/banner/${"b".repeat(64)}.webp`;

function memoryStore(initial?: string) {
  const entries = new Map<string, string>();
  // The initial text goes in without setItem, so it does not count as a write.
  if (initial !== undefined) entries.set(BRANDING_STORE_KEY, initial);
  let writes = 0;
  const store: BrandingStore = {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      writes++;
      entries.set(key, value);
    },
  };
  return {
    store,
    // A getter reads the count at the time of the assertion; a plain property would keep the 0 it
    // was created with.
    get writes() {
      return writes;
    },
    stored(): unknown {
      return JSON.parse(entries.get(BRANDING_STORE_KEY) ?? "null");
    },
  };
}

const branding = (icon: string | null, banner: string | null = null): ServerBranding => ({
  icon,
  banner,
});

describe("loadBrandingCache", () => {
  test("reads the stored pairs oldest first", () => {
    const text = JSON.stringify([
      ["https://a.example//one", branding(ICON)],
      ["https://b.example//two", branding(null, BANNER)],
    ]);
    const cache = loadBrandingCache(memoryStore(text).store);
    expect([...cache.keys()]).toEqual(["https://a.example//one", "https://b.example//two"]);
    expect(cache.get("https://b.example//two")).toEqual(branding(null, BANNER));
  });

  // Builds valid pairs k0, k1 and so on, so that only their number can make a load fail.
  const pairs = (count: number) =>
    Array.from({ length: count }, (_, index) => [`k${index}`, branding(null)]);
  // Each row must lose the whole cache, even the good pair that stands beside a bad one. The
  // counts and key length are one above what is allowed. Trailing spaces are valid JSON, so in the
  // last row only the length check before parsing can refuse the text.
  test.each([
    ["nothing stored", undefined],
    ["text that is not JSON", "{"],
    ["an object", JSON.stringify({ k: branding(ICON) })],
    ["257 pairs", JSON.stringify(pairs(257))],
    ["a key of 2101 characters", JSON.stringify([["k".repeat(2101), branding(null)]])],
    [
      "one bad pair among good ones",
      JSON.stringify([
        ["good", branding(ICON)],
        ["bad", { icon: "/branding/icon/x.png", banner: null }],
      ]),
    ],
    ["an icon path with upper-case hex", JSON.stringify([["k", branding(ICON.toUpperCase())]])],
    ["a text over 512000 characters", JSON.stringify([["k", branding(null)]]) + " ".repeat(512000)],
  ])("%s loads as an empty cache", (_name, text) => {
    expect(loadBrandingCache(memoryStore(text).store).size).toBe(0);
  });

  // The largest list and the longest key that still load, one below the refused values above.
  test("256 pairs and a key of 2100 characters load", () => {
    expect(loadBrandingCache(memoryStore(JSON.stringify(pairs(256))).store).size).toBe(256);
    const long = JSON.stringify([["k".repeat(2100), branding(null)]]);
    expect(loadBrandingCache(memoryStore(long).store).size).toBe(1);
  });

  test("a store that throws or is missing gives an empty cache", () => {
    const throwing: BrandingStore = {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => undefined,
    };
    expect(loadBrandingCache(throwing).size).toBe(0);
    expect(loadBrandingCache(undefined).size).toBe(0);
  });
});

describe("storeBranding", () => {
  test("the same branding again changes neither the order nor the store", () => {
    const memory = memoryStore();
    const cache = new Map<string, ServerBranding>();
    storeBranding(cache, "one", branding(ICON), memory.store);
    storeBranding(cache, "two", branding(null), memory.store);
    // This is an equal but newly built object, so sameness goes by content and not by reference.
    // The call returns before it touches the map or the store, which leaves two writes for three
    // calls.
    storeBranding(cache, "one", branding(ICON), memory.store);
    expect([...cache.keys()]).toEqual(["one", "two"]);
    expect(memory.writes).toBe(2);
  });

  test("a changed branding moves its key to the newest place and is written through", () => {
    const memory = memoryStore();
    const cache = new Map<string, ServerBranding>();
    storeBranding(cache, "one", branding(ICON), memory.store);
    storeBranding(cache, "two", branding(null), memory.store);
    // Overwriting a value in a Map keeps the key's old place, so the move to the end depends on
    // the key being deleted before it is set again.
    storeBranding(cache, "one", branding(ICON, BANNER), memory.store);
    expect([...cache.keys()]).toEqual(["two", "one"]);
    expect(memory.stored()).toEqual([
      ["two", branding(null)],
      ["one", branding(ICON, BANNER)],
    ]);
    // What was written loads back as the same map.
    expect([...loadBrandingCache(memory.store)]).toEqual([...cache]);
  });

  test("the 257th key removes the oldest one", () => {
    const memory = memoryStore();
    const cache = new Map<string, ServerBranding>();
    // The <= makes this 257 calls, k0 to k256. The last one brings the map to 257 entries and
    // removes k0 alone.
    for (let index = 0; index <= BRANDING_CACHE_LIMIT; index++) {
      storeBranding(cache, `k${index}`, branding(null), memory.store);
    }
    expect(cache.size).toBe(BRANDING_CACHE_LIMIT);
    expect(cache.has("k0")).toBe(false);
    expect(cache.has("k1")).toBe(true);
    expect(loadBrandingCache(memory.store).size).toBe(BRANDING_CACHE_LIMIT);
  });

  test("a failing store leaves the map current", () => {
    const failing: BrandingStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    };
    const cache = new Map<string, ServerBranding>();
    // The call must not throw: the map is updated before the write, and the store's error is
    // swallowed.
    storeBranding(cache, "one", branding(ICON), failing);
    expect(cache.get("one")).toEqual(branding(ICON));
  });
});
