import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { getHostBridge } from "../../core/host/hostGlobal";
import { DownMark } from "../widgets/conversationIcons";

/** Rows rendered at once, and rows added per "Load more messages". */
export const TIMELINE_WINDOW = 50;
/** Closer to the bottom than this counts as at the bottom. */
export const BOTTOM_THRESHOLD_PX = 64;

export interface TimelineMessage {
  id: string;
  senderId: string;
}

export interface ChatTimelineProps<M extends TimelineMessage> {
  messages: readonly M[];
  targetId?: string;
  /** The welcome header, shown once the oldest message is rendered. */
  children?: ReactNode;
  renderMessage: (message: M, previous: M | undefined) => ReactNode;
  empty?: ReactNode;
  ownId?: string;
  clearTarget?: () => void;
  onPresent?: () => void;
  /** Told when presence starts to hold and when it stops: scrolled up, hidden, unfocused, gone. */
  onReading?: (reading: boolean) => void;
}

function modalOpen(): boolean {
  // An attribute lookup is quick; the pseudo-class is asked only of open dialogs.
  const open = document.querySelectorAll("dialog[open]");
  if (open.length === 0) return false;
  try {
    return [...open].some((dialog) => dialog.matches(":modal"));
  } catch {
    return true;
  }
}

function foreground(): boolean {
  const host = getHostBridge();
  if (host?.isForeground) return host.isForeground();
  return document.hasFocus();
}

/** Not inside a hidden part of the page; asked of the styles alone where the browser can. */
function displayed(element: HTMLElement): boolean {
  if (typeof element.checkVisibility === "function") return element.checkVisibility();
  return element.getClientRects().length > 0;
}

function distanceFromBottom(element: HTMLElement): number {
  return element.scrollHeight - element.scrollTop - element.clientHeight;
}

