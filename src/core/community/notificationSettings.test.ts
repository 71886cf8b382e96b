/*
 * Checks how stored notification settings are cleaned up and what they then do to alerts, unread
 * counts and badges. The first part feeds arbitrary values to the normalizer and expects complete
 * settings back. The second starts from neutral settings and changes the mode or the mute, passing
 * a fixed time wherever the function takes one.
 */
import { describe, expect, test } from "vitest";
import {
  badgeText,
  effectiveCounts,
  isNotificationMuted,
  LooseNotificationSettings,
  normalizeNotificationSettings,
  shouldNotify,
} from "./notificationSettings";

/**
 * A fixed time in milliseconds, so the edge of a timed mute can be tested exactly.
 */
const NOW = 1_700_000_000_000;

describe("normalizeNotificationSettings", () => {
  // Each field falls back on its own: an unknown mode becomes "all" without touching the others,
  // and the string "true" is not the boolean true. For mutedUntil, -1 and positive safe integers
  // are kept. 0, -2 and 1.5 become null, and so does 2 ** 60, which is whole but above the largest
  // safe integer, 2 ** 53 - 1.
  test.each([
    {
      value: { mode: "loud", mutedUntil: 0 },
      result: { mode: "all", mutedUntil: null, suppressBroadcast: false },
    },
    {
      value: { mode: "mentions", mutedUntil: -1, suppressBroadcast: true },
      result: { mode: "mentions", mutedUntil: -1, suppressBroadcast: true },
    },
    {
      value: { mode: "nothing", mutedUntil: NOW, suppressBroadcast: "true" },
      result: { mode: "nothing", mutedUntil: NOW, suppressBroadcast: false },
    },
    {
      value: { mutedUntil: 1.5 },
      result: { mode: "all", mutedUntil: null, suppressBroadcast: false },
    },
    {
      value: { mutedUntil: -2 },
      result: { mode: "all", mutedUntil: null, suppressBroadcast: false },
    },
    {
      value: { mutedUntil: 2 ** 60 },
      result: { mode: "all", mutedUntil: null, suppressBroadcast: false },
    },
    { value: null, result: { mode: "all", mutedUntil: null, suppressBroadcast: false } },
    { value: undefined, result: { mode: "all", mutedUntil: null, suppressBroadcast: false } },
    { value: {}, result: { mode: "all", mutedUntil: null, suppressBroadcast: false } },
    { value: ["mentions"], result: { mode: "all", mutedUntil: null, suppressBroadcast: false } },
    { value: "mentions", result: { mode: "all", mutedUntil: null, suppressBroadcast: false } },
  ])("$value", ({ value, result }) => {
    expect(normalizeNotificationSettings(value)).toEqual(result);
  });

  // The normalizer skips the parse for undefined. That shortcut is right only as long as the
  // schema refuses undefined, which is checked first. A fresh object for each call means that
  // changing one result cannot alter another.
  test("nothing reads as the parse reads it, as a fresh object each time", () => {
    const refused = LooseNotificationSettings.safeParse(undefined);
    expect(refused.success).toBe(false);
    const first = normalizeNotificationSettings(undefined);
    expect(first).toEqual(normalizeNotificationSettings({}));
    expect(normalizeNotificationSettings(undefined)).not.toBe(first);
  });
});

describe("muting and notifying", () => {
  const base = { mode: "all" as const, mutedUntil: null, suppressBroadcast: false };

  // A mute lasts while mutedUntil is later than now: NOW + 1 is still muted, NOW itself is not.
  // The value -1 mutes without an end.
  test.each([
    { settings: base, muted: false },
    { settings: { ...base, mutedUntil: -1 }, muted: true },
    { settings: { ...base, mutedUntil: NOW + 1 }, muted: true },
    { settings: { ...base, mutedUntil: NOW }, muted: false },
  ])("muted $settings.mutedUntil → $muted", ({ settings, muted }) => {
    expect(isNotificationMuted(settings, NOW)).toBe(muted);
  });

  test.each([
    { mode: "all" as const, mentioned: false, notify: true },
    { mode: "mentions" as const, mentioned: false, notify: false },
    { mode: "mentions" as const, mentioned: true, notify: true },
    { mode: "nothing" as const, mentioned: true, notify: false },
  ])("$mode, mentioned $mentioned → $notify", ({ mode, mentioned, notify }) => {
    expect(shouldNotify({ ...base, mode }, mentioned, NOW)).toBe(notify);
    // A mute outranks every mode, even when the user is mentioned.
    expect(shouldNotify({ ...base, mode, mutedUntil: -1 }, true, NOW)).toBe(false);
  });

  // effectiveCounts takes no time and reads the real clock, so these cases use only null and -1,
  // whose outcome does not depend on it. In "mentions" mode the unread count becomes the mention
  // count, 5 to 2; "nothing" or a mute clears both.
  test.each([
    { settings: base, counts: { unread: 5, mentions: 2 } },
    { settings: { ...base, mode: "mentions" as const }, counts: { unread: 2, mentions: 2 } },
    { settings: { ...base, mode: "nothing" as const }, counts: { unread: 0, mentions: 0 } },
    { settings: { ...base, mutedUntil: -1 }, counts: { unread: 0, mentions: 0 } },
  ])("effective counts in $settings.mode", ({ settings, counts }) => {
    expect(effectiveCounts({ unread: 5, mentions: 2 }, settings)).toEqual(counts);
  });
});

// 99 is the last count shown as it is; from 100 on the text stays "99+".
test.each([
  [0, "0"],
  [99, "99"],
  [100, "99+"],
])("badgeText(%d) is %s", (count, text) => {
  expect(badgeText(count)).toBe(text);
});
