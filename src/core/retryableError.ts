/**
 * The failure an HTTP request reports when it cannot complete at all: a network
 * failure, a refused redirect or an address refused as insecure. A permanent one
 * ("HTTPS required", a refused redirect) fails the same way on every attempt, so
 * callers must not retry it.
 */
export class RequestFailedError extends Error {
  override readonly name = "RequestFailedError";
  readonly permanent: boolean;
  constructor(
    message = "The request could not be completed.",
    options?: ErrorOptions & { permanent?: boolean },
  ) {
    super(message, options);
    this.permanent = options?.permanent ?? false;
  }
}

export function errorStatus(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null || !("status" in error)) return undefined;
  const { status } = error;
  return typeof status === "number" ? status : undefined;
}

export function isRetryableError(error: unknown): boolean {
  if (error instanceof RequestFailedError) return !error.permanent;
  // The browser's fetch reports every failure to reach the server as a type error.
  if (error instanceof TypeError) return true;
  if (error instanceof Error && error.name === "TimeoutError") return true;
  const status = errorStatus(error);
  return (
    status !== undefined && (status === 408 || status === 429 || (status >= 500 && status <= 599))
  );
}
