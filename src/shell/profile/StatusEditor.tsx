/*
 * Edits a draft of the user's status and hands it to the caller's save. The draft is filled once
 * from the user, and later changes of that prop do not overwrite it. Submitting turns the expiry
 * choice into an absolute time, locks the controls and waits: success closes the form, failure
 * unlocks it with the draft intact and shows a message.
 */
import { useEffect, useId, useRef, useState } from "react";
import {
  AVAILABILITIES,
  AVAILABILITY_LABELS,
  effectiveStatusText,
  type Availability,
  type UserStatus,
} from "../../core/records/userStatus";

/**
 * Each field may be absent. The expiry is in milliseconds since the epoch, and null means the
 * status does not expire.
 */
export interface StatusUser {
  availability?: Availability;
  statusText?: string;
  statusExpiresAt?: number | null;
}

export interface StatusEditorProps {
  user: StatusUser;
  /**
   * Must reject on failure, since a fulfilled promise closes the form.
   */
  save: (status: UserStatus) => Promise<void>;
  close: () => void;
  /** Milliseconds since the epoch; the clock of the page unless a test gives one. */
  now?: () => number;
}

/**
 * Counted in UTF-16 units by both the input's maxLength and the counter, so one emoji can use two
 * or more.
 */
export const STATUS_TEXT_LIMIT = 128;
export const STATUS_SAVE_FAILED = "Could not save your status. Please try again.";

const AVAILABILITY_HELP: Readonly<Record<Availability, string>> = {
  online: "Let others know you’re available.",
  idle: "Let others know you’re away for a bit.",
  dnd: "Silences message sounds and desktop notifications.",
  invisible: "Appear offline to others. You can still chat and join calls.",
};

/**
 * Durations are milliseconds written as text, because option values are strings: 30 × 60 × 1000 =
 * 1800000. "never" is the one value that is not a number and must be handled before the
 * conversion.
 */
const EXPIRY_CHOICES = [
  ["1800000", "30 minutes"],
  ["3600000", "1 hour"],
  ["14400000", "4 hours"],
  ["86400000", "24 hours"],
  ["never", "Don’t clear"],
] as const;

/** The form that sets the own availability, custom status and when it clears. */
export function StatusEditor({ user, save, close, now = Date.now }: StatusEditorProps) {
  const [availability, setAvailability] = useState<Availability>(user.availability ?? "online");
  const [text, setText] = useState(() => effectiveStatusText(user, now()));
  // "keep" stands for the stored expiry and has its own option ahead of the listed choices.
  const [expiry, setExpiry] = useState("keep");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const first = useRef<HTMLSelectElement>(null);
  const ids = useId();

  useEffect(() => {
    first.current?.focus();
  }, []);

  // Only picks the label of the "keep" option; submit checks the expiry again, as it may pass
  // while the form is open.
  const hasExpiry =
    typeof user.statusExpiresAt === "number" && effectiveStatusText(user, now()) !== "";
  const trimmed = text.trim();

  const submit = () => {
    if (saving) return;
    setSaving(true);
    setError("");
    // One clock reading serves both the check and the sum, so they cannot disagree.
    const at = now();
    // An expiry equal to the current time counts as passed and becomes null.
    const current =
      typeof user.statusExpiresAt === "number" && user.statusExpiresAt > at
        ? user.statusExpiresAt
        : null;
    let statusExpiresAt: number | null;
    // The blank text comes first: a duration picked before the text was emptied must not be sent.
    if (trimmed === "" || expiry === "never") statusExpiresAt = null;
    else if (expiry === "keep") statusExpiresAt = current;
    else statusExpiresAt = at + Number(expiry);
    // Both handlers go to one then call, so an error thrown by close is not shown as a failed
    // save.
    save({ availability, statusText: trimmed, statusExpiresAt }).then(
      () => {
        setSaving(false);
        close();
      },
      (failure: unknown) => {
        setSaving(false);
        // A rejection may carry any value; just an Error with a non-empty message supplies the
        // shown text.
        const message = failure instanceof Error ? failure.message : "";
        setError(message !== "" ? message : STATUS_SAVE_FAILED);
      },
    );
  };

  return (
    <form
      className="status-editor"
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself and loading a page.
        event.preventDefault();
        submit();
      }}
    >
      <label htmlFor={`${ids}-availability`}>AVAILABILITY</label>
      <select
        id={`${ids}-availability`}
        ref={first}
        value={availability}
        disabled={saving}
        onChange={(event) => setAvailability(event.target.value as Availability)}
      >
        {AVAILABILITIES.map((value) => (
          <option key={value} value={value}>
            {AVAILABILITY_LABELS[value]}
          </option>
        ))}
      </select>
      <p className="status-editor-help">{AVAILABILITY_HELP[availability]}</p>

      <label htmlFor={`${ids}-text`}>CUSTOM STATUS</label>
      <input
        id={`${ids}-text`}
        value={text}
        maxLength={STATUS_TEXT_LIMIT}
        placeholder="What are you up to?"
        disabled={saving}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="status-editor-count">
        <span>
          {text.length}/{STATUS_TEXT_LIMIT} · Emoji welcome
        </span>
        <button
          type="button"
          className="text-button"
          disabled={saving || text === ""}
          onClick={() => setText("")}
        >
          Clear status
        </button>
      </div>

      <label htmlFor={`${ids}-expiry`}>CLEAR AFTER</label>
      <select
        id={`${ids}-expiry`}
        value={expiry}
        disabled={saving || trimmed === ""}
        onChange={(event) => setExpiry(event.target.value)}
      >
        <option value="keep">{hasExpiry ? "Keep current expiry" : "Don’t clear"}</option>
        {EXPIRY_CHOICES.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>

      {error ? (
        <p className="status-editor-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="status-editor-actions">
        <button type="button" className="button button-secondary" disabled={saving} onClick={close}>
          Cancel
        </button>
        <button type="submit" className="button button-primary" disabled={saving}>
          {saving ? "Saving…" : "Save status"}
        </button>
      </div>
    </form>
  );
}
