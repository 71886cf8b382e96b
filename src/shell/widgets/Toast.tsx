import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { IconButton } from "./IconButton";
import { CloseMark, InfoMark, WarningMark } from "./icons";
import { toastText } from "./toastText";
import "./Toast.css";

export interface ToastProps {
  message: string;
  error?: boolean;
  dismiss: () => void;
}

// A modal dialog makes the rest of the page inert, so the toast lives inside the
// topmost open dialog, else in the body.
function toastContainer(): HTMLElement {
  const open = document.querySelectorAll<HTMLDialogElement>("dialog[open]");
  return open.length > 0 ? open[open.length - 1] : document.body;
}

function watchDialogs(changed: () => void): () => void {
  const observer = new MutationObserver(changed);
  observer.observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["open"],
  });
  return () => observer.disconnect();
}

const popoverSupported =
  typeof HTMLElement !== "undefined" && "showPopover" in HTMLElement.prototype;

export function Toast({ message, error = false, dismiss }: ToastProps) {
  const container = useSyncExternalStore(watchDialogs, toastContainer, () => null);
  const ref = useRef<HTMLDivElement>(null);
  const text = toastText(message);

  // Shown again on every change so it comes out on top of the top layer.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !popoverSupported) return;
    try {
      if (element.matches(":popover-open")) element.hidePopover();
      element.showPopover();
    } catch {
      // A detached element cannot be shown; the next container change shows it.
    }
    return () => {
      try {
        element.hidePopover();
      } catch {
        // Already gone with its container.
      }
    };
  }, [message, error, container]);

  if (!container) return null;
  return createPortal(
    <div
      ref={ref}
      className="toast"
      data-kind={error ? "error" : "notice"}
      role={error ? "alert" : "status"}
      popover={popoverSupported ? "manual" : undefined}
    >
      <span className="toast-mark">{error ? <WarningMark /> : <InfoMark />}</span>
      <div className="toast-body">
        {error ? <strong className="toast-heading">Something went wrong</strong> : null}
        {text !== "" ? <p className="toast-text">{text}</p> : null}
      </div>
      <IconButton label={error ? "Dismiss error" : "Dismiss notification"} onClick={dismiss}>
        <CloseMark />
      </IconButton>
    </div>,
    container,
  );
}
