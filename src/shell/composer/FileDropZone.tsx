/*
 * Listens for file drags on a given element, covers it with an overlay while files hover, and
 * passes dropped files or an error text to its callbacks. The listeners are attached once per
 * target and read current props through a ref. Drags that carry no files are ignored.
 */
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { AttachMark } from "../widgets/conversationIcons";
import { hasDraggedFiles } from "./fileDrag";

export interface FileDropZoneProps {
  target: HTMLElement | null;
  disabledReason?: string;
  onFiles: (files: File[]) => void;
  onError: (text: string) => void;
}

export const FOLDER_DROP_TEXT = "Folders can’t be attached. Choose files inside them.";

/**
 * A single directory makes the whole drop count as "folder", even with ordinary files beside it.
 * Non-file items, such as dragged text, are skipped.
 */
function droppedFiles(transfer: DataTransfer): File[] | "folder" {
  const items = Array.from(transfer.items);
  // Falls back to the plain file list when the transfer exposes no items.
  if (items.length === 0) return Array.from(transfer.files);
  const files: File[] = [];
  for (const item of items) {
    if (item.kind !== "file") continue;
    if (item.webkitGetAsEntry()?.isDirectory === true) return "folder";
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

/** The drag-and-drop target over the conversation. */
export function FileDropZone({ target, disabledReason, onFiles, onError }: FileDropZoneProps) {
  const [over, setOver] = useState(false);
  const latest = useRef({ disabledReason, onFiles, onError });
  // Refreshed after every render, so the listeners see current callbacks without being attached
  // again.
  useEffect(() => {
    latest.current = { disabledReason, onFiles, onError };
  });

  useEffect(() => {
    if (!target) return;
    // Enter and leave events also bubble up from child elements. Moving from the target onto a
    // child enters the child first (1 to 2), then leaves the target (2 to 1), so the overlay stays
    // until the count reaches 0.
    let count = 0;
    const reset = () => {
      count = 0;
      setOver(false);
    };
    const onEnter = (event: DragEvent) => {
      if (!hasDraggedFiles(event)) return;
      count += 1;
      setOver(true);
    };
    const onOver = (event: DragEvent) => {
      if (!hasDraggedFiles(event)) return;
      // Browsers refuse a drop unless dragover is cancelled.
      event.preventDefault();
      setOver(true);
      if (event.dataTransfer)
        event.dataTransfer.dropEffect = latest.current.disabledReason ? "none" : "copy";
    };
    const onLeave = (event: DragEvent) => {
      if (!hasDraggedFiles(event)) return;
      count = Math.max(0, count - 1);
      if (count === 0) setOver(false);
    };
    const onDrop = (event: DragEvent) => {
      if (!hasDraggedFiles(event) || !event.dataTransfer) return;
      // Stops the browser from opening the dropped file itself.
      event.preventDefault();
      reset();
      const { disabledReason: reason, onFiles: give, onError: fail } = latest.current;
      if (reason) {
        fail(reason);
        return;
      }
      const files = droppedFiles(event.dataTransfer);
      if (files === "folder") fail(FOLDER_DROP_TEXT);
      else if (files.length > 0) give(files);
    };
    target.addEventListener("dragenter", onEnter);
    target.addEventListener("dragover", onOver);
    target.addEventListener("dragleave", onLeave);
    target.addEventListener("drop", onDrop);
    // A drop elsewhere, a finished drag or a lost window focus may bring no matching leave event,
    // so these clear the count and overlay too.
    window.addEventListener("drop", reset);
    window.addEventListener("dragend", reset);
    window.addEventListener("blur", reset);
    return () => {
      target.removeEventListener("dragenter", onEnter);
      target.removeEventListener("dragover", onOver);
      target.removeEventListener("dragleave", onLeave);
      target.removeEventListener("drop", onDrop);
      window.removeEventListener("drop", reset);
      window.removeEventListener("dragend", reset);
      window.removeEventListener("blur", reset);
    };
  }, [target]);

  if (!over || !target) return null;
  return createPortal(
    <div className="file-drop-overlay" role="status">
      <AttachMark />
      {disabledReason ? (
        <p>{disabledReason}</p>
      ) : (
        <p>
          <strong>Drop files to attach</strong> Review them before sending.
        </p>
      )}
    </div>,
    target,
  );
}
