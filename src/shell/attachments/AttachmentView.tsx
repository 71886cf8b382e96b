/*
 * Shows one chat attachment in one of three forms, chosen by its media type: a video player, an
 * image fetched once it comes near the screen, or a plain row with a download button. Image
 * previews and full downloads share one path, `load`, which asks the client for the file and then
 * either puts the data behind an object address for display or hands it to the browser to save.
 * Refs hold the running transfer and the address in use, so that one transfer runs at a time and
 * unmounting can abort it and release the address.
 */
import { useEffect, useRef, useState } from "react";
import type { AttachmentDescriptor } from "../../core/crypto/attachmentChunks";
import { isPreviewable, isVideoMediaType, normalizeMediaType } from "../../core/chatText/mediaType";
import { safeFileName } from "../../core/chatText/safeFileName";
import { withoutBidiControls } from "../../core/chatText/bidiControls";
import type { AttachmentClient } from "./attachmentClient";
import { DownloadWarningButton } from "./DownloadWarningButton";
import { fileErrorText } from "../composer/fileErrorText";
import { DownloadMark } from "../widgets/icons";
import { useNearScreen } from "./useNearScreen";
import { ImageViewer, VideoPlayer } from "../app/lazyScreens";
import "./AttachmentView.css";

export interface AttachmentViewProps {
  client: AttachmentClient;
  roomId: string;
  file: AttachmentDescriptor;
}

export const DOWNLOAD_CANCELLED = "Download cancelled";
/**
 * Used when the image data arrived but the browser could not draw it. The object address stays in
 * place, so the download button still works.
 */
export const IMAGE_UNDRAWABLE = "This image could not be displayed. You can still download it.";
/** Saved files' object addresses are released after this long. */
export const SAVED_URL_LIFETIME_MS = 60_000;

function clickLink(url: string, name: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = safeFileName(name);
  link.rel = "noopener";
  // Some browsers ignore a click on a link that is not part of the document, so it is attached
  // just for the click.
  document.body.append(link);
  link.click();
  link.remove();
}

function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  clickLink(url, name);
  // The click only starts the save, and the browser may read the blob afterwards. Revoking the
  // address at once could cut that off.
  setTimeout(() => URL.revokeObjectURL(url), SAVED_URL_LIFETIME_MS);
}

function sizeText(size: number): string {
  // 1048576 bytes make one MiB: 4,000,000 bytes read "3.81 MiB", and a file of 1,000 bytes reads
  // "0.00 MiB".
  return `${(size / 1048576).toFixed(2)} MiB · End-to-end encrypted`;
}

/** One message's attachment: an inline image, a video player, or a file to download. */
export function AttachmentView(props: AttachmentViewProps) {
  // Another file or room starts afresh: no error, image or viewer carried over.
  return <AttachmentBody key={`${props.roomId}/${props.file.id}`} {...props} />;
}

