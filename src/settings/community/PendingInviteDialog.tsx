/*
 * Offers an invitation held by the client, to be joined or dismissed. The invitation is validated
 * on each render, and an invalid or absent one renders nothing. Joining and dismissing share one
 * busy flag, so they cannot overlap once it has rendered, and one error text.
 */
import { useState } from "react";
import { PendingInviteSchema } from "../../client/account/savedServers";
import { Dialog } from "../../shell/widgets/Dialog";
import { dialogFailure, isAbortError } from "../../shell/widgets/dialogFailure";
import "../../shell/widgets/DialogForm.css";

export const DISMISS_FAILURE = "Could not dismiss invitation.";
export const JOIN_FAILURE = "Could not join the server.";

export interface PendingInviteClient {
  /**
   * Typed unknown because its shape is checked here, with the schema, before the code or name is
   * used.
   */
  readonly pendingInvite?: unknown;
  readonly connecting: boolean;
  joinInvite(code: string): Promise<void>;
  completeInvite(code: string): Promise<void>;
}

export interface PendingInviteDialogProps {
  client: PendingInviteClient;
  /** The invitation's server is joined: the shell shows the community page. */
  joined: () => void;
}

/** An invitation accepted in a browser, waiting to be joined here or dismissed. */
export function PendingInviteDialog({ client, joined }: PendingInviteDialogProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Comes after the state hooks because of the early return below: React needs the same hooks to
  // run on every render, whether or not the invitation is valid.
  const invite = PendingInviteSchema.safeParse(client.pendingInvite);
  if (!invite.success) return null;
  const { code, name } = invite.data;

  // Also serves as the dialog's close action, so closing the dialog completes the invitation
  // instead of merely hiding it.
  const dismiss = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await client.completeInvite(code);
    } catch (reason) {
      setError(dialogFailure(reason, DISMISS_FAILURE));
    } finally {
      setBusy(false);
    }
  };

  const join = async () => {
    if (busy) return;
    setBusy(true);
    // Removes the text of an earlier failure, so a retry that ends in an abort leaves no stale
    // error.
    setError("");
    try {
      await client.joinInvite(code);
      // Reached only when joinInvite resolves; a rejection skips it and leaves the invitation open
      // for another try.
      joined();
    } catch (reason) {
      // An aborted join is not a failure to report, so only the busy flag is reset.
      if (!isAbortError(reason)) setError(dialogFailure(reason, JOIN_FAILURE));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      title={`Join ${name}`}
      subtitle="You accepted this invitation in your browser. Your server is ready here."
      close={() => void dismiss()}
      closeDisabled={busy}
      animateClose={false}
    >
      <p className="dialog-text">
        Join with your current Quillmarrow account. If the server is offline, you can retry this
        invitation.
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
          disabled={busy}
          onClick={() => void dismiss()}
        >
          Dismiss
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={busy || client.connecting}
          onClick={() => void join()}
        >
          {busy ? "Joining…" : "Join server"}
        </button>
      </div>
    </Dialog>
  );
}
