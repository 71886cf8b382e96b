import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { beginActivity } from "./activity";

/** Shown where a piece of the app could not be fetched (offline, or replaced by an update). */
export const LAZY_PIECE_FAILED_TEXT =
  "This part of Quillmarrow could not be loaded. Check your connection and try again.";

export interface LazyPiece<P> {
  /** Renders the piece at once when it is loaded; meanwhile nothing, with the app busy. */
  (props: P): ReactNode;
  /** Fetches the piece ahead of its first use. */
  preload(): Promise<void>;
}

const pieces = new Set<() => Promise<unknown>>();

/**
 * A screen the first load leaves out, fetched on first use. While it loads the
 * app-wide busy count is raised, so the usual "Loading…" shows when it takes a
 * moment; once loaded it renders synchronously everywhere.
 */
export function lazyPiece<P extends object>(load: () => Promise<ComponentType<P>>): LazyPiece<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> => {
    if (loading === undefined) {
      const release = beginActivity();
      const attempt = load().then((component) => {
        loaded = component;
        return component;
      });
      loading = attempt;
      attempt.then(release, () => {
        release();
        // The next use tries again.
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
  pieces.add(start);

  function Piece(props: P): ReactNode {
    // A render once the piece arrives; the component itself is read from `loaded`.
    const [, setLoaded] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded !== undefined) return;
      let live = true;
      start().then(
        () => {
          if (live) setLoaded((count) => count + 1);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, []);
    if (loaded !== undefined) {
      const Component = loaded;
      return <Component {...props} />;
    }
    return failed ? (
      <p className="lazy-piece-failed" role="alert">
        {LAZY_PIECE_FAILED_TEXT}
      </p>
    ) : null;
  }
  return Object.assign(Piece, { preload: () => start().then(() => undefined) });
}

/** Fetches every piece made so far; component tests call it so screens render at once. */
export function preloadLazyPieces(): Promise<void> {
  return Promise.all([...pieces].map((start) => start())).then(() => undefined);
}
