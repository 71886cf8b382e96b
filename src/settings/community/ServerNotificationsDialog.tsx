/*
 * Edits one server's notification mode, broadcast suppression and mute, and saves them together in
 * a single call. The settings are read from the client once, on mount, into local state, and the
 * form changes only that copy until it is submitted. The mute select is kept apart as a text
 * choice, which mutedUntilFor turns into a time, null or -1 at the moment of saving. A successful
 * save closes the dialog; a failed one leaves it open with the edits and a message.
 */
import { useId, useState, type FormEvent } from "react";
import { isNotificationMuted } from "../../core/community/notificationSettings";
import {
  MUTE_DURATIONS,
  type NotificationMode,
  type NotificationSettings,
} from "../../core/records/serverActivity";
import { Dialog } from "../../shell/widgets/Dialog";
import { dialogFailure } from "../../shell/widgets/dialogFailure";
import { displayText } from "../../shell/widgets/displayText";
import type { ShellServer } from "../../shell/widgets/shellClient";
import "../../shell/widgets/DialogForm.css";

export const NOTIFICATIONS_FAILURE = "Could not save notifications";

/**
 * The narrow part of the client this dialog uses. Reading is synchronous, so the first render
 * already has real values; the promise from saving decides whether the dialog closes or shows an
 * error.
 */
export interface ServerNotificationsClient {
  serverNotificationSettings(serverId: string): NotificationSettings;
  saveServerNotifications(serverId: string, settings: NotificationSettings): Promise<void>;
}

export interface ServerNotificationsDialogProps {
  client: ServerNotificationsClient;
  server: ShellServer;
  close: () => void;
  /** The clock; tests hold it still. */
  now?: () => number;
}

/**
 * The radios appear in this order. The form compares each mode with settings.mode, so exactly the
 * entry that matches is checked.
 */
const MODES: readonly { mode: NotificationMode; label: string }[] = [
  { mode: "all", label: "All messages" },
  { mode: "mentions", label: "Only @mentions" },
  { mode: "nothing", label: "Nothing" },
];

/** "keep", "off", or a duration's minutes as text. */
type MuteChoice = string;

/** The muting a choice stands for; "keep" leaves the current value. */
export function mutedUntilFor(
  choice: MuteChoice,
  current: NotificationSettings["mutedUntil"],
  now: number,
): NotificationSettings["mutedUntil"] {
  // A time that has already passed is returned as it is, so saving another field never rewrites
  // the stored mute.
  if (choice === "keep") return current;
  if (choice === "off") return null;
  // The remaining choices are duration minutes as text: "60" becomes 60, and the result is now +
  // 3_600_000 milliseconds.
  const minutes = Number(choice);
  // -1 marks a mute without an end and has to be caught before the sum, which would otherwise give
  // now - 60_000, a mute that ended a minute ago.
  if (minutes === -1) return -1;
  return now + minutes * 60_000;
}

/**
 * Words the "keep" option, so the user can read the present state of the mute before choosing to
 * leave it.
 */
function keepLabel(settings: NotificationSettings, now: number): string {
  if (!isNotificationMuted(settings, now)) return "Not muted";
  // Must come before the date is built: -1 is a marker here, and as a timestamp it would print a
  // moment just before 1970.
  if (settings.mutedUntil === -1) return "Currently muted until you turn it back on";
  // The field's type also allows null, so the fallback to now makes sure the Date constructor gets
  // a number.
  return `Currently muted until ${new Date(settings.mutedUntil ?? now).toLocaleString()}`;
}

/** The user's notification settings for one community. */
export function ServerNotificationsDialog({
  client,
  server,
  close,
  now = Date.now,
}: ServerNotificationsDialogProps) {
  // Generated ids keep the label links unique in the page. This one also forms the radios' shared
  // name, which makes the browser treat them as one group.
  const groupId = useId();
  const muteId = useId();
  // The initializer function runs on mount only, so a later change in the client does not
  // overwrite what the user is editing.
  const [settings, setSettings] = useState(() => client.serverNotificationSettings(server.id));
  // Starting at "keep" means that saving only a new mode leaves the mute untouched.
  const [mute, setMute] = useState<MuteChoice>("keep");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Passes the clock function itself, which React calls once on mount. The label therefore stays
  // the same across renders, while submit reads the clock again.
  const [openedAt] = useState(now);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Drops a second submit while the first save is pending, next to the disabled controls.
    if (busy) return;
    setBusy(true);
    setError("");
    try {
      // mutedUntil comes after the spread so that it replaces the loaded value. The clock is read
      // now, not at opening: a dialog opened at 12:00 and saved at 12:05 with "60" mutes until
      // 13:05.
      await client.saveServerNotifications(server.id, {
        ...settings,
        mutedUntil: mutedUntilFor(mute, settings.mutedUntil, now()),
      });
      close();
    } catch (reason) {
      // The settings state is not reset, so the user can try again with the same edits.
      setError(dialogFailure(reason, NOTIFICATIONS_FAILURE));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the form
      // disabled.
      setBusy(false);
    }
  };

  return (
    <Dialog
      title="Notification settings"
      subtitle={displayText(server.name)}
      close={close}
      closeDisabled={busy}
    >
      <form className="dialog-form" onSubmit={(event) => void submit(event)}>
        <fieldset className="dialog-form" aria-labelledby={groupId} disabled={busy}>
          <legend id={groupId} className="field-label">
            Notify me about
          </legend>
          {MODES.map((entry) => (
            <label key={entry.mode} className="dialog-text">
              <input
                type="radio"
                name={`${groupId}-mode`}
                checked={settings.mode === entry.mode}
                onChange={() => setSettings({ ...settings, mode: entry.mode })}
              />{" "}
              {entry.label}
            </label>
          ))}
          <label className="dialog-text">
            <input
              type="checkbox"
              checked={settings.suppressBroadcast}
              onChange={(event) =>
                setSettings({ ...settings, suppressBroadcast: event.target.checked })
              }
            />{" "}
            Suppress @everyone and @here
          </label>
          <label className="field-label" htmlFor={muteId}>
            Mute server
          </label>
          <select
            id={muteId}
            className="text-field"
            value={mute}
            onChange={(event) => setMute(event.target.value)}
          >
            <option value="keep">{keepLabel(settings, openedAt)}</option>
            <option value="off">Unmuted</option>
            {MUTE_DURATIONS.map((duration) => (
              <option key={duration.minutes} value={String(duration.minutes)}>
                {duration.label}
              </option>
            ))}
          </select>
        </fieldset>
        <p className="dialog-hint">
          Server and app-icon badges follow these settings. Channel names highlight all unread
          messages, even when muted. Settings and read status sync through your account for saved
          servers while disconnected. Message text stays encrypted. Global settings and Do Not
          Disturb also control sounds and desktop alerts.
        </p>
        {error !== "" ? (
          <p className="dialog-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-buttons">
          <button type="submit" className="button button-primary" disabled={busy}>
            {busy ? "Saving…" : "Save notifications"}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
