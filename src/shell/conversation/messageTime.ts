export interface MessageTimeText {
  label: string;
  full: string;
  day: string;
  iso?: string;
}

const UNAVAILABLE = "Time unavailable";
const UNKNOWN_DAY = "Unknown date";

const TIME: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit" };
const DATE: Intl.DateTimeFormatOptions = { year: "numeric", month: "2-digit", day: "2-digit" };
const FULL: Intl.DateTimeFormatOptions = { dateStyle: "full", timeStyle: "long" };
const DAY: Intl.DateTimeFormatOptions = { month: "long", day: "numeric", year: "numeric" };

// Building a formatter costs far more than formatting with one, and every row
// needs four; they are kept per locale and options (the default locale as "").
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(
  locale: Intl.LocalesArgument,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  if (locale !== undefined && typeof locale !== "string") {
    return new Intl.DateTimeFormat(locale, options);
  }
  const key = `${locale ?? ""}\n${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}

function toDate(timestamp: unknown): Date | undefined {
  if (
    typeof timestamp !== "string" &&
    typeof timestamp !== "number" &&
    !(timestamp instanceof Date)
  )
    return undefined;
  const date = new Date(timestamp);
  return Number.isFinite(date.getTime()) ? date : undefined;
}

/** Both times fall on the same local calendar day. */
export function isSameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** 00:00 local time of the day after `date`. */
export function nextLocalMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
}

// The texts that depend on the local day or minute alone, kept per locale and kind,
// so rows of the same day and minute do not each format them again.
const localTexts = new Map<string, string>();
const LOCAL_TEXTS_KEPT = 2000;

function localText(
  locale: Intl.LocalesArgument,
  options: Intl.DateTimeFormatOptions,
  tag: string,
  key: string,
  date: Date,
): string {
  if (locale !== undefined && typeof locale !== "string") {
    return formatterFor(locale, options).format(date);
  }
  const full = `${locale ?? ""}\n${tag}\n${key}`;
  let text = localTexts.get(full);
  if (text === undefined) {
    text = formatterFor(locale, options).format(date);
    if (localTexts.size >= LOCAL_TEXTS_KEPT) localTexts.clear();
    localTexts.set(full, text);
  }
  return text;
}

function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

function dayText(date: Date, locale: Intl.LocalesArgument): string {
  return localText(locale, DAY, "day", localDay(date), date);
}

/** The row's time texts; "Today at" and "Yesterday at" are relative to `now`. */
export function formatMessageTime(
  timestamp: unknown,
  now: Date = new Date(),
  locale?: Intl.LocalesArgument,
): MessageTimeText {
  const date = toDate(timestamp);
  if (!date) return { label: UNAVAILABLE, full: UNAVAILABLE, day: UNKNOWN_DAY };
  const day = localDay(date);
  const time = localText(
    locale,
    TIME,
    "time",
    `${day} ${date.getHours()}:${date.getMinutes()}`,
    date,
  );
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  let label: string;
  if (isSameLocalDay(date, now)) label = `Today at ${time}`;
  else if (isSameLocalDay(date, yesterday)) label = `Yesterday at ${time}`;
  else label = `${localText(locale, DATE, "date", day, date)} ${time}`;
  return {
    label,
    full: formatterFor(locale, FULL).format(date),
    day: dayText(date, locale),
    iso: date.toISOString(),
  };
}

/** The day divider's texts alone: the `day` and `iso` of `formatMessageTime`. */
export function formatMessageDay(
  timestamp: unknown,
  locale?: Intl.LocalesArgument,
): Pick<MessageTimeText, "day" | "iso"> {
  const date = toDate(timestamp);
  if (!date) return { day: UNKNOWN_DAY };
  return { day: dayText(date, locale), iso: date.toISOString() };
}

/** Whether a divider stands before a row: first row, or a new local day. */
export function startsNewDay(timestamp: unknown, previous: unknown): boolean {
  if (previous === undefined) return true;
  const a = toDate(timestamp);
  const b = toDate(previous);
  if (!a || !b) return a !== b;
  return !isSameLocalDay(a, b);
}
