import { z } from "zod/mini";
import type { NotificationSettings } from "../records/serverActivity";

export interface UnreadCounts {
  unread: number;
  mentions: number;
}

// Every field is looked at on its own; a value that is not an object counts as {}.
export const LooseNotificationSettings = z.object({
  mode: z.optional(z.unknown()),
  mutedUntil: z.optional(z.unknown()),
  suppressBroadcast: z.optional(z.unknown()),
});

/** Settings from any stored or received value; anything unexpected takes its default. */
export function normalizeNotificationSettings(value: unknown): NotificationSettings {
  // Most servers have no settings stored, and every change reads them: nothing
  // fails the parse anyway, so it takes the defaults without building the failure.
  const parsed = value === undefined ? undefined : LooseNotificationSettings.safeParse(value);
  const { mode, mutedUntil, suppressBroadcast } = parsed?.success === true ? parsed.data : {};
  return {
    mode: mode === "mentions" || mode === "nothing" ? mode : "all",
    mutedUntil:
      typeof mutedUntil === "number" &&
      Number.isSafeInteger(mutedUntil) &&
      (mutedUntil === -1 || mutedUntil > 0)
        ? mutedUntil
        : null,
    suppressBroadcast: suppressBroadcast === true,
  };
}

export function isNotificationMuted(settings: NotificationSettings, now = Date.now()): boolean {
  return settings.mutedUntil === -1 || (settings.mutedUntil !== null && settings.mutedUntil > now);
}

export function shouldNotify(
  settings: NotificationSettings,
  mentioned: boolean,
  now = Date.now(),
): boolean {
  if (isNotificationMuted(settings, now) || settings.mode === "nothing") return false;
  return settings.mode === "all" || mentioned;
}

/** The counts as the settings let them show. */
export function effectiveCounts(
  counts: UnreadCounts,
  settings: NotificationSettings,
): UnreadCounts {
  if (!shouldNotify(settings, true)) return { unread: 0, mentions: 0 };
  return {
    unread: settings.mode === "mentions" ? counts.mentions : counts.unread,
    mentions: counts.mentions,
  };
}

export function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}
