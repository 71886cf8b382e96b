/*
 * Checks that a client loads its branding cache from storage, writes changes back to it, and
 * starts empty when the stored entry is damaged. The tests share a plain map between clients, so
 * what one wrote can be read by the next or inspected directly.
 */
import { expect, test } from "vitest";
import { fakeClientHost } from "../../../test/clientHost";
import { BRANDING_STORE_KEY } from "../../core/community/brandingCache";
import { Client } from "../client";
import type { KeyValueStore } from "../clientEffects";

const ICON = `/branding/icon/${"d".repeat(64)}.webp`;

function memoryStorage(entries: Map<string, string>): KeyValueStore {
  return {
    // Web Storage gives null for a missing key, where a map gives undefined.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

test("a new client reads the stored branding and writes changes back", () => {
  const entries = new Map([
    [
      BRANDING_STORE_KEY,
      JSON.stringify([["https://a.example//one", { icon: ICON, banner: null }]]),
    ],
  ]);
  const first = new Client(fakeClientHost().bridge, { storage: memoryStorage(entries) });
  expect(first.serverBranding.get("https://a.example//one")).toEqual({ icon: ICON, banner: null });
  expect(first.serverBranding.has("https://b.example//two")).toBe(false);

  first.storeBranding("https://b.example//two", { icon: null, banner: null });
  // Shares nothing with the first client but the map, so finding both keys here shows that the
  // change was written.
  const second = new Client(fakeClientHost().bridge, { storage: memoryStorage(entries) });
  expect([...second.serverBranding.keys()]).toEqual([
    "https://a.example//one",
    "https://b.example//two",
  ]);
});

test("a damaged stored entry starts an empty cache that the next write replaces", () => {
  // Valid JSON of the wrong shape: the pair holds numbers, so parsing alone would not reject it.
  const entries = new Map([[BRANDING_STORE_KEY, "[[1,2]]"]]);
  const client = new Client(fakeClientHost().bridge, { storage: memoryStorage(entries) });
  expect(client.serverBranding.size).toBe(0);
  client.storeBranding("k", { icon: ICON, banner: null });
  expect(JSON.parse(entries.get(BRANDING_STORE_KEY) ?? "")).toEqual([
    ["k", { icon: ICON, banner: null }],
  ]);
});
