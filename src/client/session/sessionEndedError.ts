/** Tells callers that the session on this device is over, not just unreachable. */
export class SessionEndedError extends Error {
  override readonly name = "SessionEndedError";
  constructor(
    message = "Your saved session has ended. Sign in again to reconnect this device.",
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
