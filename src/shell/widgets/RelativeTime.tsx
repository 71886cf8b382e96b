import { readDate } from "./formatLongDate";

const MINUTE = 60_000;

/** "Just now", "5m ago", "3h ago", "2d ago", then the short local date. */
export function relativeTimeLabel(date: Date, now: number, locales?: Intl.LocalesArgument): string {
  const minutes = Math.max(0, Math.floor((now - date.getTime()) / MINUTE));
  if (minutes < 1) return "Just now";
  if (minutes < 60) return `${minutes}m ago`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h ago`;
  if (minutes < 10080) return `${Math.floor(minutes / 1440)}d ago`;
  return date.toLocaleDateString(locales, { month: "short", day: "numeric" });
}

export interface RelativeTimeProps {
  /** Milliseconds, a date-time text or a Date; nothing renders for an invalid one. */
  value: unknown;
}

/** Computed at render; the shell's one-second tick keeps it current. */
export function RelativeTime({ value }: RelativeTimeProps) {
  const date = readDate(value);
  if (!date) return null;
  return (
    <time
      className="relative-time"
      dateTime={date.toISOString()}
      title={date.toLocaleString(undefined, { dateStyle: "full", timeStyle: "short" })}
    >
      {
        // Computed at render on purpose: the shell's tick re-renders every label.
        // eslint-disable-next-line react-hooks/purity
        relativeTimeLabel(date, Date.now())
      }
    </time>
  );
}
