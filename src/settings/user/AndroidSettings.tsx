// The Android block of the Notifications settings: the push status, the app's
// system permission page and the notification permission prompt.

import { useEffect, useState } from "react";
import { z } from "zod/mini";
import type { NativeShell } from "../../core/android/nativeShell";
import { onPhone, pageNativeShell } from "../../shell/widgets/androidNative";
import { PUSH_REFRESH_EVENT, PUSH_STATUS_EVENT } from "../../shell/widgets/pushEvents";

export const ANDROID_SETTINGS_TEXTS = {
  openSettingsFailed: "Open Settings → Apps → Quillmarrow on your phone.",
  offPhone: "Notification permission is available in the Android app.",
  allowed: "Notifications are allowed.",
  refused: "Notifications are off. Enable them in Android app settings.",
  askFailed: "Could not open notification permissions.",
} as const;

/**
 * Checks just that display is a string. Values other than "granted" pass here and are shown as
 * refused, while a missing or non-string display makes parse throw.
 */
const permissionAnswer = z.object({ display: z.string() });
const statusDetail = z.string();

export interface AndroidSettingsProps {
  /** The page's native shell unless a test hands one. */
  native?: NativeShell;
  /** Where the push status arrives and refresh requests go; the window unless a test hands one. */
  events?: Pick<EventTarget, "addEventListener" | "removeEventListener" | "dispatchEvent">;
}

/**
 * Both defaults apply when the prop is undefined, not just when it is left out. The permission
 * buttons and the incoming push events all write to the one status line, so the latest message
 * replaces the one before.
 */
export function AndroidSettings({
  native = pageNativeShell(),
  events = window,
}: AndroidSettingsProps) {
  const [status, setStatus] = useState("");

  // Subscribes once per event target. The cleanup passes the same take function, which
  // removeEventListener needs to find the listener; if events changes, the old target is released
  // before the new one is used.
  useEffect(() => {
    const take = (event: Event) => {
      // A plain Event has no detail and is read as undefined, which fails the string check like
      // any other non-string. Such events leave the current status in place, whereas an empty
      // string passes and clears it.
      const detail = statusDetail.safeParse(
        event instanceof CustomEvent ? event.detail : undefined,
      );
      if (detail.success) setStatus(detail.data);
    };
    events.addEventListener(PUSH_STATUS_EVENT, take);
    return () => events.removeEventListener(PUSH_STATUS_EVENT, take);
  }, [events]);

  // Handles its own failures, so the click handler can discard the promise with void. On success
  // the status line is left as it was.
  const openAppSettings = async () => {
    try {
      // Throwing here sends a missing shell to the same catch as a plugin failure, so both tell
      // the user where to find the page by hand.
      if (native === undefined) throw new Error("No native shell.");
      await native.plugin.openSettings();
    } catch {
      setStatus(ANDROID_SETTINGS_TEXTS.openSettingsFailed);
    }
  };

  // Asks for the permission, requests a push refresh and then shows the outcome. Without a usable
  // phone it stops at a hint, before any prompt or refresh.
  const allowNotifications = async () => {
    const phone = onPhone(native);
    if (phone === undefined) {
      setStatus(ANDROID_SETTINGS_TEXTS.offPhone);
      return;
    }
    try {
      // parse throws on an answer of the wrong shape, so a malformed reply ends in the catch below
      // just like a rejected request, and no refresh is sent.
      const answer = permissionAnswer.parse(
        await phone.phone.localNotifications.requestPermissions(),
      );
      // Sent whatever the answer was, refusals included. dispatchEvent runs its listeners before
      // returning, so a push status reported during the call is replaced by the text set next,
      // while one reported later replaces that text.
      events.dispatchEvent(new Event(PUSH_REFRESH_EVENT));
      setStatus(
        answer.display === "granted"
          ? ANDROID_SETTINGS_TEXTS.allowed
          : ANDROID_SETTINGS_TEXTS.refused,
      );
    } catch {
      setStatus(ANDROID_SETTINGS_TEXTS.askFailed);
    }
  };

  return (
    <section className="android-settings" aria-labelledby="android-settings-heading">
      <h3 id="android-settings-heading">Android notifications</h3>
      <p className="placeholder-note">
        Push notifications use Google Firebase. Firebase receives an installation token and routing
        identifiers; message text and encryption keys stay out of push payloads.
      </p>
      <p className="placeholder-note">
        Microphone and camera access are requested when you use them. You can change permissions in
        Android settings.
      </p>
      <div className="android-settings-actions">
        <button
          type="button"
          className="button button-secondary"
          onClick={() => void openAppSettings()}
        >
          App permissions
        </button>
        <button
          type="button"
          className="button button-secondary"
          onClick={() => void allowNotifications()}
        >
          Allow notifications
        </button>
      </div>
      <p role="status">{status}</p>
      <p className="placeholder-note">
        Screen sharing uses Android’s capture prompt every time. It shares video at up to 8 fps;
        device audio is not included. Use headphones for calls.
      </p>
    </section>
  );
}
