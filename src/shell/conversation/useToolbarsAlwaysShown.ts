import { useSyncExternalStore } from "react";

/** Where the styles show every row's toolbar at all times: no hover, or a narrow window. */
export const TOOLBARS_SHOWN_QUERY = "(hover: none), (max-width: 800px)";

// One list for the page and its answer, kept as it changes: every new row asks.
// A replaced query function (as tests do) gets its own list.
let cached: { source: unknown; list: MediaQueryList; matches: boolean } | undefined;
const listeners = new Set<() => void>();

function onChange(): void {
  if (cached !== undefined) cached.matches = cached.list.matches;
  for (const listener of listeners) listener();
}

function query(): typeof cached {
  if (typeof window.matchMedia !== "function") return undefined;
  const source: unknown = Reflect.get(window, "matchMedia");
  if (cached !== undefined && cached.source === source) return cached;
  cached?.list.removeEventListener("change", onChange);
  const list = window.matchMedia(TOOLBARS_SHOWN_QUERY);
  cached = { source, list, matches: list.matches };
  list.addEventListener("change", onChange);
  return cached;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Without media queries the styles cannot be asked, so every toolbar is built.
function shown(): boolean {
  return query()?.matches ?? true;
}

/**
 * Whether every row's toolbar shows without the row being hovered or focused;
 * elsewhere a row builds its toolbar only once the pointer or focus enters it.
 */
export function useToolbarsAlwaysShown(): boolean {
  return useSyncExternalStore(subscribe, shown, shown);
}
