/*
 * Shows the host's update state and turns clicks into check, download or install requests. States
 * arrive from a subscription and from one initial read; both pass through the same delivery
 * function, which parses them, hands them to the client and keeps the newest. Text, next step and
 * button label are all derived from that held state. A request does not change the held state
 * itself: its effect comes back as a delivered state, while the request only clears or sets the
 * error text.
 */
import { useEffect, useRef, useState } from "react";
import type { UpdateState, UpdateStatus as HostUpdateStatus } from "../../core/host/hostBridge";
import { parseUpdateState } from "../../core/host/updateState";
import { DownloadMark } from "../../shell/widgets/icons";
import { keepNewest } from "../../shell/widgets/newestRevision";
import { useClient } from "../../shell/widgets/useClient";
import { APP_VERSION } from "../../core/host/buildSettings";
import { noUpdateServiceText } from "./hostTexts";
import type { SettingsClient } from "./settingsClient";
import "./UpdateStatus.css";

export const UPDATE_STATUS_UNAVAILABLE = "Update status unavailable.";
export const UPDATE_REQUEST_FAILED = "Update request failed. Try again.";
export const INSTALL_FAILED =
  "Your local data could not be saved. The client is still open; try again.";

/**
 * Only the client members needed here, so callers can pass something smaller than a whole
 * SettingsClient.
 */
export type UpdateClient = Pick<
  SettingsClient,
  "bridge" | "subscribe" | "version" | "updatePreparing" | "installUpdate" | "updateStateChanged"
>;

export interface UpdateStatusProps {
  /** The settings section's panel rather than the shell's banner. */
  settings?: boolean;
  client: UpdateClient;
}

type Step = "install" | "download" | "check";

/**
 * Disabled, idle and current are left out: in those the banner stays hidden unless an error has to
 * be shown.
 */
const BANNER_STATUSES: ReadonlySet<HostUpdateStatus> = new Set([
  "checking",
  "available",
  "downloading",
  "ready",
  "installing",
  "error",
]);

// A missing status is read as a check under way.
function statusOf(state: UpdateState): HostUpdateStatus {
  return state.status ?? "checking";
}

export function updateStatusText(state: UpdateState): string {
  const status = statusOf(state);
  switch (status) {
    case "disabled":
      return "Automatic updates are disabled in this build.";
    case "idle":
      return "Check for a new version of Quillmarrow.";
    case "checking":
      return "Checking for updates…";
    case "current":
      return "Quillmarrow is up to date.";
    case "available":
      return `Update available · ${state.version ?? ""}`;
    case "downloading":
      return `Downloading update · ${state.progress ?? 0}%`;
    case "ready":
      return `Update ${state.version ?? ""} is ready. Restart to install.`;
    case "installing":
      return "Restarting to install update…";
    case "error":
      // Uses || so that an empty message gets the general text as well as a missing one.
      return state.message || "Update failed. Try again.";
    default: {
      // Stops compiling when a status is added to the host's type without a case here.
      const never: never = status;
      return never;
    }
  }
}

/**
 * The one action that moves the update forward, or null while the host is busy or updates are
 * disabled.
 */
export function nextUpdateStep(state: UpdateState): Step | null {
  const status = statusOf(state);
  switch (status) {
    case "ready":
      return "install";
    case "available":
      return "download";
    case "error":
      // A version means an update was already found, so the download is retried; with a missing or
      // empty version the check starts again.
      return state.version ? "download" : "check";
    case "idle":
    case "current":
      return "check";
    case "disabled":
    case "checking":
    case "downloading":
    case "installing":
      return null;
    default: {
      const never: never = status;
      return never;
    }
  }
}

function stepLabel(status: HostUpdateStatus): string {
  if (status === "ready") return "Restart & install";
  if (status === "available") return "Download update";
  if (status === "error") return "Try again";
  return "Check for updates";
}

// Host calls may throw before they return a promise; treat that as a rejection.
function call<T>(operation: () => Promise<T>): Promise<T> {
  // A throw inside the executor rejects the new promise, and a returned promise is adopted with
  // its result.
  return new Promise<T>((resolve) => resolve(operation()));
}

