// Line marks of the conversation view, drawn in the current text colour.
import { memo } from "react";
import { Mark } from "./icons";
export { CloseMark } from "./icons";

/**
 * Without props, memo lets React skip this mark whenever its parent redraws.
 */
export const ReplyMark = memo(function ReplyMark() {
  return (
    <Mark>
      <path d="M9 14L4 9l5-5M4 9h10a6 6 0 016 6v5" />
    </Mark>
  );
});

export const EditMark = memo(function EditMark() {
  return (
    <Mark>
      <path d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4" />
    </Mark>
  );
});

export const MoreMark = memo(function MoreMark() {
  return (
    <Mark>
      <path d="M5 12h.01M12 12h.01M19 12h.01" />
    </Mark>
  );
});

export const PinMark = memo(function PinMark() {
  return (
    <Mark>
      <path d="M9 4h6l-1 6 3 3H7l3-3-1-6zM12 13v7" />
    </Mark>
  );
});

/**
 * The shackle is an open path that starts and ends at y 11, the top edge of the closed body.
 */
export const LockMark = memo(function LockMark() {
  return (
    <Mark>
      <path d="M6 11h12v9H6zM8 11V8a4 4 0 018 0v3" />
    </Mark>
  );
});

export const ChatMark = memo(function ChatMark() {
  return (
    <Mark>
      <path d="M4 5h16v11H8l-4 4z" />
    </Mark>
  );
});

/**
 * The path equals that of HashMark in icons.tsx, but it is a separate copy, so a change to one
 * does not reach the other.
 */
export const ChannelMark = memo(function ChannelMark() {
  return (
    <Mark>
      <path d="M9 4L7 20M17 4l-2 16M4 9h16M3 15h16" />
    </Mark>
  );
});

/**
 * The points mirror around x 12, so moving one side means moving the other.
 */
export const CrownMark = memo(function CrownMark() {
  return (
    <Mark>
      <path d="M4 18h16l-1-10-4 4-3-6-3 6-4-4z" />
    </Mark>
  );
});

export const DownMark = memo(function DownMark() {
  return (
    <Mark>
      <path d="M12 5v14M6 13l6 6 6-6" />
    </Mark>
  );
});

/**
 * The path stays open, which leaves the clip's inner end loose.
 */
export const AttachMark = memo(function AttachMark() {
  return (
    <Mark>
      <path d="M20 11l-8.5 8.5a5 5 0 01-7-7L13 4a3.5 3.5 0 015 5l-8.5 8.5a2 2 0 01-3-3L14 7" />
    </Mark>
  );
});

export const SendMark = memo(function SendMark() {
  return (
    <Mark>
      <path d="M4 12l16-8-6 16-2-7z" />
    </Mark>
  );
});
