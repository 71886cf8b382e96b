/*
 * Draws an unread count as a pill and puts the same count into words. Unless unread is above zero
 * nothing renders; otherwise unreadLabel builds the text used for both tooltip and accessible
 * name, while badgeText supplies the visible figure.
 */
import { badgeText } from "../../core/community/notificationSettings";
import "./UnreadBadge.css";

export interface UnreadCounts {
  unread: number;
  mentions: number;
}

export function unreadLabel({ unread, mentions }: UnreadCounts): string {
  const messages = `${unread} unread ${unread === 1 ? "message" : "messages"}`;
  // Counts of 1 and 0 give "1 unread message", with no mention part.
  if (mentions <= 0) return messages;
  return `${messages}, ${mentions} ${mentions === 1 ? "mention" : "mentions"}`;
}

/** The unread pill; mentions alone show nothing. */
export function UnreadBadge({ counts, rail = false }: { counts: UnreadCounts; rail?: boolean }) {
  // The negated comparison also hides the pill for NaN, which "<= 0" would let through.
  if (!(counts.unread > 0)) return null;
  const label = unreadLabel(counts);
  return (
    <span
      className={rail ? "unread-badge unread-badge-rail" : "unread-badge"}
      data-mentions={counts.mentions > 0 ? "true" : undefined}
      role="img"
      aria-label={label}
      title={label}
    >
      {badgeText(counts.unread)}
    </span>
  );
}
