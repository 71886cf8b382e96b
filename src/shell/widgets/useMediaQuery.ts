import { useSyncExternalStore } from "react";

interface Kept {
  /** The window's `matchMedia` the list came from: a replaced one (as tests do) gets a new list. */
  source: unknown;
  list: MediaQueryList;
  /** Kept as it changes: asking the list on every render costs more than many renders. */
  matches: boolean;
  onChange: () => void;
}

interface Query {
  subscribe: (listener: () => void) => () => void;
  snapshot: () => boolean;
}

const queries = new Map<string, Query>();

function queryFor(media: string): Query {
  const found = queries.get(media);
  if (found !== undefined) return found;
  const listeners = new Set<() => void>();
  let kept: Kept | undefined;
  const current = (): Kept | undefined => {
    if (typeof window.matchMedia !== "function") return undefined;
    const source: unknown = Reflect.get(window, "matchMedia");
    if (kept !== undefined && kept.source === source) return kept;
    kept?.list.removeEventListener("change", kept.onChange);
    const list = window.matchMedia(media);
    const next: Kept = {
      source,
      list,
      matches: list.matches,
      onChange: () => {
        next.matches = list.matches;
        for (const listener of listeners) listener();
      },
    };
    list.addEventListener("change", next.onChange);
    kept = next;
    return next;
  };
  const query: Query = {
    subscribe: (listener) => {
      current();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Without media queries the styles cannot be asked: the query counts as matching.
    snapshot: () => current()?.matches ?? true,
  };
  queries.set(media, query);
  return query;
}

/** Whether the media query matches now; follows the window as it changes. */
export function useMediaQuery(media: string): boolean {
  const query = queryFor(media);
  return useSyncExternalStore(query.subscribe, query.snapshot, query.snapshot);
}
