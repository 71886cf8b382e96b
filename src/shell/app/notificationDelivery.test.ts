/*
 * Tests the two layers of notification handling: the pure decision whether a message may sound and
 * show, and the delivery that applies it to a player and a host. The decision is checked as a
 * table of user states. The delivery tests build a context with recording mocks, send one event
 * through it and look at which mocks were called and with what.
 */
import { describe, expect, test, vi } from "vitest";
import type { ChatNotification } from "../../core/host/hostBridge";
import { defaultSoundPreferences, type SoundPreferences } from "../../core/sounds/soundPreferences";
import {
  deliverSoundEvent,
  notificationDelivery,
  PRIVATE_NOTIFICATION_BODY,
  type SoundEventContext,
} from "./notificationDelivery";

/**
 * Starts from fresh defaults for each call. The table below counts on message sounds and desktop
 * notifications both being on by default.
 */
const prefs = (patch: Partial<SoundPreferences> = {}) => ({
  ...defaultSoundPreferences(),
  ...patch,
});

describe("notificationDelivery", () => {
  // Holding back for a room in view takes all three of in view, visible and focused: the second
  // row has them and gives false, while the third and fourth each lack one and deliver. An
  // undefined availability counts as not being in do-not-disturb.
  test.each([
    // availability, inView, visible, focused, sound, desktop
    ["online", false, true, true, true, true],
    ["online", true, true, true, false, false],
    ["online", true, false, true, true, true],
    ["online", true, true, false, true, true],
    ["dnd", false, false, false, false, false],
    ["idle", false, true, true, true, true],
    [undefined, false, true, true, true, true],
  ] as const)(
    "%s, in view %s, visible %s, focused %s -> sound %s, desktop %s",
    (availability, inView, visible, focused, sound, desktop) => {
      expect(notificationDelivery(prefs(), availability, inView, visible, focused)).toEqual({
        sound,
        desktop,
      });
    },
  );

  test("each switch governs its own half", () => {
    expect(
      notificationDelivery(prefs({ messageSounds: false }), "online", false, true, true),
    ).toEqual({ sound: false, desktop: true });
    expect(
      notificationDelivery(prefs({ desktopNotifications: false }), "online", false, true, true),
    ).toEqual({ sound: true, desktop: false });
  });
});

describe("deliverSoundEvent", () => {
  const notification: ChatNotification = {
    id: "n1",
    accountId: "qm_me",
    roomId: "r1",
    title: "Rin",
    body: "Are you coming tonight?",
  };

  // The patch is spread last and so wins over the defaults. The returned player and show are the
  // default mocks, so a test that patches notifications cannot use show to see the calls.
  function context(patch: Partial<SoundEventContext> = {}) {
    const player = { play: vi.fn(), stopAll: vi.fn() };
    // Returns a promise because the delivery chains then on the result.
    const show = vi.fn((_n: ChatNotification) => Promise.resolve(true));
    const base: SoundEventContext = {
      player,
      notifications: { show },
      preferences: prefs(),
      user: { id: "qm_me" },
      inView: false,
      visible: true,
      focused: true,
      ...patch,
    };
    return { player, show, base };
  }

  test("a message plays its cue and shows its notification", () => {
    const { player, show, base } = context();
    deliverSoundEvent({ id: "message", roomId: "r1", notification }, base);
    expect(player.play).toHaveBeenCalledWith("message");
    expect(show).toHaveBeenCalledWith(notification);
  });

  // Only the body changes; the id, account, room and title reach the host as they were.
  test("with previews off the body is replaced", () => {
    const { show, base } = context({ preferences: prefs({ messagePreview: false }) });
    deliverSoundEvent({ id: "mention", roomId: "r1", notification }, base);
    expect(show).toHaveBeenCalledWith({ ...notification, body: PRIVATE_NOTIFICATION_BODY });
  });

  // The account check guards the notification alone. The sound was decided before it, so the cue
  // still plays.
  test("a notification for another account is never shown", () => {
    const { player, show, base } = context({ user: { id: "qm_other" } });
    deliverSoundEvent({ id: "message", roomId: "r1", notification }, base);
    expect(show).not.toHaveBeenCalled();
    expect(player.play).toHaveBeenCalledWith("message");
  });

  test("a failing host is ignored, thrown or rejected", async () => {
    const rejecting = context({
      notifications: { show: () => Promise.reject(new Error("denied")) },
    });
    // The rejection must be swallowed inside the delivery, as nobody here holds the promise;
    // otherwise it would surface as an unhandled rejection.
    deliverSoundEvent({ id: "message", notification }, rejecting.base);
    const throwing = context({
      notifications: {
        // Throws before any promise exists, so a rejection handler cannot help and the try block
        // is what catches it.
        show: () => {
          throw new Error("broken");
        },
      },
    });
    expect(() => deliverSoundEvent({ id: "message", notification }, throwing.base)).not.toThrow();
    await Promise.resolve();
    expect(rejecting.player.play).toHaveBeenCalledWith("message");
  });

  // Cues other than message and mention return before the decision is made, so neither
  // availability nor the sound preferences are consulted.
  test("other cues play as they come, even in do-not-disturb", () => {
    const { player, show, base } = context({ user: { id: "qm_me", availability: "dnd" } });
    deliverSoundEvent({ id: "voice-join" }, base);
    expect(player.play).toHaveBeenCalledWith("voice-join");
    expect(show).not.toHaveBeenCalled();
  });
});
