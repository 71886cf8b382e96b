import { Dialog } from "../widgets/Dialog";

/** Asks before a message is removed for everyone. */
export function DeleteMessageDialog({
  text,
  error,
  busy,
  canDelete,
  close,
  cancel,
  remove,
}: {
  text: string;
  error: string;
  busy: boolean;
  canDelete: boolean;
  /** Closing by the dialog's own means; it puts focus back on the row. */
  close: () => void;
  cancel: () => void;
  remove: () => void;
}) {
  return (
    <Dialog
      title="Delete message?"
      subtitle="This removes the message from the conversation for everyone. Copies someone already saved cannot be removed."
      closeDisabled={busy}
      close={close}
    >
      <blockquote className="message-delete-quote">{text}</blockquote>
      {error !== "" ? (
        <p className="message-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="dialog-actions">
        <button type="button" disabled={busy} onClick={cancel}>
          Cancel
        </button>
        <button type="button" className="danger" disabled={busy || !canDelete} onClick={remove}>
          Delete message
        </button>
      </div>
    </Dialog>
  );
}
