import type { ChatNotification, HostNotifications } from "../../core/host/hostBridge";
import type { SoundCueId } from "../../core/sounds/soundCues";
import type { SoundEvent } from "../../core/sounds/soundEvent";
import type { SoundPreferences } from "../../core/sounds/soundPreferences";

/** The body of a desktop notification while message previews are off. */
export const PRIVATE_NOTIFICATION_BODY = "You have a new message.";

/** What plays the cues: the one sound player. */
export interface CuePlayer {
  play(id: SoundCueId): void;
  stopAll(): void;
  /** Takes the user's sound settings and the chosen output device. */
  configure?(preferences: SoundPreferences, outputId?: string): void;
}

export interface Delivery {
  sound: boolean;
  desktop: boolean;
}

/**
 * A message cue and its desktop notification are held back in do-not-disturb,
 * and while the user is already looking at that room in a focused window.
 */
export function notificationDelivery(
  preferences: SoundPreferences,
  availability: unknown,
  inView: boolean,
  visible: boolean,
  focused: boolean,
): Delivery {
  const allowed = availability !== "dnd" && !(inView && visible && focused);
  return {
    sound: allowed && preferences.messageSounds,
    desktop: allowed && preferences.desktopNotifications,
  };
}

export interface SoundEventContext {
  player: CuePlayer | undefined;
  notifications: HostNotifications | undefined;
  preferences: SoundPreferences;
  /** The signed-in user; notifications of another account are never shown. */
  user: { id: string; availability?: unknown } | undefined;
  inView: boolean;
  visible: boolean;
  focused: boolean;
}

function show(notifications: HostNotifications | undefined, notification: ChatNotification): void {
  if (notifications?.show === undefined) return;
  try {
    // The result and any failure are the host's business; the cue has played.
    notifications.show(notification).then(undefined, () => undefined);
  } catch {
    // As above.
  }
}

/** Plays one sound event and, for messages, hands its notification to the host. */
export function deliverSoundEvent(event: SoundEvent, context: SoundEventContext): void {
  if (event.id !== "message" && event.id !== "mention") {
    context.player?.play(event.id);
    return;
  }
  const delivery = notificationDelivery(
    context.preferences,
    context.user?.availability,
    context.inView,
    context.visible,
    context.focused,
  );
  if (delivery.sound) context.player?.play(event.id);
  const notification = event.notification;
  if (
    delivery.desktop &&
    notification !== undefined &&
    context.user !== undefined &&
    notification.accountId === context.user.id
  ) {
    show(
      context.notifications,
      context.preferences.messagePreview
        ? notification
        : { ...notification, body: PRIVATE_NOTIFICATION_BODY },
    );
  }
}
