import { useRef, useState, type ButtonHTMLAttributes, type ReactNode } from "react";
import { Dialog } from "../widgets/Dialog";

export const DOWNLOAD_WARNING =
  "Files shared in chat can contain viruses or other malicious software that could harm your computer. Only download and open files from people you trust.";

export interface DownloadWarningButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  "onClick" | "title" | "aria-label"
> {
  fileName: string;
  onDownload: () => void;
  children: ReactNode;
  label?: string;
  tooltip?: string;
}

/** A download control that asks first: files from chat may be harmful. */
export function DownloadWarningButton({
  fileName,
  onDownload,
  children,
  label,
  tooltip,
  ...button
}: DownloadWarningButtonProps) {
  const [open, setOpen] = useState(false);
  // A second press before the dialog is gone must not run the download again.
  const answered = useRef(false);
  return (
    <>
      <button
        type="button"
        {...button}
        aria-label={label}
        title={tooltip}
        onClick={() => {
          answered.current = false;
          setOpen(true);
        }}
      >
        {children}
      </button>
      {open ? (
        <Dialog title="Download this file?" close={() => setOpen(false)}>
          <p className="download-warning-name">
            <bdi>{fileName}</bdi>
          </p>
          <p className="download-warning-text">{DOWNLOAD_WARNING}</p>
          <div className="dialog-actions">
            <button type="button" autoFocus onClick={() => setOpen(false)}>
              Cancel
            </button>
            <button
              type="button"
              className="danger"
              onClick={() => {
                if (answered.current) return;
                answered.current = true;
                setOpen(false);
                onDownload();
              }}
            >
              Download anyway
            </button>
          </div>
        </Dialog>
      ) : null}
    </>
  );
}
