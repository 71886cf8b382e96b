/**
 * The failure an HTTP request reports when it cannot complete at all: a network
 * failure, a refused redirect or an address refused as insecure.
 */
export class RequestFailedError extends Error {
  override readonly name = "RequestFailedError";
  constructor(message = "The request could not be completed.", options?: ErrorOptions) {
    super(message, options);
  }
}

export function errorStatus(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null || !("status" in error)) return undefined;
  const { status } = error;
  return typeof status === "number" ? status : undefined;
}

export function isRetryableError(error: unknown): boolean {
  if (error instanceof RequestFailedError) return true;
  if (error instanceof Error && error.name === "TimeoutError") return true;
  const status = errorStatus(error);
  return (
    status !== undefined && (status === 408 || status === 429 || (status >= 500 && status <= 599))
  );
}
