/** A cancellation: shown nowhere. */
export function isAbortError(reason: unknown): boolean {
  return (
    typeof reason === "object" &&
    reason !== null &&
    "name" in reason &&
    reason.name === "AbortError"
  );
}

/** What a dialog shows for a failure: its message, else the dialog's own text. */
export function dialogFailure(reason: unknown, fallback: string): string {
  if (reason instanceof Error && reason.message.trim() !== "") return reason.message;
  return fallback;
}
