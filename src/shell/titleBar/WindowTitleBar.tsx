/*
 * Draws the window's title bar from the state the host reports and sends button presses back to
 * the host. Mounting marks the document root with a class, subscribes to states and reads the
 * current one; unmounting undoes the class and the subscription. Pushed and initial states are
 * compared by keepNewest, while the state an action answers with replaces the held one directly.
 * Failures of the first read and of actions share a single status text.
 */
import { useEffect, useState } from "react";
import type { HostWindowControls, WindowState } from "../../core/host/hostBridge";
import { BrandMark } from "../widgets/icons";
import { keepNewest } from "../widgets/newestRevision";
import "./TitleBar.css";

const CHROME_CLASS = "desktop-chrome";

/** The title bar itself: the brand, the status line and the window buttons. */
export function WindowTitleBar({
  controls,
  mac,
  onDiagnostics,
}: {
  /**
   * The effect depends on this object's identity, so passing a new one on each render would
   * subscribe and read again every time.
   */
  controls: HostWindowControls;
  mac: boolean;
  onDiagnostics?: () => void;
}) {
  // Null until the first state arrives. The bar then looks inactive and offers Maximize, since
  // both checks need an explicit true.
  const [state, setState] = useState<WindowState | null>(null);
  const [error, setError] = useState("");

  useEffect(() => {
    const root = document.documentElement;
    root.classList.add(CHROME_CLASS);
    let live = true;
    // Subscribing comes before the read, so a change during the read still arrives. If the read
    // then answers with an older state, keepNewest holds on to the pushed one.
    const unsubscribe = controls.subscribe((delivered) => {
      if (live) setState((held) => keepNewest(held, delivered));
    });
    controls.getState().then(
      (delivered) => {
        if (live) setState((held) => keepNewest(held, delivered));
      },
      () => {
        if (live) setError("Window controls unavailable");
      },
    );
    return () => {
      // Stops a read that finishes after cleanup from setting state or an error.
      live = false;
      unsubscribe();
      root.classList.remove(CHROME_CLASS);
    };
  }, [controls]);

  // Runs one window action for a button. The old error is cleared first, so the status line never
  // shows an earlier failure while a new attempt is running. On failure the held state stays as it
  // was.
  const act = (action: () => Promise<WindowState>) => {
    setError("");
    action().then(
      // The state an action answers with is taken as it comes.
      (next) => setState(next),
      () => setError("Window action unavailable"),
    );
  };

  const maximized = state?.maximized === true;
  return (
    <header
      className="title-bar"
      aria-label="Quillmarrow title bar"
      data-mac={mac ? "true" : undefined}
      data-inactive={state?.focused === true ? undefined : "true"}
    >
      <div className="title-bar-brand">
        <BrandMark />
        <span className="title-bar-name">Quillmarrow</span>
        <span className="title-bar-tag">PREVIEW</span>
      </div>
      <p className="title-bar-status" role="status">
        {error}
      </p>
      <div className="title-bar-actions">
        {onDiagnostics ? (
          <button
            type="button"
            aria-label="Diagnostics"
            title="Diagnostics"
            onClick={onDiagnostics}
          >
            <DiagnosticsGlyph />
          </button>
        ) : null}
        {mac ? null : (
          <>
            <button
              type="button"
              aria-label="Minimize window"
              title="Minimize"
              onClick={() => act(() => controls.minimize())}
            >
              <WindowGlyph d="M5 12h14" />
            </button>
            <button
              type="button"
              aria-label={maximized ? "Restore window" : "Maximize window"}
              title={maximized ? "Restore" : "Maximize"}
              onClick={() => act(() => controls.toggleMaximize())}
            >
              <WindowGlyph d={maximized ? "M8 8h10v10H8zM6 16V6h10" : "M6 6h12v12H6z"} />
            </button>
            <button
              type="button"
              className="title-bar-close"
              aria-label="Close window"
              title="Close to tray"
              onClick={() => act(() => controls.close())}
            >
              <WindowGlyph d="M6 6l12 12M18 6L6 18" />
            </button>
          </>
        )}
      </div>
    </header>
  );
}

/**
 * Strokes one path in a 24 by 24 box. It is hidden from assistive technology because the button
 * around it carries the label.
 */
function WindowGlyph({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" focusable="false">
      <path d={d} fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

function DiagnosticsGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">
      <path d="M3 12h4l3-7 4 14 3-7h4" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}
