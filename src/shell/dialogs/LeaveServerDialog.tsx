/*
 * Asks for confirmation and then has the client leave one server. A single leaving flag drives the
 * whole dialog: it blocks a second start, disables both buttons, changes the label and tells
 * Dialog not to close. After success the dialog closes; after a failure it stays, shows the
 * message from dialogFailure and can be used again.
 */
import { useState } from "react";
import { Dialog } from "../widgets/Dialog";
import { dialogFailure } from "../widgets/dialogFailure";
import type { ShellServer } from "../widgets/shellClient";
import "../widgets/DialogForm.css";

/**
 * Shown when the failure brings no usable message, for example an error whose message is a single
 * blank.
 */
export const LEAVE_FAILURE = "Could not leave server. Try again.";

export interface LeaveServerClient {
  leaveServer(server: ShellServer): Promise<void>;
}

export interface LeaveServerDialogProps {
  client: LeaveServerClient;
  /**
   * Goes to the client unchanged, while the title uses the separate name below.
   */
  server: ShellServer;
  /** The server name as the shell shows it. */
  name: string;
  close: () => void;
}

/** Asks before leaving a server, which also removes it from the list. */
export function LeaveServerDialog({ client, server, name, close }: LeaveServerDialogProps) {
  const [leaving, setLeaving] = useState(false);
  const [error, setError] = useState("");

  const leave = async () => {
    // Ignores a further call while a request is running, in line with the disabled buttons.
    if (leaving) return;
    setLeaving(true);
    // Clears the last message first, so no old alert stands beside the "Leaving…" label.
    setError("");
    try {
      await client.leaveServer(server);
      // Reached when leaveServer has resolved; a rejection jumps to the catch block and the dialog
      // stays open.
      close();
    } catch (reason) {
      setError(dialogFailure(reason, LEAVE_FAILURE));
    } finally {
      // Also needed after a failure: without it Cancel, the leave button and closing would all
      // stay disabled.
      setLeaving(false);
    }
  };

  // Cancel and closeDisabled follow the same flag, so the dialog is still there to show the
  // message if leaving fails.
  return (
    <Dialog
      title={`Leave ${name}?`}
      subtitle="You will leave this server and remove it from your server list. You can join again by adding its address."
      close={close}
      closeDisabled={leaving}
    >
      {error !== "" ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="dialog-buttons">
        <button
          type="button"
          className="button button-secondary"
          disabled={leaving}
          onClick={close}
        >
          Cancel
        </button>
        <button
          type="button"
          className="button button-danger"
          disabled={leaving}
          onClick={() => void leave()}
        >
          {leaving ? "Leaving…" : "Leave server"}
        </button>
      </div>
    </Dialog>
  );
}
