/*
 * Takes a server address, has the client add it, and connects to the result if the user chose to.
 * Both buttons end in the same add function, whose flag tells saving from saving and connecting;
 * submitting the form means connecting. The steps run strictly in order, addServer, connect, the
 * connected callback, close, and a failure at one of them skips the rest. Errors are kept in the
 * dialog's own state and shown as an alert, except for a cancellation, which ends the attempt
 * silently.
 */
import { useId, useRef, useState, type FormEvent } from "react";
import { Dialog } from "../widgets/Dialog";
import { dialogFailure, isAbortError } from "../widgets/dialogFailure";
import type { ShellServer } from "../widgets/shellClient";
import "../widgets/DialogForm.css";

export const ADD_SERVER_FAILURE = "Could not add the server.";
/**
 * Applied through the field's maxLength, in characters, blanks included.
 */
const MAX_ADDRESS = 300;

/** What adding a server reads and calls on the client. */
export interface AddServerClient {
  /**
   * Read again after connect has resolved, so the client must update it on the same object and not
   * on a copy.
   */
  readonly connected: boolean;
  addServer(address: string): Promise<ShellServer>;
  connect(server: ShellServer): Promise<void>;
}

export interface AddServerDialogProps {
  client: AddServerClient;
  close: () => void;
  /** The added server is connected: the shell shows its page. */
  connected: () => void;
}

/** Saves a server by its address, and connects to it when asked. */
export function AddServerDialog({ client, close, connected }: AddServerDialogProps) {
  const fieldId = useId();
  const [address, setAddress] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Guards against a second start. The busy state changes with the next render, so two clicks
  // handled before it would both read false; the ref changes at once. The state exists beside it
  // to redraw the buttons and the field.
  const busyRef = useRef(false);
  const blank = address.trim() === "";

  // Runs one attempt from start to finish and handles its own failures, which is why callers can
  // drop the promise with void.
  const add = async (connect: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Removes the message of the previous try, so an alert on screen belongs to the latest
    // attempt.
    setError("");
    try {
      // The result is what connect needs, so connecting cannot start before the server has been
      // added.
      const server = await client.addServer(address);
      if (connect) {
        await client.connect(server);
        // A connect that resolves while the client is not connected skips this callback but still
        // closes the dialog, as the server is saved.
        if (client.connected) connected();
      }
      close();
    } catch (reason) {
      // A server saved before a failed connect stays saved; the dialog stays for another try.
      if (!isAbortError(reason)) setError(dialogFailure(reason, ADD_SERVER_FAILURE));
    } finally {
      // Released on success, failure and cancellation alike; a ref left at true would block every
      // later attempt in this dialog.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Reached by the submit button and by Enter in the field, so Enter connects as well as saves.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void add(true);
  };

  return (
    <Dialog
      title="Add a server"
      subtitle="Connect by IP, HTTPS endpoint or Quillmarrow address."
      close={close}
    >
      <form className="dialog-form" onSubmit={submit}>
        <label className="field-label" htmlFor={fieldId}>
          SERVER ADDRESS
        </label>
        <input
          id={fieldId}
          className="text-field"
          value={address}
          maxLength={MAX_ADDRESS}
          required
          autoFocus
          placeholder="mycommunity.qm or 203.0.113.10:8788"
          disabled={busy}
          onChange={(event) => setAddress(event.target.value)}
        />
        <p className="dialog-hint">
          Internet servers use HTTPS with a trusted certificate. Saved servers stay in your account
          even while offline. A new IP endpoint must be online the first time you add it.
        </p>
        {error !== "" ? (
          <p className="dialog-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-buttons">
          <button
            type="button"
            className="button button-secondary"
            disabled={busy || blank}
            onClick={() => void add(false)}
          >
            Save server
          </button>
          <button type="submit" className="button button-primary" disabled={busy || blank}>
            {busy ? "Checking server…" : "Connect & save"}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
