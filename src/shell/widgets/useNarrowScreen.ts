import { useSyncExternalStore } from "react";

/** The narrow layout's width, where only one half of the window shows. */
export const NARROW_SCREEN_QUERY = "(max-width: 800px)";

// One list for the page: asking the window anew on every render costs more than the render.
let cached: { source: unknown; list: MediaQueryList } | undefined;

function query(): MediaQueryList | undefined {
  if (typeof window.matchMedia !== "function") return undefined;
  // A replaced query function (as tests do) gets its own list.
  const source: unknown = Reflect.get(window, "matchMedia");
  if (cached !== undefined && cached.source === source) return cached.list;
  const list = window.matchMedia(NARROW_SCREEN_QUERY);
  cached = { source, list };
  return list;
}

function subscribe(listener: () => void): () => void {
  const list = query();
  list?.addEventListener("change", listener);
  return () => list?.removeEventListener("change", listener);
}

// Without media queries nothing can be hidden by width, so everything counts as shown.
function narrow(): boolean {
  return query()?.matches ?? true;
}

/** Whether the window is narrow now; follows the window as it is resized. */
export function useNarrowScreen(): boolean {
  return useSyncExternalStore(subscribe, narrow, narrow);
}
