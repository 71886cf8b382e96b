/*
 * Asks the user to confirm a kick or ban, takes an optional reason and sends the command. The
 * confirmation object decides the wording, the command type and its target. Submitting locks the
 * dialog while the command runs; success closes it, and a failure leaves it open with the error
 * text so the user can try again.
 */
import { useId, useRef, useState, type FormEvent } from "react";
import { Dialog } from "../../shell/widgets/Dialog";
import { dialogFailure } from "../../shell/widgets/dialogFailure";
import type { ModerationKind } from "./memberModeration";
import "../../shell/widgets/DialogForm.css";

export const MODERATION_FAILURE = "Could not moderate this member";
/**
 * Enforced by the input's maxLength, so it counts the text as typed, before trimming.
 */
const MAX_REASON = 300;

/** What the confirmation reads and calls on the client. */
export interface ModerationClient {
  readonly snapshot?: { readonly name: string };
  permissionCommand(serverId: string, message: Record<string, unknown>): Promise<void>;
}

/** The kick or ban the user chose from the member menu, waiting for its confirmation. */
export interface Confirmation {
  targetId: string;
  name: string;
  communityId: string;
  /**
   * Sent unchanged as the command's type, so it must be a name the community accepts.
   */
  kind: ModerationKind;
}

/** Asks for a reason and applies the kick or ban. */
export function ModerationDialog({
  client,
  confirmation,
  allowed,
  close,
}: {
  client: ModerationClient;
  confirmation: Confirmation;
  /**
   * When false the submit button is disabled and submit returns early, while Cancel still works.
   */
  allowed: boolean;
  close: () => void;
}) {
  const reasonId = useId();
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Changes at once, whereas the busy state is seen only after the next render. Two submits within
  // one render would both read busy as false; the ref stops the second.
  const busyRef = useRef(false);
  const kick = confirmation.kind === "kickMember";

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busyRef.current || !allowed) return;
    busyRef.current = true;
    setBusy(true);
    setError("");
    try {
      // The reason is sent even when left blank: "  " becomes an empty string, not a missing
      // field.
      await client.permissionCommand(confirmation.communityId, {
        type: confirmation.kind,
        userId: confirmation.targetId,
        reason: reason.trim(),
      });
      close();
    } catch (failure) {
      setError(dialogFailure(failure, MODERATION_FAILURE));
    } finally {
      // Released after a failure as well, otherwise a retry would be ignored.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <Dialog
      title={`${kick ? "Kick" : "Ban"} ${confirmation.name}?`}
      subtitle={client.snapshot?.name}
      close={close}
      closeDisabled={busy}
    >
      <p className="dialog-text">
        {kick
          ? "This removes the member from the server and disconnects all their voice sessions. They can join again."
          : "This removes the member from the server and disconnects all their voice sessions. They cannot return until their ban is removed."}
      </p>
      <form className="dialog-form" onSubmit={(event) => void submit(event)}>
        <label className="field-label" htmlFor={reasonId}>
          Reason (optional)
        </label>
        <input
          id={reasonId}
          className="text-field"
          value={reason}
          maxLength={MAX_REASON}
          disabled={busy}
          onChange={(event) => setReason(event.target.value)}
        />
        {error !== "" ? (
          <p className="dialog-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-buttons">
          <button type="button" className="button button-secondary" disabled={busy} onClick={close}>
            Cancel
          </button>
          <button type="submit" className="button button-danger" disabled={busy || !allowed}>
            {busy ? "Applying…" : kick ? "Kick member" : "Ban member"}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