function AttachmentBody({ client, roomId, file }: AttachmentViewProps) {
  const type = normalizeMediaType(file.type, file.name);
  const video = isVideoMediaType(type);
  const previewable = isPreviewable(file);
  // Shown without controls that would reorder it, e.g. to fake its extension.
  const name = withoutBidiControls(file.name);
  const [imageUrl, setImageUrl] = useState<string | undefined>(undefined);
  // Percentage of the running transfer; undefined means that none runs, while 0 already counts as
  // running.
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const [error, setError] = useState("");
  const [viewer, setViewer] = useState(false);
  // Doubles as the lock that keeps a second transfer from starting and as the handle for
  // cancelling the first.
  const transfer = useRef<AbortController | undefined>(undefined);
  // Repeats `imageUrl` in a ref, because the unmount cleanup closes over the first render and
  // would see no address in the state.
  const shown = useRef<string | undefined>(undefined);
  const previewTried = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const near = useNearScreen(box);

  useEffect(
    () => () => {
      // Clearing the ref after the abort makes `current()` false in `load`, so its late result
      // sets no state on the unmounted component.
      transfer.current?.abort();
      transfer.current = undefined;
      if (shown.current !== undefined) URL.revokeObjectURL(shown.current);
      shown.current = undefined;
    },
    [],
  );

  const load = async (preview: boolean) => {
    // A call made while a transfer runs is dropped, not queued.
    if (transfer.current !== undefined) return;
    const controller = new AbortController();
    transfer.current = controller;
    // True while this call still owns the ref; unmounting takes that ownership away.
    const current = () => transfer.current === controller;
    setProgress(0);
    setError("");
    try {
      // Thrown inside the try, so that a client without `receiveFile` ends in the same error line
      // as a failed transfer.
      if (client.receiveFile === undefined) throw new Error(fileErrorText(undefined));
      const data = await client.receiveFile(roomId, file, preview, controller.signal, (percent) => {
        if (current()) setProgress(percent);
      });
      // An aborted transfer may still deliver data. Leaving here avoids saving a cancelled file or
      // creating an address after the cleanup has run, when nobody would release it. The finally
      // block still resets the progress.
      if (controller.signal.aborted || data === undefined) return;
      if (preview) {
        const url = URL.createObjectURL(data);
        if (shown.current !== undefined) URL.revokeObjectURL(shown.current);
        shown.current = url;
        setImageUrl(url);
      } else {
        saveBlob(data, name);
      }
    } catch (failure) {
      if (current())
        setError(controller.signal.aborted ? DOWNLOAD_CANCELLED : fileErrorText(failure));
    } finally {
      if (current()) {
        transfer.current = undefined;
        setProgress(undefined);
      }
    }
  };

  const download = () => {
    // A loaded image is saved from the address already held, without a second transfer.
    if (imageUrl !== undefined) clickLink(imageUrl, name);
    else void load(false);
  };
  // Only aborts and leaves the ref in place, so that `load` still counts as current and can report
  // the cancellation and clear the progress itself.
  const cancel = () => transfer.current?.abort();

  useEffect(() => {
    if (!near || !previewable || video || previewTried.current) return;
    // Set before loading, so a failed preview is not fetched again each time the box scrolls back
    // into view. The Retry button calls `load` directly and passes this by.
    previewTried.current = true;
    void load(true);
    // `load` reads the latest props through the closure of this render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [near, previewable, video]);

  const running = progress !== undefined;
  const errorLine = error !== "" ? <p className="attachment-view-error">{error}</p> : null;

  // Tested before the preview branch, matching the effect above, which loads no preview for
  // videos: the player opens its own stream, and `load` serves only the download here.
  if (video) {
    return (
      <div className="attachment-view attachment-video" ref={box}>
        <div className="attachment-video-heading">
          <span className="attachment-name" title={name}>
            <bdi>{name}</bdi>
          </span>
          <DownloadWarningButton
            fileName={name}
            onDownload={download}
            label={`Download ${name}`}
            tooltip="Download video"
            disabled={running}
            className="icon-button"
          >
            <DownloadMark />
          </DownloadWarningButton>
        </div>
        <VideoPlayer client={client} roomId={roomId} file={file} />
        {running ? (
          <div className="attachment-progress">
            <progress aria-label="Downloading video" max={100} value={progress} />
            <span>{progress}%</span>
            <button type="button" onClick={cancel}>
              Cancel download
            </button>
          </div>
        ) : null}
        {errorLine}
      </div>
    );
  }

  if (previewable) {
    // Without an address there is a placeholder, and an error brings Retry. With an address, an
    // error means the image could not be drawn, so only the text is added and the download button
    // stays.
    return (
      <div className="attachment-view attachment-image" ref={box}>
        {imageUrl !== undefined ? (
          <>
            <button
              type="button"
              className="attachment-image-button"
              aria-label={`Expand ${name}`}
              onClick={() => setViewer(true)}
            >
              <img
                src={imageUrl}
                alt={name}
                referrerPolicy="no-referrer"
                onError={() => setError(IMAGE_UNDRAWABLE)}
              />
            </button>
            <DownloadWarningButton
              fileName={name}
              onDownload={download}
              label={`Download ${name}`}
              tooltip="Download image"
              className="icon-button attachment-image-download"
            >
              <DownloadMark />
            </DownloadWarningButton>
          </>
        ) : (
          <div className="attachment-image-placeholder">
            <span>{error !== "" ? "Image unavailable" : "Loading image…"}</span>
            {running ? <progress aria-label="Loading image" max={100} value={progress} /> : null}
          </div>
        )}
        {error !== "" ? (
          <div className="attachment-view-error">
            <p>{error}</p>
            {imageUrl === undefined ? (
              <button type="button" disabled={running} onClick={() => void load(true)}>
                Retry
              </button>
            ) : null}
          </div>
        ) : null}
        {viewer && imageUrl !== undefined ? (
          <ImageViewer
            name={name}
            url={imageUrl}
            close={() => setViewer(false)}
            download={download}
          />
        ) : null}
      </div>
    );
  }

  return (
    <div className="attachment-view attachment-file" ref={box}>
      <span className="attachment-name" title={name}>
        <bdi>{name}</bdi>
      </span>
      <span className="attachment-size">{sizeText(file.size)}</span>
      <DownloadWarningButton fileName={name} onDownload={download} disabled={running}>
        Download
      </DownloadWarningButton>
      {running ? (
        <div className="attachment-progress">
          <progress aria-label="Download progress" max={100} value={progress} />
          <button type="button" onClick={cancel}>
            Cancel
          </button>
        </div>
      ) : null}
      {errorLine}
    </div>
  );
}
