/*
 * Draws a trigger button and, while open, a panel from which one text is chosen and handed to the
 * caller. The picker owns the tab, search and category and passes them down with their setters, so
 * they outlive the panel, which is unmounted on closing. Opening clears the search and decides
 * whether its field takes focus. Closing comes from the panel, the trigger, Escape, a press
 * outside or the picker becoming disabled.
 */
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { createPortal } from "react-dom";
import { lazyPiece } from "../widgets/lazyPiece";
import type { EmojiTab } from "./EmojiPanel";
import type { EmojiPickerClient } from "./emojiPickerClient";
import "./EmojiPicker.css";

// The panel, with the emoji catalogue and GIF search, arrives on the first open.
const EmojiPanel = lazyPiece(() => import("./EmojiPanel").then((module) => module.EmojiPanel));

export interface EmojiPickerProps {
  /**
   * Turning this on also closes an open panel.
   */
  disabled: boolean;
  /** Receives the text to insert or the reaction to toggle. */
  choose: (text: string) => void;
  /** Given only where the community's expressions belong. */
  client?: EmojiPickerClient;
  /**
   * Has no effect unless `client` is given too.
   */
  gifs?: boolean;
  label?: string;
  /**
   * When true the panel is rendered into the document body, otherwise beside the button.
   */
  floating?: boolean;
}

/**
 * Where matchMedia does not exist the answer is false, so only a keyboard click then focuses the
 * search.
 */
function finePointer(): boolean {
  return typeof window.matchMedia === "function"
    ? window.matchMedia("(hover: hover) and (pointer: fine)").matches
    : false;
}

/** The emoji button with its panel of built-in emoji, server expressions and GIFs. */
export function EmojiPicker({
  disabled,
  choose,
  client,
  gifs = false,
  label = "Choose emoji",
  floating = true,
}: EmojiPickerProps) {
  const [tab, setTab] = useState<EmojiTab>("emoji");
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  // Undefined until a category has been picked.
  const [category, setCategory] = useState<string>();
  const [focusSearch, setFocusSearch] = useState(false);
  const areaRef = useRef<HTMLSpanElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  // Needed beside `areaRef`, because a floating panel is not a DOM descendant of the picker's
  // span.
  const panelRef = useRef<HTMLElement>(null);
  const withGifs = gifs && client !== undefined;

  const close = (returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) triggerRef.current?.focus({ preventScroll: true });
  };

  // Setting state during render makes React render again at once; `open` is then false, so this
  // cannot loop.
  if (open && disabled) setOpen(false);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Listening on the window in the capture phase, this runs before handlers further down, and
      // stopping the event keeps one Escape from also closing a surrounding dialog.
      event.stopPropagation();
      setOpen(false);
      triggerRef.current?.focus({ preventScroll: true });
    };
    const onPointer = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      // A press on the trigger must count as inside: otherwise it would close the panel and the
      // click that follows would open it again.
      if (areaRef.current?.contains(target) || panelRef.current?.contains(target)) return;
      setOpen(false);
    };
    window.addEventListener("keydown", onKey, true);
    document.addEventListener("pointerdown", onPointer, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      document.removeEventListener("pointerdown", onPointer, true);
    };
  }, [open]);

  const toggle = (event: MouseEvent<HTMLButtonElement>) => {
    if (open) {
      setOpen(false);
      return;
    }
    setSearch("");
    // A touch press reports a detail of 1 and no fine pointer, so the field is not focused and no
    // on-screen keyboard covers the panel.
    setFocusSearch(event.detail === 0 || finePointer());
    setOpen(true);
  };

  const panel = open ? (
    <EmojiPanel
      floating={floating}
      client={client}
      withGifs={withGifs}
      tab={tab}
      setTab={setTab}
      search={search}
      setSearch={setSearch}
      category={category}
      setCategory={setCategory}
      focusSearch={focusSearch}
      triggerRef={triggerRef}
      panelRef={panelRef}
      choose={choose}
      close={close}
    />
  ) : null;

  return (
    <span ref={areaRef} className="emoji-picker">
      <button
        ref={triggerRef}
        type="button"
        className="icon-button emoji-picker-trigger"
        aria-label={label}
        title={label}
        aria-expanded={open}
        disabled={disabled}
        // A pointer press must not take focus (and the caret) from the composer.
        onPointerDown={(event) => event.preventDefault()}
        onMouseDown={(event) => event.preventDefault()}
        onClick={toggle}
      >
        <SmileMark />
      </button>
      {panel && floating ? createPortal(panel, document.body) : panel}
    </span>
  );
}

function SmileMark() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
      <path
        d="M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM8 14a5 5 0 0 0 8 0M9 9.5v1M15 9.5v1"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}
