import { useSyncExternalStore } from "react";

/** Where the styles show every row's toolbar at all times: no hover, or a narrow window. */
export const TOOLBARS_SHOWN_QUERY = "(hover: none), (max-width: 800px)";

// One list for the page; a replaced query function (as tests do) gets its own.
let cached: { source: unknown; list: MediaQueryList } | undefined;

function query(): MediaQueryList | undefined {
  if (typeof window.matchMedia !== "function") return undefined;
  const source: unknown = Reflect.get(window, "matchMedia");
  if (cached !== undefined && cached.source === source) return cached.list;
  const list = window.matchMedia(TOOLBARS_SHOWN_QUERY);
  cached = { source, list };
  return list;
}

function subscribe(listener: () => void): () => void {
  const list = query();
  list?.addEventListener("change", listener);
  return () => list?.removeEventListener("change", listener);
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
