/*
 * Shows whether a community needs a password to join and lets its owner set or remove it. The
 * typed password and its confirmation live in local state; once they match and are long enough,
 * the form passes the password to the client. Removal takes the same path with an empty string.
 * Whether a password exists is read from the client's snapshot on each render, so the wording
 * changes only when the component renders with a newer snapshot.
 */
import { useId, useState, type FormEvent } from "react";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { dialogFailure } from "../../shell/widgets/dialogFailure";
import type { ShellServer } from "../../shell/widgets/shellClient";
import "../../shell/widgets/DialogForm.css";

export const PASSWORD_SAVE_FAILURE = "Could not save password.";
/**
 * Counted in code points by passwordLength, and applied to new passwords only, not to the empty
 * string that removes one.
 */
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 128;

export interface ServerAccessClient {
  readonly snapshot?: CommunitySnapshot;
  /**
   * An empty password removes the protection. A rejection is turned into the text shown in the
   * form.
   */
  setServerPassword(serverId: string, password: string): Promise<void>;
}

export interface ServerAccessSettingsProps {
  client: ServerAccessClient;
  server: ShellServer;
  /** The user owns the community. */
  owner: boolean;
}

/** Code points, so a password of eight emoji counts as eight. */
export function passwordLength(password: string): number {
  // Spreading a string walks it by code point, while length counts UTF-16 units: "😀" has a length
  // of 2 but counts as 1 here. An emoji joined from several code points still counts once for each
  // of them.
  return [...password].length;
}

/** Sets or removes the community's access password (its owner only). */
export function ServerAccessSettings({ client, server, owner }: ServerAccessSettingsProps) {
  const newId = useId();
  const confirmId = useId();
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const snapshot = client.snapshot;

  // Covers both a missing snapshot and a server that does not report support. The return must stay
  // below the hooks, because React needs the same hooks to run on every render, including the one
  // in which the snapshot first arrives.
  if (snapshot?.serverPasswordSupported !== true) {
    return <p className="dialog-text">This server needs an update to support passwords.</p>;
  }
  const protectedNow = snapshot.passwordProtected === true;
  // Both entries are compared exactly, without trimming, so a trailing space in one of them keeps
  // Save disabled.
  const ready = !saving && passwordLength(password) >= MIN_PASSWORD && password === confirm;

  // Shared by the form and the Remove button. The fields are cleared only after success, so a
  // refused password can be sent again without retyping; a successful removal also clears anything
  // typed so far.
  const save = async (next: string) => {
    if (saving) return;
    setSaving(true);
    setError("");
    try {
      await client.setServerPassword(server.id, next);
      setPassword("");
      setConfirm("");
    } catch (reason) {
      setError(dialogFailure(reason, PASSWORD_SAVE_FAILURE));
    } finally {
      // Runs after success and failure alike; otherwise a refusal would leave the inputs and
      // buttons disabled.
      setSaving(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Tests readiness again, so a submit event does not depend on the button's disabled state
    // alone.
    if (ready) void save(password);
  };

  return (
    <section className="dialog-form" aria-labelledby={`${newId}-heading`}>
      <h3 id={`${newId}-heading`} className="field-label">
        Server access
      </h3>
      <p className="dialog-text">
        {protectedNow ? "A password is required to join." : "This server has no password."}
      </p>
      <p className="dialog-hint">
        Access is remembered for your Quillmarrow identity until the password changes or you leave.
        Changing the password disconnects other members and ends their calls. The owner keeps
        access.
      </p>
      {owner ? (
        <form className="dialog-form" onSubmit={submit}>
          <label className="field-label" htmlFor={newId}>
            NEW PASSWORD
          </label>
          <input
            id={newId}
            className="text-field"
            type="password"
            autoComplete="new-password"
            required
            maxLength={MAX_PASSWORD}
            disabled={saving}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <label className="field-label" htmlFor={confirmId}>
            CONFIRM PASSWORD
          </label>
          <input
            id={confirmId}
            className="text-field"
            type="password"
            autoComplete="new-password"
            required
            maxLength={MAX_PASSWORD}
            disabled={saving}
            value={confirm}
            onChange={(event) => setConfirm(event.target.value)}
          />
          {error !== "" ? (
            <p className="dialog-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="dialog-buttons">
            {protectedNow ? (
              <button
                type="button"
                className="button button-secondary"
                disabled={saving}
                onClick={() => void save("")}
              >
                Remove password
              </button>
            ) : null}
            <button type="submit" className="button button-primary" disabled={!ready}>
              Save password
            </button>
          </div>
        </form>
      ) : null}
    </section>
  );
}