/** The window of message rows with paging, following and jumps. */
export function ChatTimeline<M extends TimelineMessage>({
  messages,
  targetId,
  children,
  renderMessage,
  empty,
  ownId,
  clearTarget,
  onPresent,
  onReading,
}: ChatTimelineProps<M>) {
  const count = messages.length;
  const lastMessage = messages[count - 1];
  const [start, setStart] = useState(() => Math.max(0, count - TIMELINE_WINDOW));
  const [showJump, setShowJump] = useState(false);
  const stick = useRef(targetId === undefined);
  const latest = useRef({ onPresent, clearTarget, onReading });
  useLayoutEffect(() => {
    latest.current = { onPresent, clearTarget, onReading };
  });
  // What was last told through onReading.
  const reading = useRef(false);
  const tellReading = useCallback((value: boolean) => {
    if (reading.current === value) return;
    reading.current = value;
    latest.current.onReading?.(value);
  }, []);
  // The render's copy of stick: while following, a new message slides the window
  // in the same render instead of a second render after the layout pass.
  const [following, setFollowing] = useState(targetId === undefined);
  const follow = useCallback(
    (value: boolean) => {
      if (!value) tellReading(false);
      stick.current = value;
      setFollowing(value);
    },
    [tellReading],
  );
  const anchor = useRef<{ height: number; top: number } | undefined>(undefined);
  const lastId = useRef(lastMessage?.id);
  const lastTarget = useRef<string | undefined>(undefined);
  const scrollRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);

  // A new message while following drops the oldest rows now, as the layout pass
  // after it would; reaching the bottom by scrolling leaves the window as it is.
  const [renderedCount, setRenderedCount] = useState(count);
  const recounted = count !== renderedCount;
  if (recounted) {
    setRenderedCount(count);
    if (following) setStart(Math.max(0, count - TIMELINE_WINDOW));
  }

  const targetIndex =
    targetId === undefined ? -1 : messages.findIndex((message) => message.id === targetId);
  const firstShown =
    targetIndex >= 0 ? Math.min(start, targetIndex) : Math.min(start, Math.max(0, count - 1));

  // Whether the area showed when it was last laid out, as its size observer saw
  // it: asking again as a message arrives would work out the styles before it is drawn.
  const laidOut = useRef<boolean | undefined>(undefined);
  const presence = useCallback(() => {
    const scroller = scrollRef.current;
    const present = latest.current.onPresent;
    const here =
      present !== undefined &&
      scroller !== null &&
      stick.current &&
      document.visibilityState === "visible" &&
      foreground() &&
      (laidOut.current ?? displayed(scroller)) &&
      !modalOpen();
    tellReading(here);
    return here ? present : undefined;
  }, [tellReading]);
  const reportPresence = useCallback(() => {
    presence()?.();
  }, [presence]);
  // Told from the frame that draws a change, presence waits for the next task: it
  // reads the page and marks the room read, and neither need hold back the paint.
  const afterFrame = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const reportPresenceSoon = useCallback(() => {
    clearTimeout(afterFrame.current);
    afterFrame.current = setTimeout(reportPresence, 0);
  }, [reportPresence]);

  const scrollToBottom = () => {
    const scroller = scrollRef.current;
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  };

  const frame = useRef(0);
  const settleAtBottom = () => {
    frame.current = 0;
    const scroller = scrollRef.current;
    if (!scroller) return;
    if (stick.current) scrollToBottom();
    setShowJump(distanceFromBottom(scroller) >= BOTTOM_THRESHOLD_PX);
    reportPresenceSoon();
  };

  // The window is corrected before paint: that is what keeps the view from jumping.
  /* eslint-disable react-hooks/set-state-in-effect */
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const ownNew = lastMessage?.id !== lastId.current && lastMessage?.senderId === ownId;
    lastId.current = lastMessage?.id;
    if (ownNew && lastMessage !== undefined) {
      follow(true);
      if (targetId !== undefined) latest.current.clearTarget?.();
    }
    const jump =
      targetId !== undefined &&
      (targetId !== lastTarget.current || (targetIndex === count - 1 && !stick.current)) &&
      !ownNew;
    lastTarget.current = targetId;
    if (jump) {
      follow(targetIndex === count - 1);
      if (targetIndex >= 0 && targetIndex < start) setStart(targetIndex);
    } else if (anchor.current) {
      scroller.scrollTop = anchor.current.top + scroller.scrollHeight - anchor.current.height;
      anchor.current = undefined;
    } else if (stick.current) {
      // Following: reading the height now would lay the page out before the new
      // row is even handed over, so the scroll waits for the frame, before paint;
      // the presence report follows that frame.
      // A state set to the value it has may still draw the timeline again.
      const newest = Math.max(0, count - TIMELINE_WINDOW);
      if (newest !== start) setStart(newest);
      if (frame.current === 0) frame.current = requestAnimationFrame(settleAtBottom);
      return;
    }
    reportPresence();
    setShowJump(distanceFromBottom(scroller) >= BOTTOM_THRESHOLD_PX);
    // The pass runs when the newest message, the count, the window or the target changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lastMessage?.id, count, start, targetId]);
  /* eslint-enable react-hooks/set-state-in-effect */

  useEffect(
    () => () => {
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
      frame.current = 0;
      clearTimeout(afterFrame.current);
    },
    [],
  );

  useEffect(() => {
    reportPresence();
  }, [onPresent, reportPresence]);

  useEffect(() => {
    const onVisibility = () => reportPresence();
    // Leaving the window ends the reading; it is no presence report.
    const onBlur = () => void presence();
    window.addEventListener("quillmarrow-visibility", reportPresence);
    window.addEventListener("focus", reportPresence);
    window.addEventListener("blur", onBlur);
    document.addEventListener("visibilitychange", onVisibility);
    document.addEventListener("focusin", reportPresence);
    return () => {
      window.removeEventListener("quillmarrow-visibility", reportPresence);
      window.removeEventListener("focus", reportPresence);
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("visibilitychange", onVisibility);
      document.removeEventListener("focusin", reportPresence);
    };
  }, [reportPresence, presence]);

  // A timeline that goes away is no longer read.
  useEffect(() => () => tellReading(false), [tellReading]);

  useEffect(() => {
    const scroller = scrollRef.current;
    const rows = rowsRef.current;
    if (!scroller || !rows || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      // Called after layout: this reading costs nothing, and hiding the area resizes it.
      laidOut.current = scroller.getClientRects().length > 0;
      if (stick.current) scroller.scrollTop = scroller.scrollHeight;
      reportPresenceSoon();
    });
    observer.observe(scroller);
    observer.observe(rows);
    return () => {
      observer.disconnect();
      laidOut.current = undefined;
    };
  }, [reportPresenceSoon]);

  const onScroll = () => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const atBottom = distanceFromBottom(scroller) < BOTTOM_THRESHOLD_PX;
    // Following scrolls the area after each new row: setting the same values
    // again would still draw the timeline once more.
    if (atBottom !== stick.current) follow(atBottom);
    if (showJump === atBottom) setShowJump(!atBottom);
    if (atBottom) reportPresence();
  };

  const loadMore = () => {
    const scroller = scrollRef.current;
    clearTarget?.();
    follow(false);
    if (scroller) anchor.current = { height: scroller.scrollHeight, top: scroller.scrollTop };
    setStart(Math.max(0, firstShown - TIMELINE_WINDOW));
  };

  const jumpToPresent = () => {
    clearTarget?.();
    follow(true);
    setShowJump(false);
    setStart(Math.max(0, count - TIMELINE_WINDOW));
    requestAnimationFrame(() => {
      scrollToBottom();
      reportPresence();
    });
  };

  // React draws the timeline again at once with the window just set, and throws
  // this pass away: its rows would be built for nothing.
  if (recounted) return null;

  const rows: ReactNode[] = [];
  for (let index = firstShown; index < count; index += 1) {
    const message = messages[index];
    if (message)
      rows.push(renderMessage(message, index > firstShown ? messages[index - 1] : undefined));
  }

  return (
    <div className="chat-timeline">
      <div className="message-scroll" ref={scrollRef} onScroll={onScroll}>
        <div className="message-rows" ref={rowsRef}>
          {firstShown > 0 ? (
            <button type="button" className="load-more" onClick={loadMore}>
              Load more messages
            </button>
          ) : (
            children
          )}
          {rows}
          {empty}
        </div>
      </div>
      {showJump ? (
        <button type="button" className="jump-to-present" onClick={jumpToPresent}>
          Jump to present <DownMark />
        </button>
      ) : null}
    </div>
  );
}
