/*
 * Collects a server's password and passes it to the client's connect. Password, busy flag and
 * error text live in local state, while the pending request and the connection flag live on the
 * client object. After connect resolves, the client's connected flag decides whether the connected
 * callback runs. Cancelling instead clears the request on the client and calls emit.
 */
import { useId, useState, type FormEvent } from "react";
import { Dialog } from "../../shell/widgets/Dialog";
import { dialogFailure, isAbortError } from "../../shell/widgets/dialogFailure";
import type { ShellServer } from "../../shell/widgets/shellClient";
import "../../shell/widgets/DialogForm.css";

export const PASSWORD_CONNECT_FAILURE = "Connection failed.";
const MAX_PASSWORD = 128;

export interface ServerPasswordClient {
  readonly connected: boolean;
  /**
   * Writable, unlike connected, because cancelling clears this field and error directly.
   */
  passwordRequired?: ShellServer;
  error: string;
  clearError(): void;
  emit(): void;
  connect(server: ShellServer, retry: boolean, password: string): Promise<void>;
}

export interface ServerPasswordDialogProps {
  client: ServerPasswordClient;
  server: ShellServer;
  /** The community is connected: the shell shows its page. */
  connected: () => void;
}

/**
 * Both fields are cleared before emit, so that whatever emit calls straight away finds the request
 * already gone.
 */
function cancelPassword(client: ServerPasswordClient): void {
  client.passwordRequired = undefined;
  client.error = "";
  client.emit();
}

/** Asks for a community's access password while a connection waits for it. */
export function ServerPasswordDialog({ client, server, connected }: ServerPasswordDialogProps) {
  const fieldId = useId();
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // A name that is blank, or not a string at run time, is shown as "Server", so the subtitle is
  // never empty.
  const name =
    typeof server.name === "string" && server.name.trim() !== "" ? server.name : "Server";

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || password === "") return;
    setBusy(true);
    setError("");
    // Clears the client's error together with the local one, so a message from an earlier attempt
    // does not stand beside the new one.
    client.clearError();
    try {
      await client.connect(server, false, password);
      // A resolved promise alone is not taken as success. If the flag is still false, the dialog
      // stays with an empty field and no message of its own.
      if (client.connected) connected();
    } catch (reason) {
      // A cancelled connect is not a failure to report, so an abort leaves the error line empty.
      if (!isAbortError(reason)) setError(dialogFailure(reason, PASSWORD_CONNECT_FAILURE));
    } finally {
      // The typed password never outlives its attempt.
      setPassword("");
      setBusy(false);
    }
  };

  const cancel = () => {
    // During an attempt cancelling does nothing, since it would clear the request while connect is
    // still running.
    if (!busy) cancelPassword(client);
  };

  return (
    <Dialog title="Server password" subtitle={name} close={cancel} closeDisabled={busy}>
      <form className="dialog-form" onSubmit={(event) => void submit(event)}>
        <p className="dialog-text">
          Enter this community’s password. This is separate from your Quillmarrow account password.
        </p>
        <label className="field-label" htmlFor={fieldId}>
          SERVER PASSWORD
        </label>
        <input
          id={fieldId}
          className="text-field"
          type="password"
          value={password}
          required
          maxLength={MAX_PASSWORD}
          autoComplete="off"
          autoFocus
          disabled={busy}
          onChange={(event) => setPassword(event.target.value)}
        />
        {error !== "" ? (
          <p className="dialog-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-buttons">
          <button
            type="button"
            className="button button-secondary"
            disabled={busy}
            onClick={cancel}
          >
            Cancel
          </button>
          <button
            type="submit"
            className="button button-primary"
            disabled={busy || password === ""}
          >
            {busy ? "Connecting…" : "Connect"}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
