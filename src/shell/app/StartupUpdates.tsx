/*
 * Shows a start-up screen and calls onReady once the host reports start-up complete, or at once
 * when there is no update service. States come in by subscription and as replies to getState,
 * startup and continueStartup, and they all pass through one `apply` function. It checks the
 * value, stops the watchdog, clears an earlier failure, keeps the newest state for display and
 * releases the app on completion. Failures of the service itself are held apart from the host's
 * state and take precedence on screen.
 */
import { useLayoutEffect, useRef, useState } from "react";
import type { HostUpdates, UpdateState, UpdateStatus } from "../../core/host/hostBridge";
import { parseUpdateState } from "../../core/host/updateState";
import { BrandMark, CheckMark, DownloadMark, RefreshMark, WarningMark } from "../widgets/icons";
import { keepNewest } from "../widgets/newestRevision";
import "./StartupUpdates.css";

/** A silent update service is given up on after this long. */
export const STARTUP_WATCHDOG_MS = 25_000;

const NOT_RESPONDING = "The update service is not responding. Please retry.";
const READ_FAILED = "Could not read the update status. Please retry.";
const START_FAILED = "Could not start the update check. Please retry.";
const REQUEST_FAILED = "The update request failed. Please retry.";

export interface StartupUpdatesProps {
  /** The host's update service; without one the app starts at once. */
  updates: HostUpdates | undefined;
  /** Called exactly once, when start-up may go on. */
  onReady: () => void;
}

/**
 * Takes the status separately because the caller falls back to "checking" when there is no state
 * or the state has no status.
 */
function statusText(state: UpdateState | null, status: UpdateStatus): [string, string] {
  switch (status) {
    case "disabled":
      return ["Opening Quillmarrow", "Getting everything ready."];
    case "idle":
      return ["Starting Quillmarrow", "Checking your client version."];
    case "checking":
      return ["Checking for updates", "Looking for the latest version of Quillmarrow."];
    case "current":
      return ["You’re up to date", "Opening Quillmarrow…"];
    case "available":
      return [
        "An update is available",
        `Getting version ${state?.version ?? ""} ready to download.`,
      ];
    case "downloading":
      // Compares with undefined so that a progress of 0 still reads "0% downloaded".
      return [
        "Downloading update",
        state?.progress === undefined
          ? "Your update is on its way."
          : `${state.progress}% downloaded`,
      ];
    case "ready":
      return ["Preparing your update", "Saving local data before restarting."];
    case "installing":
      return ["Installing update", "Quillmarrow will reopen automatically."];
    case "error":
      // `||` also replaces an empty message with the fallback, which `??` would let through.
      return [
        "Couldn’t update Quillmarrow",
        state?.message || "Check your connection and try again.",
      ];
    // Assigning to never makes the compiler reject this switch when a status is added without a
    // case.
    default: {
      const unknown: never = status;
      return unknown;
    }
  }
}

// Host calls may throw before they return a promise; treat that as a rejection.
function call<T>(operation: () => Promise<T>): Promise<T> {
  // An exception thrown inside a Promise executor becomes a rejection, so callers need only one
  // failure path.
  return new Promise<T>((resolve) => resolve(operation()));
}

