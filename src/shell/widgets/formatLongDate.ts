export const DATE_UNAVAILABLE = "Date unavailable";

/** Reads a date the platform gave: digits alone are milliseconds since the epoch. */
export function readDate(value: unknown): Date | null {
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string") {
    if (value === "") return null;
    date = new Date(/^\d+$/.test(value) ? Number(value) : value);
  } else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The local long date ("March 3, 2025" in English), or "Date unavailable". */
export function formatLongDate(value: unknown, locales?: Intl.LocalesArgument): string {
  const date = readDate(value);
  if (!date) return DATE_UNAVAILABLE;
  return date.toLocaleDateString(locales, { year: "numeric", month: "long", day: "numeric" });
}
