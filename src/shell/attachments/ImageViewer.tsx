/*
 * Shows an already loaded image in a dialog that a click on the backdrop also closes, and offers
 * its download behind the usual warning.
 */
import { Dialog } from "../widgets/Dialog";
import { DownloadWarningButton } from "./DownloadWarningButton";

/** An attachment's image at full size, with its download. */
export function ImageViewer({
  name,
  url,
  close,
  download,
}: {
  name: string;
  /**
   * Belongs to the caller, which also releases it; the viewer must close before that happens.
   */
  url: string;
  close: () => void;
  download: () => void;
}) {
  return (
    <Dialog title={name} close={close} className="attachment-viewer" dismissOnBackdrop>
      <img src={url} alt={name} className="attachment-viewer-image" />
      <DownloadWarningButton fileName={name} onDownload={download}>
        Download image
      </DownloadWarningButton>
    </Dialog>
  );
}