/** Holds the app back until the desktop host's update service reports start-up complete. */
export function StartupUpdates({ updates, onReady }: StartupUpdatesProps) {
  const [held, setHeld] = useState<UpdateState | null>(null);
  const [serviceError, setServiceError] = useState("");
  const onReadyRef = useRef(onReady);
  // A ref outlives a rerun of the effect, so a changed `updates` prop can't lead to a second
  // onReady call.
  const readyCalled = useRef(false);
  // Replaced while mounted; afterwards every reply is ignored.
  const applyRef = useRef<(value: unknown) => UpdateState | null>(() => null);

  // Runs after every render and is declared before the main effect, so the ref already holds the
  // latest callback when `ready` uses it. This keeps onReady out of the main effect's
  // dependencies, where a new function would cause a resubscription.
  useLayoutEffect(() => {
    onReadyRef.current = onReady;
  });

  useLayoutEffect(() => {
    const ready = () => {
      if (readyCalled.current) return;
      readyCalled.current = true;
      onReadyRef.current();
    };
    if (!updates) {
      ready();
      return;
    }

    let alive = true;
    const fail = (text: string) => {
      if (alive) setServiceError(text);
    };
    // Armed before subscribing, so a state delivered during subscribe cancels it.
    const watchdog = setTimeout(() => fail(NOT_RESPONDING), STARTUP_WATCHDOG_MS);

    const apply = (value: unknown): UpdateState | null => {
      if (!alive) return null;
      // A value that doesn't parse counts as no answer: it returns before the watchdog is stopped
      // and leaves the screen as it is.
      const state = parseUpdateState(value);
      if (!state) return null;
      clearTimeout(watchdog);
      setServiceError("");
      // The updater form compares against the latest held state even when several arrive before a
      // render. For example, revision 4 arriving after 5 is dropped.
      setHeld((current) => keepNewest(current, state));
      // The delivered state decides, whatever its revision.
      if (state.startup === "complete") ready();
      return state;
    };
    applyRef.current = apply;

    let unsubscribe: () => void = () => undefined;
    try {
      unsubscribe = updates.subscribe(apply);
    } catch {
      // Without pushed states the replies below and the watchdog still move the gate.
    }

    call(() => updates.getState()).then(
      (value) => {
        const state = apply(value);
        // `apply` returns null both after cleanup and for an unreadable value. Checking `alive`
        // first leaves only the second case to be reported as a failure.
        if (!alive) return;
        if (!state) {
          fail(READ_FAILED);
          return;
        }
        // Only a pending start-up needs the check to be started. A complete one has already
        // released the app inside `apply`.
        if (state.startup !== "pending") return;
        call(() => updates.startup()).then(
          (next) => {
            if (!apply(next)) fail(START_FAILED);
          },
          () => fail(START_FAILED),
        );
      },
      () => fail(READ_FAILED),
    );

    // `alive` goes false first, so replies still under way change nothing, then the timer and the
    // subscription are released. This also runs when `updates` changes.
    return () => {
      alive = false;
      clearTimeout(watchdog);
      applyRef.current = () => null;
      unsubscribe();
    };
  }, [updates]);

  const request = (operation: () => Promise<UpdateState>) => {
    setServiceError("");
    // Remembers the `apply` of the current subscription. If the ref holds another function when
    // the reply comes, the component was unmounted or given another service, and a failure is no
    // longer shown.
    const apply = applyRef.current;
    call(operation).then(
      (value) => {
        if (!apply(value) && applyRef.current === apply) setServiceError(REQUEST_FAILED);
      },
      () => {
        if (applyRef.current === apply) setServiceError(REQUEST_FAILED);
      },
    );
  };

  const status: UpdateStatus = held?.status ?? "checking";
  // Blocked comes from the host and lasts until a newer state replaces it, whereas a service error
  // is cleared by the next readable state or a new request.
  const blocked = held?.startup === "blocked";
  const failed = blocked || serviceError !== "";
  // A service error hides the host's text but leaves `held` untouched, so the earlier state shows
  // again once the error is cleared.
  const [heading, line] = serviceError
    ? ["Update service unavailable", serviceError]
    : statusText(held, status);
  const mode = failed ? "failed" : status === "current" ? "current" : "working";

  // Retry appears for either kind of failure, Continue only for a blocked start-up. An undefined
  // progress leaves the bar without a value, which makes it indeterminate. trim() removes the
  // trailing space when a held state has no version, leaving just "Version".
  return (
    <main className="startup-updates" aria-label="Startup updates">
      <div className="startup-card">
        <div className="startup-brand">
          <BrandMark />
          <span className="startup-brand-name">Quillmarrow</span>
        </div>
        <span className="startup-status-mark" data-mode={mode}>
          {mode === "failed" ? (
            <WarningMark />
          ) : mode === "current" ? (
            <CheckMark />
          ) : status === "downloading" ? (
            <DownloadMark />
          ) : (
            <RefreshMark className="startup-spin" />
          )}
        </span>
        <div className="startup-status" role="status" aria-live="polite">
          <h1 className="startup-heading">{heading}</h1>
          <p className="startup-line">{line}</p>
        </div>
        {status === "downloading" && !failed ? (
          <progress
            className="startup-progress"
            aria-label="Startup update download progress"
            max={100}
            value={held?.progress}
          />
        ) : null}
        {failed && updates ? (
          <div className="startup-actions">
            <button
              type="button"
              className="startup-button startup-button-primary"
              disabled={blocked && held?.startupRetryable === false}
              onClick={() => request(() => updates.startup())}
            >
              Retry update
            </button>
            {blocked ? (
              <button
                type="button"
                className="startup-button"
                onClick={() => request(() => updates.continueStartup())}
              >
                Continue to Quillmarrow
              </button>
            ) : null}
            {held?.startupRetryable === false ? (
              <p className="startup-note">
                The previous request is finishing. You can continue now.
              </p>
            ) : null}
          </div>
        ) : null}
      </div>
      <footer className="startup-footer">
        {held ? `Version ${held.currentVersion ?? ""}`.trim() : "Starting desktop client"}
      </footer>
    </main>
  );
}
