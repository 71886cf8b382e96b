/** "1:05" for 65.9 seconds; "0:00" for a duration that is not finite. */
export function formatMediaTime(seconds: number): string {
  if (!Number.isFinite(seconds)) return "0:00";
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

// MediaError codes: 3 decode failure, 4 source not supported.
const FORMAT_CODES = new Set([3, 4]);

export function videoErrorText(error: { code: number } | null | undefined): string {
  return error && FORMAT_CODES.has(error.code)
    ? "This video’s format isn’t supported on this device. Download it to watch in another player."
    : "This video could not play. Retry or download it to watch.";
}
