/*
 * Draws the pinned messages as a dialog in the document body, positioned from the on-screen box of
 * the button that opened it. After mounting, it first measures and places itself, then takes
 * focus, and then listens on the document and window for the presses, focus changes and Escape
 * that close it. The parent owns the open state, so each way out goes through the close callback,
 * whose argument says whether focus returns to the trigger.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import { createPortal } from "react-dom";
import type { ConversationMessage } from "./conversationClient";
import { PinMark } from "../widgets/conversationIcons";
import { CloseMark } from "../widgets/icons";
import "./PinnedPanel.css";

export interface PinnedPanelProps {
  /** The header button that opened the panel; the panel sits under it. */
  trigger: RefObject<HTMLButtonElement | null>;
  /** The pinned messages still shown, oldest first. */
  pinned: readonly ConversationMessage[];
  authorName: (userId: string) => string;
  avatar: (userId: string) => ReactNode;
  jump: (messageId: string) => void;
  nsfw: boolean;
  /** With true, focus goes back to the trigger. */
  close: (returnFocus: boolean) => void;
}

interface PanelPlace {
  left: number;
  top: number;
  maxHeight: number;
}

/**
 * One formatter serves all cards. It uses the runtime's default locale and time zone, and the text
 * carries no year.
 */
const PIN_TIME = new Intl.DateTimeFormat(undefined, {
  month: "short",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

function pinTime(createdAt: string): { iso?: string; text: string } {
  const date = new Date(createdAt);
  // An unparsable date must be caught first, because toISOString and format both throw a
  // RangeError on one. With iso left out, the time element gets no dateTime attribute.
  if (!Number.isFinite(date.getTime())) return { text: "Time unavailable" };
  return { iso: date.toISOString(), text: PIN_TIME.format(date) };
}

/** The open panel of a room's pinned messages, placed under its trigger. */
export function PinnedPanel({
  trigger,
  pinned,
  authorName,
  avatar,
  jump,
  nsfw,
  close,
}: PinnedPanelProps) {
  // These are starting values for the first render; the layout effect replaces them before the
  // browser paints.
  const [place, setPlace] = useState<PanelPlace>({ left: 0, top: 0, maxHeight: 520 });
  const panelRef = useRef<HTMLElement>(null);
  const closeRef = useRef(close);
  const count = pinned.length;

  // Refreshes the ref after every render, so the long-lived listeners below call the latest close
  // without being removed and added again.
  useLayoutEffect(() => {
    closeRef.current = close;
  });

  useLayoutEffect(() => {
    const placePanel = () => {
      const box = trigger.current?.getBoundingClientRect();
      const panel = panelRef.current;
      if (!box || !panel) return;
      const width = panel.offsetWidth;
      // The top stays at least 150 pixels above the window's lower edge, so some height remains
      // even under a low trigger. With the trigger's bottom at 60 in an 800 pixel window, top is
      // 72 and the height limit is min(540, 716) = 540.
      const top = Math.min(box.bottom + 12, window.innerHeight - 150);
      // Right edges line up unless that would leave the window. For a width of 360, a trigger
      // ending at 1270 and a window 1280 wide, left is min(910, 908) = 908; the outer max keeps 12
      // pixels free on the left.
      setPlace({
        top,
        left: Math.max(12, Math.min(box.right - width, window.innerWidth - width - 12)),
        maxHeight: Math.min(540, window.innerHeight - top - 12),
      });
    };
    placePanel();
    // The first button in the panel is the close button in its header.
    panelRef.current?.querySelector("button")?.focus({ preventScroll: true });
    window.addEventListener("resize", placePanel);
    return () => window.removeEventListener("resize", placePanel);
  }, [trigger]);

  useEffect(() => {
    // The trigger does not count as outside: a press on it would close the panel, and the click
    // that follows would toggle it open again.
    const outside = (target: EventTarget | null) =>
      target instanceof Node &&
      !panelRef.current?.contains(target) &&
      !trigger.current?.contains(target);
    const onPointer = (event: PointerEvent) => {
      if (outside(event.target)) closeRef.current(false);
    };
    const onFocus = (event: FocusEvent) => {
      if (outside(event.target)) closeRef.current(false);
    };
    // Capturing on the window runs ahead of handlers further down, and stopping the event there
    // keeps the same Escape from also acting on something else.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      closeRef.current(true);
    };
    document.addEventListener("pointerdown", onPointer, true);
    document.addEventListener("focusin", onFocus, true);
    window.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("focusin", onFocus, true);
      window.removeEventListener("keydown", onKey, true);
    };
  }, [trigger]);

  return createPortal(
    <section
      ref={panelRef}
      className="pinned-panel"
      role="dialog"
      aria-label="Pinned messages"
      style={{ left: place.left, top: place.top, maxHeight: place.maxHeight }}
    >
      <header className="pinned-header">
        <PinMark />
        <h2>Pinned messages</h2>
        <span className="pinned-header-count">{count}</span>
        <button
          type="button"
          className="icon-button"
          aria-label="Close pinned messages"
          title="Close"
          onClick={() => close(true)}
        >
          <CloseMark />
        </button>
      </header>
      {count === 0 ? (
        <div className="pinned-empty">
          <PinMark />
          <h3>No pinned messages yet</h3>
          <p>
            Keep something worth coming back to.
            <br />
            Open a message’s menu to pin it here.
          </p>
        </div>
      ) : (
        <ol className="pinned-list">
          {pinned.map((message) => {
            const time = pinTime(message.createdAt);
            return (
              <li key={message.id} className="pinned-card">
                <div className="pinned-card-meta">
                  {avatar(message.senderId)}
                  <bdi className="pinned-card-author">{authorName(message.senderId)}</bdi>
                  <time dateTime={time.iso}>{time.text}</time>
                </div>
                <p className="pinned-card-text">{nsfw ? "NSFW channel" : message.text}</p>
                <button
                  type="button"
                  onClick={() => {
                    // Closing comes before the jump and leaves focus alone, so whatever the jump
                    // does with focus is not undone.
                    close(false);
                    jump(message.id);
                  }}
                >
                  Jump to message
                </button>
              </li>
            );
          })}
        </ol>
      )}
    </section>,
    document.body,
  );
}
