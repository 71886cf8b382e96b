// The events between push registration and the screens that show its status.

export const PUSH_STATUS_EVENT = "quillmarrow-push-status";
export const PUSH_REFRESH_EVENT = "quillmarrow-push-refresh";

export const PUSH_TEXTS = {
  connected: "Notifications connected.",
  senderInactive: "Phone registered. The server notification sender is not active yet.",
  off: "Notifications are off. Allow them in Android settings and enable notifications below.",
  failed: "Notifications could not connect. Check your connection and Google Play services.",
} as const;

export type PushEventTarget = Pick<
  EventTarget,
  "addEventListener" | "removeEventListener" | "dispatchEvent"
>;

/** Raises the push status for whoever shows it. */
export function reportPushStatus(events: PushEventTarget, text: string): void {
  events.dispatchEvent(new CustomEvent(PUSH_STATUS_EVENT, { detail: text }));
}
