import { memo, type ReactNode } from "react";
import { formatMessageTime, startsNewDay } from "./messageTime";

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
  if (!startsNewDay(timestamp, previous)) return <>{children}</>;
  const time = formatMessageTime(timestamp);
  return (
    <>
      <div className="date-divider" role="separator">
        <time dateTime={time.iso}>{time.day}</time>
      </div>
      {children}
    </>
  );
}
