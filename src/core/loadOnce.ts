/**
 * A loader that runs once and shares its result: code that opening a chat does
 * not need arrives on first use. A failed load is passed on to the caller
 * and forgotten, so the next call tries again instead of failing for the rest
 * of the run.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading === undefined) {
      const attempt = Promise.resolve().then(load);
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
}
