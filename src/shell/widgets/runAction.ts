import { beginActivity } from "./activity";

/** Where a failure of user-started work is reported; the Client is one. */
export interface ErrorSink {
  error: string;
  emit(): void;
}

export const GENERIC_FAILURE = "Something went wrong";

function isAbort(reason: unknown): boolean {
  return (
    typeof reason === "object" &&
    reason !== null &&
    "name" in reason &&
    reason.name === "AbortError"
  );
}

/** The text a failure shows: its message, or the generic text when it has none. */
export function failureText(reason: unknown): string {
  if (!(reason instanceof Error)) return GENERIC_FAILURE;
  return reason.message.trim() === "" ? GENERIC_FAILURE : reason.message;
}

/**
 * Runs user-started work under the busy indicator. A failure becomes the sink's
 * error (shown as a toast); a cancellation shows nothing. Never rejects.
 */
export async function runAction(work: () => unknown, sink: ErrorSink): Promise<void> {
  const release = beginActivity();
  try {
    await work();
  } catch (reason) {
    if (!isAbort(reason)) {
      sink.error = failureText(reason);
      sink.emit();
    }
  } finally {
    release();
  }
}
