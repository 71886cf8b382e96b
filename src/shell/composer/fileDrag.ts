import { useEffect } from "react";

/** The drag carries files. */
export function hasDraggedFiles(event: Pick<DragEvent, "dataTransfer">): boolean {
  const types = event.dataTransfer?.types;
  return types !== undefined && Array.from(types).includes("Files");
}

/** Keeps files dropped outside a drop zone from replacing the page. */
export function useFileDropGuard(): void {
  useEffect(() => {
    const guard = (event: DragEvent) => {
      if (!hasDraggedFiles(event)) return;
      // A drop zone that handled the event already chose its effect.
      if (!event.defaultPrevented && event.dataTransfer) event.dataTransfer.dropEffect = "none";
      event.preventDefault();
    };
    window.addEventListener("dragover", guard);
    window.addEventListener("drop", guard);
    return () => {
      window.removeEventListener("dragover", guard);
      window.removeEventListener("drop", guard);
    };
  }, []);
}
