// The app badge: the unread count handed to the host whenever it changes.

import type { HostBridge } from "../../core/host/hostBridge";

/** The badge count never handed to the host above this. */
const BADGE_LIMIT = 1_000_000;

export interface BadgeHost {
  readonly bridge: Pick<HostBridge, "notifications">;
  readonly appUnreadCount: number;
  /** The last count handed over; -1 when none, or the last hand-over failed. */
  nativeUnread: number;
}

export function updateBadge(host: BadgeHost): void {
  // Counting reads every saved server and conversation on each change: a host
  // without a badge is not counted for.
  const notifications = host.bridge.notifications;
  if (!notifications?.setBadge) return;
  const count = Math.min(Math.max(0, Math.floor(host.appUnreadCount)), BADGE_LIMIT);
  if (count === host.nativeUnread) return;
  host.nativeUnread = count;
  const resendNextTime = () => {
    host.nativeUnread = -1;
  };
  try {
    notifications.setBadge(count).then(undefined, resendNextTime);
  } catch {
    resendNextTime();
  }
}
