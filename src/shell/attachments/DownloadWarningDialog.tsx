/*
 * Shows the file name and a warning, and calls `onDownload` only when the user confirms;
 * cancelling just closes.
 */
import { useRef } from "react";
import { Dialog } from "../widgets/Dialog";

export const DOWNLOAD_WARNING =
  "Files shared in chat can contain viruses or other malicious software that could harm your computer. Only download and open files from people you trust.";

/** Asks before a file from chat is downloaded. */
export function DownloadWarningDialog({
  fileName,
  close,
  onDownload,
}: {
  fileName: string;
  close: () => void;
  onDownload: () => void;
}) {
  // A second press before the dialog is gone must not run the download again.
  const answered = useRef(false);
  // Cancel carries the autofocus, so a hasty Enter is meant to decline rather than download.
  return (
    <Dialog title="Download this file?" close={close}>
      <p className="download-warning-name">
        <bdi>{fileName}</bdi>
      </p>
      <p className="download-warning-text">{DOWNLOAD_WARNING}</p>
      <div className="dialog-actions">
        <button type="button" autoFocus onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className="danger"
          onClick={() => {
            if (answered.current) return;
            // A ref changes at once, whereas state would change only with the next render, too
            // late for a quick second click.
            answered.current = true;
            close();
            onDownload();
          }}
        >
          Download anyway
        </button>
      </div>
    </Dialog>
  );
}
