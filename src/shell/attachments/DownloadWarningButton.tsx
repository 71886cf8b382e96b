/*
 * Renders a button whose press opens a warning dialog instead of downloading; `onDownload` is
 * passed on to the dialog, which runs it after confirmation.
 */
import { useState, type ButtonHTMLAttributes, type ReactNode } from "react";
import { lazyPiece } from "../widgets/lazyPiece";

// The warning's dialog follows on the first download asked for.
const DownloadWarningDialog = lazyPiece(() =>
  import("./DownloadWarningDialog").then((module) => module.DownloadWarningDialog),
);

/**
 * A caller cannot pass its own `onClick`, which would compete with opening the dialog; `label` and
 * `tooltip` stand in for the two omitted attributes.
 */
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
  // The dialog is mounted only while open, so each opening starts with fresh state.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        {...button}
        aria-label={label}
        title={tooltip}
        onClick={() => setOpen(true)}
      >
        {children}
      </button>
      {open ? (
        <DownloadWarningDialog
          fileName={fileName}
          close={() => setOpen(false)}
          onDownload={onDownload}
        />
      ) : null}
    </>
  );
}
