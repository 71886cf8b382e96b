import { useSyncExternalStore } from "react";

/** The narrow layout's width, where only one half of the window shows. */
export const NARROW_SCREEN_QUERY = "(max-width: 800px)";

function query(): MediaQueryList | undefined {
  return typeof window.matchMedia === "function"
    ? window.matchMedia(NARROW_SCREEN_QUERY)
    : undefined;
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
