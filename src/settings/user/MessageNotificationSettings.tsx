/*
 * Edits the notification fields of the sound preferences in a working copy and saves the whole
 * record at once. The draft hook holds the copy and reports whether it differs from what was saved
 * and whether a save is running; its outcomes are translated here into one status line. Checkboxes
 * write to the copy alone, and nothing reaches the save callback until the button submits it.
 */
import { useState } from "react";
import type { SoundPreferences } from "../../core/sounds/soundPreferences";
import { useSoundDraft, type SaveOutcome } from "./useSoundDraft";

export const NOTIFICATIONS_SAVED = "Notification settings saved.";
export const NOTIFICATIONS_NOT_SAVED = "Could not save notification settings. Please try again.";

/**
 * Starting a save maps to an empty text, so the message of an earlier attempt disappears before
 * the new outcome arrives. The Record type makes a missing outcome a compile error.
 */
const SAVE_STATUS: Record<SaveOutcome, string> = {
  saving: "",
  saved: NOTIFICATIONS_SAVED,
  failed: NOTIFICATIONS_NOT_SAVED,
};

export interface MessageNotificationSettingsProps {
  preferences: SoundPreferences;
  /**
   * Receives the complete record, sound fields included. A rejection leads to the failure text and
   * leaves the edits in place.
   */
  save: (preferences: SoundPreferences) => Promise<void>;
}

/** Message sounds and desktop notifications, saved with the rest of the sound settings. */
export function MessageNotificationSettings({
  preferences,
  save,
}: MessageNotificationSettingsProps) {
  const [status, setStatus] = useState("");
  const { copy, setCopy, changed, saving, submit } = useSoundDraft(preferences, save, (outcome) =>
    setStatus(SAVE_STATUS[outcome]),
  );

  // Takes the field first and the new value second, so toggle("messagePreview")(false) replaces
  // that one field. Spreading the current copy carries volume, disabled cues and the other fields
  // along, and the updater form builds on the latest copy when several changes are queued.
  const toggle =
    (field: "messageSounds" | "desktopNotifications" | "messagePreview") => (on: boolean) =>
      setCopy((current) => ({ ...current, [field]: on }));

  // The preview box depends on desktop notifications: it is disabled while they are off, yet its
  // value stays in the copy and is saved. Every control is also locked during a save, so the copy
  // cannot change under it.
  return (
    <section className="settings-section">
      <h3 className="settings-heading">Notifications</h3>
      <p className="settings-hint">
        Get notified about new messages and mentions while you’re away or viewing another
        conversation. Online, Idle, Invisible, and custom statuses allow notifications. Do Not
        Disturb silences them.
      </p>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={copy.messageSounds}
          disabled={saving}
          onChange={(event) => toggle("messageSounds")(event.target.checked)}
        />
        Enable message notification sounds
      </label>
      <p className="settings-hint">
        Uses your volume, output device, and individual Message and Mention controls in Sounds.
      </p>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={copy.desktopNotifications}
          disabled={saving}
          onChange={(event) => toggle("desktopNotifications")(event.target.checked)}
        />
        Enable desktop notifications
      </label>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={copy.messagePreview}
          disabled={saving || !copy.desktopNotifications}
          onChange={(event) => toggle("messagePreview")(event.target.checked)}
        />
        Show message previews in desktop notifications
      </label>
      <p className="settings-hint">
        Desktop notifications require the desktop app to remain running, including when its window
        is hidden. System notification settings and Do Not Disturb may also hide banners.
      </p>
      <div className="settings-actions">
        <button
          type="button"
          className="button button-primary"
          disabled={!changed || saving}
          onClick={() => void submit()}
        >
          {saving ? "Saving…" : "Save notification settings"}
        </button>
      </div>
      <p className="settings-status" role="status" aria-live="polite">
        {status}
      </p>
    </section>
  );
}
