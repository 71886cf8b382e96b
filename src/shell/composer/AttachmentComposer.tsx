/*
 * Keeps a draft of chosen or dropped files and uploads them one at a time through the client.
 * Files enter through the hidden file input or the drop zone, both ending in `add`, and wait in
 * state until `send` runs from the draft panel or through `submitRef`. Each file leaves the draft
 * once its upload resolves, so a failure or cancel keeps the unsent ones for another try. One
 * abort controller covers the whole run, and an upload in progress blocks further adding and
 * sending.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { ConversationClient } from "../conversation/conversationClient";
import { AttachMark } from "../widgets/conversationIcons";
import { fileErrorText } from "./fileErrorText";
import { FileDropZone } from "./FileDropZone";
import { lazyPiece } from "../widgets/lazyPiece";

// The draft's panel follows once a file is first chosen or dropped.
const AttachmentDraft = lazyPiece(() =>
  import("./AttachmentDraft").then((module) => module.AttachmentDraft),
);

export interface AttachmentComposerProps {
  client: Pick<ConversationClient, "snapshot" | "sendFile">;
  roomId: string;
  disabled: boolean;
  replyTo?: string;
  /**
   * Called after each file that goes out, not once per draft.
   */
  onSent: (replyTo: string | undefined) => void;
  dropTarget: HTMLElement | null;
  /** The text typed beside the files; it goes out after them. */
  text?: string;
  sendText?: () => void;
  /** Set to a sender of the draft, which says whether there was one to send. */
  submitRef?: RefObject<(() => boolean) | null>;
  onDraftChange?: (count: number) => void;
}

const NARROW_QUERY = "(max-width: 800px)";

/**
 * Measured during render with no listener, so a resized window takes effect at the next render.
 * Without `matchMedia` the screen counts as wide.
 */
function narrowScreen(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(NARROW_QUERY).matches;
}

export const EMPTY_FILE_TEXT = "Empty files can’t be attached. Choose non-empty files.";

/**
 * Only an explicit false for a room present in the snapshot turns uploads off; a missing snapshot,
 * unknown room or undefined flag leaves them on.
 */
function uploadsOff(client: AttachmentComposerProps["client"], roomId: string): boolean {
  const snapshot = client.snapshot;
  return (
    snapshot !== undefined &&
    snapshot.rooms.some((room) => room.id === roomId) &&
    snapshot.fileUploadsEnabled === false
  );
}

/** Chosen files, their one-by-one encrypted upload and the drop target. */
export function AttachmentComposer({
  client,
  roomId,
  disabled,
  replyTo,
  onSent,
  dropTarget,
  text = "",
  sendText,
  submitRef,
  onDraftChange,
}: AttachmentComposerProps) {
  const [draft, setDraft] = useState<File[]>([]);
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const [uploading, setUploading] = useState("");
  const [error, setError] = useState("");
  const abort = useRef<AbortController | undefined>(undefined);
  const chooser = useRef<HTMLInputElement>(null);
  const off = uploadsOff(client, roomId);
  // 0 percent already counts as running, so the test is against undefined rather than truthiness.
  const running = progress !== undefined;

  // Uploads being switched off mid-run cancels the transfer under way.
  useEffect(() => {
    if (off) abort.current?.abort();
  }, [off]);
  useEffect(() => () => abort.current?.abort(), []);

  const reason = off
    ? "File uploads are disabled on this server"
    : disabled
      ? "Attachments are unavailable in this conversation"
      : running
        ? "Wait for the current upload to finish"
        : undefined;

  const add = (files: File[]) => {
    if (running || files.length === 0) return;
    // One empty file rejects the whole selection, leaving the existing draft as it was.
    if (files.some((file) => file.size === 0)) {
      setError(EMPTY_FILE_TEXT);
      return;
    }
    setDraft((current) => [...current, ...files]);
    setError("");
  };

  const send = async () => {
    if (draft.length === 0 || running || disabled || off) return;
    const controller = new AbortController();
    abort.current = controller;
    setError("");
    try {
      let sent = 0;
      for (const file of draft) {
        // A cancel landing between two files stops the loop before the next upload starts.
        if (controller.signal.aborted) break;
        setUploading(file.name);
        setProgress(0);
        await client.sendFile(roomId, file, setProgress, controller.signal, false, replyTo);
        // Removal goes by object identity, so two files with the same name stay separate entries.
        setDraft((current) => current.filter((entry) => entry !== file));
        onSent(replyTo);
        sent += 1;
      }
      // The words typed with the files belong to them: they follow once all are out.
      if (sent === draft.length && text.trim() !== "") sendText?.();
    } catch (failure) {
      // The signal is checked first, so a cancel reads as one whatever error the client threw.
      setError(controller.signal.aborted ? "Upload cancelled" : fileErrorText(failure));
    } finally {
      abort.current = undefined;
      setProgress(undefined);
      setUploading("");
    }
  };

  // Runs after every render without a dependency list, so the sender closes over the current
  // draft, text and reply. A false return tells the caller that the draft holds no files.
  useLayoutEffect(() => {
    if (submitRef === undefined) return;
    submitRef.current = () => {
      if (draft.length === 0) return false;
      void send();
      return true;
    };
  });
  const count = draft.length;
  useEffect(() => onDraftChange?.(count), [count, onDraftChange]);

  const discard = () => {
    setDraft([]);
    setError("");
  };

  const attachLabel = off ? "File uploads disabled by server administrators" : "Add attachment";
  return (
    <>
      <FileDropZone target={dropTarget} disabledReason={reason} onFiles={add} onError={setError} />
      <button
        type="button"
        className="icon-button"
        aria-label={attachLabel}
        title={attachLabel}
        disabled={reason !== undefined}
        onClick={() => chooser.current?.click()}
      >
        <AttachMark />
      </button>
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        onChange={(event) => {
          add(Array.from(event.target.files ?? []));
          // Clearing the input lets the same file be chosen again and still fire a change event.
          // The files are copied out first because clearing empties the input's own list.
          event.target.value = "";
        }}
      />
      {draft.length > 0 || error !== "" ? (
        <AttachmentDraft
          draft={draft}
          uploading={running ? { name: uploading, progress } : undefined}
          error={error}
          reason={reason}
          sendDisabled={disabled || off}
          narrow={narrowScreen()}
          discard={discard}
          remove={(file) => setDraft((current) => current.filter((entry) => entry !== file))}
          send={() => void send()}
          cancel={() => abort.current?.abort()}
        />
      ) : null}
    </>
  );
}
