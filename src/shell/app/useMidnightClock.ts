import { useEffect, useState } from "react";
import { nextLocalMidnight } from "../conversation/messageTime";

// A little past midnight, so the new day has surely begun.
const MIDNIGHT_SLACK_MS = 25;

/** The current date, refreshed at each local midnight, on focus and when the page shows. */
export function useMidnightClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const refresh = () => {
      const current = new Date();
      setNow(current);
      clearTimeout(timer);
      timer = setTimeout(
        refresh,
        nextLocalMidnight(current).getTime() - current.getTime() + MIDNIGHT_SLACK_MS,
      );
    };
    const onVisibility = () => {
      if (document.visibilityState === "visible") refresh();
    };
    timer = setTimeout(
      refresh,
      nextLocalMidnight(now).getTime() - now.getTime() + MIDNIGHT_SLACK_MS,
    );
    window.addEventListener("focus", refresh);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("focus", refresh);
      document.removeEventListener("visibilitychange", onVisibility);
    };
    // The first timer is armed from the creation date only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return now;
}
