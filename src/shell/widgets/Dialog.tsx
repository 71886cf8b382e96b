import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type SyntheticEvent,
} from "react";
import { IconButton } from "./IconButton";
import { CloseMark } from "./icons";
import { prefersReducedMotion } from "./reducedMotion";
import "./Dialog.css";

/** How long the closing animation runs before the parent is asked to remove the dialog. */
export const DIALOG_CLOSE_DELAY_MS = 120;
/** Escape that just ended a fullscreen inside the dialog must not close it too. */
const FULLSCREEN_GRACE_MS = 300;

export interface DialogProps {
  title: string;
  subtitle?: ReactNode;
  children?: ReactNode;
  /** Asked to remove the dialog; the latest one handed in is called. */
  close: () => void;
  className?: string;
  /** While true, every way of closing is ignored (a request is still running). */
  closeDisabled?: boolean;
  animateClose?: boolean;
  dismissOnBackdrop?: boolean;
}

/**
 * A modal dialog, open exactly while it is mounted. Closing asks the parent (via
 * `close`) to unmount it; until then it stays in its closing state.
 */
export function Dialog({
  title,
  subtitle,
  children,
  close,
  className = "",
  closeDisabled = false,
  animateClose = true,
  dismissOnBackdrop = false,
}: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const [closing, setClosing] = useState(false);
  const closingRef = useRef(false);
  const closeRef = useRef(close);
  const mountedRef = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fullscreenEndedAt = useRef(Number.NEGATIVE_INFINITY);

  useLayoutEffect(() => {
    closeRef.current = close;
  });

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    mountedRef.current = true;
    if (!dialog.open) dialog.showModal();

    let fullscreenInside = false;
    const onFullscreenChange = () => {
      const element = document.fullscreenElement;
      const inside = element != null && dialog.contains(element);
      if (fullscreenInside && !inside) fullscreenEndedAt.current = Date.now();
      fullscreenInside = inside;
    };
    document.addEventListener("fullscreenchange", onFullscreenChange);

    return () => {
      mountedRef.current = false;
      document.removeEventListener("fullscreenchange", onFullscreenChange);
      clearTimeout(closeTimer.current);
      if (dialog.open) dialog.close();
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  const requestClose = () => {
    if (closingRef.current || closeDisabled) return;
    closingRef.current = true;
    if (!animateClose || prefersReducedMotion()) {
      closeRef.current();
      return;
    }
    setClosing(true);
    closeTimer.current = setTimeout(() => closeRef.current(), DIALOG_CLOSE_DELAY_MS);
  };

  const cancel = () => {
    const dialog = ref.current;
    const fullscreen = document.fullscreenElement;
    if (dialog && fullscreen && dialog.contains(fullscreen)) {
      document.exitFullscreen().catch(() => {
        // Leaving fullscreen is best effort; the dialog stays open either way.
      });
      return;
    }
    if (Date.now() - fullscreenEndedAt.current < FULLSCREEN_GRACE_MS) return;
    requestClose();
  };

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    event.preventDefault();
    event.stopPropagation();
    cancel();
  };

  // Escape is handled here rather than left to the browser's cancel, which some
  // browsers stop honouring after repeated preventDefault and then force-close.
  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    cancel();
  };

  // A dialog closed behind our back (by the browser) reopens and counts as a request.
  const onClose = () => {
    const dialog = ref.current;
    if (!dialog || !mountedRef.current || dialog.open) return;
    dialog.showModal();
    requestClose();
  };

  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    if (!dismissOnBackdrop || event.target !== event.currentTarget) return;
    const box = event.currentTarget.getBoundingClientRect();
    const outside =
      event.clientX < box.left ||
      event.clientX > box.right ||
      event.clientY < box.top ||
      event.clientY > box.bottom;
    if (outside) requestClose();
  };

  return (
    <dialog
      ref={ref}
      className={className ? `dialog ${className}` : "dialog"}
      aria-labelledby={titleId}
      data-closing={closing ? "true" : undefined}
      onCancel={onCancel}
      onClose={onClose}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      <header className="dialog-heading">
        <div className="dialog-titles">
          <h2 id={titleId} className="dialog-title">
            {title}
          </h2>
          {subtitle !== undefined && subtitle !== null && subtitle !== "" ? (
            <p className="dialog-subtitle">{subtitle}</p>
          ) : null}
        </div>
        <IconButton label="Close dialog" onClick={requestClose} disabled={closeDisabled}>
          <CloseMark />
        </IconButton>
      </header>
      {children}
    </dialog>
  );
}
