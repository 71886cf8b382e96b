import { memo, type ReactNode } from "react";
import { formatMessageDay, formatMessageTime, startsNewDay } from "./messageTime";

/** Drawn again only for a new time or a new day: a row drawn for its neighbour keeps its time. */
export const MessageTime = memo(function MessageTime({
  timestamp,
  now,
}: {
  timestamp: unknown;
  now: Date;
}) {
  const time = formatMessageTime(timestamp, now);
  return (
    <time className="message-time" dateTime={time.iso} title={time.full} aria-label={time.full}>
      {time.label}
    </time>
  );
});

export interface DateDividerProps {
  timestamp: unknown;
  previous?: unknown;
  children: ReactNode;
}

/** A day divider before the row when it starts a new local day. */
export function DateDivider({ timestamp, previous, children }: DateDividerProps) {
  const time = startsNewDay(timestamp, previous) ? formatMessageDay(timestamp) : undefined;
  // The row keeps its place whether a divider stands before it or not, so a row
  // that becomes the first one rendered gains its divider without being built anew.
  return (
    <>
      {time === undefined ? null : (
        <div className="date-divider" role="separator">
          <time dateTime={time.iso}>{time.day}</time>
        </div>
      )}
      {children}
    </>
  );
}
