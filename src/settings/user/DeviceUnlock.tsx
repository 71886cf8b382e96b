/*
 * Shows how to unlock a device's conversations and, when a recovery record is available, a form
 * for the recovery key. Submitting passes the key to the unlock callback, which does the actual
 * work; this component tracks the typed text, the busy state and the last error. Success empties
 * the field, while failure keeps it and shows a message.
 */
import { useId, useState, type FormEvent } from "react";

export interface DeviceUnlockProps {
  /** Opens the account keys with the recovery key as typed. */
  unlock: (recoveryKey: string) => Promise<void>;
  /** Whether the account has a recovery record to open. */
  available: boolean;
}

export const RECOVERY_KEY_MAX = 100;

/**
 * Takes the message of a real Error if it has visible text. Other thrown values and blank messages
 * give the general text, so the alert is not empty.
 */
function messageOf(reason: unknown): string {
  return reason instanceof Error && reason.message.trim() !== "" ? reason.message : "Unlock failed";
}

/** Unlocks a device's conversations: approval elsewhere, or the recovery key here. */
export function DeviceUnlock({ unlock, available }: DeviceUnlockProps) {
  // One generated id links the label to its input and, with a suffix, the section to its heading,
  // so two instances on a page do not clash.
  const fieldId = useId();
  const [key, setKey] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Stops a second submit while one is running, and a key made of spaces alone, even if the
    // event did not come from the button.
    if (busy || key.trim() === "") return;
    setBusy(true);
    setError("");
    try {
      // The key goes out untrimmed. The field is cleared after this resolves, so a rejection skips
      // that step and leaves the typed key in place.
      await unlock(key);
      setKey("");
    } catch (reason) {
      setError(messageOf(reason));
    } finally {
      // Runs after success and failure alike, so the form can be used again either way.
      setBusy(false);
    }
  };

  return (
    <section className="device-unlock" aria-labelledby={`${fieldId}-heading`}>
      <h3 id={`${fieldId}-heading`} className="key-import-heading">
        Unlock your conversations
      </h3>
      <p className="key-import-text">
        Approve this device in Settings on an existing client. Compare the complete device identity
        shown here before approving.
      </p>
      {available ? (
        <form className="sign-in-form" onSubmit={(event) => void submit(event)}>
          <label className="field-label" htmlFor={fieldId}>
            OR ENTER YOUR RECOVERY KEY
          </label>
          <input
            id={fieldId}
            className="text-field"
            type="password"
            autoComplete="off"
            maxLength={RECOVERY_KEY_MAX}
            required
            value={key}
            onChange={(event) => setKey(event.target.value)}
          />
          <button
            type="submit"
            className="button button-secondary button-wide"
            disabled={busy || key.trim() === ""}
          >
            {busy ? "Unlocking…" : "Unlock with recovery key"}
          </button>
        </form>
      ) : null}
      {error !== "" ? (
        <p className="key-import-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