/** The host's update state and the next step it offers: a banner, or the settings panel. */
export function UpdateStatus({ settings = false, client }: UpdateStatusProps) {
  useClient(client);
  const updates = client.bridge.updates;
  // Stays null until a valid state is delivered.
  const [held, setHeld] = useState<UpdateState | null>(null);
  const [error, setError] = useState("");
  // Lets deliveries reach the current client without making the effect below depend on it, which
  // would resubscribe whenever the client changed.
  const clientRef = useRef(client);
  // Replaced while mounted; once gone, deliveries reach the client only.
  const deliver = useRef<(value: unknown) => void>(() => undefined);

  useEffect(() => {
    clientRef.current = client;
  });

  useEffect(() => {
    if (!updates) return;
    let live = true;
    deliver.current = (value) => {
      const state = parseUpdateState(value);
      if (state === null) return;
      // Comes before the live and revision checks, so the client also gets older states and a
      // first read that finishes after unmount. The status is filled in, so it is never missing
      // there.
      clientRef.current.updateStateChanged?.({ ...state, status: statusOf(state) });
      if (!live) return;
      setError("");
      // Holding revision 5, a late 3 is ignored, while another 5 replaces it.
      setHeld((current) => keepNewest(current, state));
    };
    // Subscribe before reading, so a change between the two is not missed. If the read then
    // answers with an older state, its revision keeps it from winning.
    const unsubscribe = updates.subscribe((state) => deliver.current(state));
    call(() => updates.getState()).then(
      (state) => deliver.current(state),
      () => {
        if (live) setError(UPDATE_STATUS_UNAVAILABLE);
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [updates]);

  const preparing = client.updatePreparing === true;

  const run = async (step: Step) => {
    setError("");
    try {
      if (step === "install") {
        // Thrown inside the try, so a client that cannot install ends in the same error text as a
        // failed install.
        if (!client.installUpdate) throw new Error(INSTALL_FAILED);
        await client.installUpdate();
        return;
      }
      if (!updates) throw new Error(UPDATE_REQUEST_FAILED);
      await call(() => (step === "download" ? updates.download() : updates.check()));
    } catch (reason) {
      // Install errors may carry a message meant for the user, so it is shown; failures of check
      // and download get one fixed text.
      if (step === "install") {
        setError(
          reason instanceof Error && reason.message !== "" ? reason.message : INSTALL_FAILED,
        );
      } else {
        setError(UPDATE_REQUEST_FAILED);
      }
    }
  };

  if (held === null) {
    // The banner shows nothing while the first read is pending, but a failed read does reach the
    // alert below.
    if (!settings && error === "") return null;
    if (error !== "") {
      return (
        <p className="settings-error" role="alert">
          Update status unavailable. Reopen settings to try again.
        </p>
      );
    }
    return (
      <p className="settings-hint">
        {updates
          ? "Loading update status…"
          : noUpdateServiceText(client.bridge.platform, APP_VERSION)}
      </p>
    );
  }

  const status = statusOf(held);
  if (!settings && !BANNER_STATUSES.has(status) && error === "") return null;

  let text: string;
  // The order sets the priority: a request error covers everything, then the saving notice, then
  // the state's own text.
  if (error !== "") text = error;
  else if (preparing && status !== "installing") text = "Saving local data before restarting…";
  else text = updateStatusText(held);

  const step = nextUpdateStep(held);
  // In settings a plain check is left to the permanent button, so an error shows a step there only
  // when it has a version to download. The banner has no such button and shows whatever step there
  // is.
  const showStep =
    step !== null &&
    (!settings ||
      status === "ready" ||
      status === "available" ||
      (status === "error" && Boolean(held.version)));
  // Available and ready also block a new check, as do the statuses in which the host is busy.
  const canCheck = !preparing && (status === "idle" || status === "current" || status === "error");

  return (
    <section
      className={settings ? "update-status update-status-settings" : "update-status"}
      aria-label="Client updates"
      aria-live="polite"
    >
      <DownloadMark />
      <div className="update-status-body">
        {settings ? <strong>{`Quillmarrow ${held.currentVersion ?? ""}`}</strong> : null}
        <p className="update-status-text">{text}</p>
        {status === "downloading" ? (
          <progress aria-label="Update download progress" max={100} value={held.progress ?? 0} />
        ) : null}
      </div>
      <div className="settings-actions">
        {settings ? (
          <button
            type="button"
            className="button button-secondary"
            disabled={!canCheck}
            onClick={() => void run("check")}
          >
            Check for updates
          </button>
        ) : null}
        {showStep && step !== null ? (
          <button
            type="button"
            className="button button-primary"
            disabled={preparing}
            onClick={() => void run(step)}
          >
            {stepLabel(status)}
          </button>
        ) : null}
      </div>
    </section>
  );
}
