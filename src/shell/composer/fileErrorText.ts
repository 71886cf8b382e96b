/** The wording of a failed file transfer. */
export function fileErrorText(failure: unknown): string {
  return failure instanceof Error && failure.message !== ""
    ? failure.message
    : "File transfer failed";
}
