function isNotSupported(error: unknown): boolean {
  return error instanceof Error && error.name === "NotSupportedError";
}

/**
 * Runs operations on the platform implementation until it reports
 * "NotSupportedError" once, then on the software one for good, so a runtime
 * without the primitive pays the failed attempt only once per run. Any other
 * failure is passed on unchanged.
 */
export function platformFallback<I>(platform: I, software: I) {
  let fallback = false;
  return {
    get usingSoftware(): boolean {
      return fallback;
    },
    async run<T>(operation: (impl: I) => Promise<T>): Promise<T> {
      if (fallback) return operation(software);
      try {
        return await operation(platform);
      } catch (error) {
        if (!isNotSupported(error)) throw error;
        fallback = true;
        return operation(software);
      }
    },
  };
}
