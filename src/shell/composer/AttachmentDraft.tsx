/*
 * Renders the draft panel purely from props: the file list, then either upload progress with a
 * cancel button or the send button, then error and hint. It holds no state, so every action goes
 * back to the parent through a callback. The same panel appears inline or inside a dialog,
 * depending on `narrow`.
 */
import { Dialog } from "../widgets/Dialog";
import "./AttachmentDraft.css";

export interface AttachmentDraftProps {
  draft: readonly File[];
  /** The file going out now and its percentage, while an upload runs. */
  uploading: { name: string; progress: number | undefined } | undefined;
  error: string;
  /** Why attaching is unavailable, if it is. */
  reason: string | undefined;
  sendDisabled: boolean;
  /** On a narrow screen the draft is reviewed in a dialog. */
  narrow: boolean;
  discard: () => void;
  remove: (file: File) => void;
  send: () => void;
  cancel: () => void;
}

/** The chosen files before and while they go out, with the upload's progress and errors. */
export function AttachmentDraft({
  draft,
  uploading,
  error,
  reason,
  sendDisabled,
  narrow,
  discard,
  remove,
  send,
  cancel,
}: AttachmentDraftProps) {
  // While an upload runs, discarding, removing and closing are disabled, which leaves cancel as
  // the way out.
  const running = uploading !== undefined;
  // Sizes divide by 1048576, the bytes in a MiB, so 1572864 bytes shows as 1.50 MiB. The index is
  // part of each key because two chosen files may share a name.
  const panel = (
    <div className="attachment-draft" role="group" aria-label="Attachment">
      <header>
        <span>{draft.length === 1 ? "1 attachment" : `${draft.length} attachments`}</span>
        <button type="button" disabled={running} onClick={discard}>
          Discard attachments
        </button>
      </header>
      <ul>
        {draft.map((file, index) => (
          <li key={`${index}:${file.name}`}>
            <bdi>{file.name}</bdi> <span>{(file.size / 1048576).toFixed(2)} MiB</span>
            <button
              type="button"
              aria-label={draft.length === 1 ? "Remove attachment" : `Remove ${file.name}`}
              title={`Remove ${file.name}`}
              disabled={running}
              onClick={() => remove(file)}
            >
              ×
            </button>
          </li>
        ))}
      </ul>
      <p>Encrypted before upload</p>
      {running ? (
        <>
          <p>Uploading {uploading.name}…</p>
          <progress aria-label="File upload progress" max={100} value={uploading.progress} />
          <button type="button" onClick={cancel}>
            Cancel upload
          </button>
        </>
      ) : draft.length > 0 ? (
        <button type="button" disabled={sendDisabled} onClick={send}>
          {draft.length === 1 ? "Send file" : `Send ${draft.length} files`}
        </button>
      ) : null}
      {error !== "" ? <p className="attachment-error">{error}</p> : null}
      {reason ? <p className="attachment-hint">{reason}</p> : null}
    </div>
  );
  // Closing the dialog discards the draft, so it is blocked during an upload just like the discard
  // button.
  return narrow ? (
    <Dialog
      title="Send attachments"
      subtitle="Review your files before sending."
      close={discard}
      closeDisabled={running}
    >
      {panel}
    </Dialog>
  ) : (
    panel
  );
}
