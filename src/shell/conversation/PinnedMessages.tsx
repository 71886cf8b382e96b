/*
 * Shows a header button with the number of pinned messages and opens a panel that lists them. The
 * open state lives here, while the panel is mounted just for as long as it is open and asks to be
 * closed through a callback. That callback also decides whether focus returns to the button, which
 * is why the button's ref is shared with the panel.
 */
import { useRef, useState, type ReactNode } from "react";
import type { ConversationMessage } from "./conversationClient";
import { PinMark } from "../widgets/conversationIcons";
import { lazyPiece } from "../widgets/lazyPiece";
import "./PinnedMessages.css";

// The panel follows on its first opening; the button and its count are on every header.
const PinnedPanel = lazyPiece(() => import("./PinnedPanel").then((module) => module.PinnedPanel));

export interface PinnedMessagesProps {
  /** The room's folded message list, oldest first. */
  messages: readonly ConversationMessage[];
  authorName: (userId: string) => string;
  avatar: (userId: string) => ReactNode;
  jump: (messageId: string) => void;
  nsfw?: boolean;
}

/** The header's pin button and its panel of the room's pinned messages. */
export function PinnedMessages({
  messages,
  authorName,
  avatar,
  jump,
  nsfw = false,
}: PinnedMessagesProps) {
  const [open, setOpen] = useState(false);
  const triggerRef = useRef<HTMLButtonElement>(null);
  // Both flags are checked because a deleted message can still carry pinned. The list is derived
  // on each render, so count and open panel follow the messages together.
  const pinned = messages.filter((message) => message.pinned === true && message.deleted !== true);
  const count = pinned.length;

  const close = (returnFocus: boolean) => {
    setOpen(false);
    // Focus goes back without scrolling, so closing the panel does not move the page.
    if (returnFocus) triggerRef.current?.focus({ preventScroll: true });
  };

  return (
    <>
      <button
        ref={triggerRef}
        type="button"
        className="icon-button pinned-trigger"
        aria-label="Pinned messages"
        title={`Pinned messages (${count})`}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
      >
        <PinMark />
        {count > 0 ? <span className="pinned-count">{count}</span> : null}
      </button>
      {open ? (
        <PinnedPanel
          trigger={triggerRef}
          pinned={pinned}
          authorName={authorName}
          avatar={avatar}
          jump={jump}
          nsfw={nsfw}
          close={close}
        />
      ) : null}
    </>
  );
}
