/*
 * Draws one checkbox over the host's startup state. An effect reads that state on mount and again
 * at each window focus, and ticking the box sends a change whose answer replaces the state shown.
 * Both paths check the host's answer against one schema, and a shared counter lets a save or a
 * newer read cancel reads already under way. Without a startup bridge the control is shown as
 * unsupported.
 */
import { useEffect, useRef, useState } from "react";
import { z } from "zod/mini";
import type { HostBridge } from "../../core/host/hostBridge";

export const STARTUP_READ_FAILED =
  "Could not read Windows startup settings. Reopen this tab to retry.";
export const STARTUP_SAVE_FAILED = "Could not save Windows startup settings. Please try again.";

const StartupStateSchema = z.object({ supported: z.boolean(), enabled: z.boolean() });
type StartupState = z.infer<typeof StartupStateSchema>;

const UNSUPPORTED: StartupState = { supported: false, enabled: false };

/**
 * Resolving inside the executor turns a synchronous throw from the operation into a rejection, so
 * both callers handle it in the same place as an async failure.
 */
function call<T>(operation: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(operation()));
}

export interface WindowsStartupSettingsProps {
  bridge: Pick<HostBridge, "startup">;
}

/** Starting minimized with Windows; the host holds the setting. */
export function WindowsStartupSettings({ bridge }: WindowsStartupSettingsProps) {
  const startup = bridge.startup;
  // Null until the first valid answer, which keeps the checkbox disabled; a failed later read
  // leaves the last good state in place.
  const [state, setState] = useState<StartupState | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Counts reads and saves; a read that a later one overtook is dropped.
  const reads = useRef(0);

  useEffect(() => {
    // Set to false by the cleanup, so a read answered after unmount or a bridge change sets
    // nothing.
    let live = true;
    const read = () => {
      if (!startup) {
        setState(UNSUPPORTED);
        setError("");
        return;
      }
      // Only the newest read may set what is shown.
      reads.current += 1;
      // If the mount read holds 1 and a focus read then takes 2, the first no longer matches and
      // its answer is ignored.
      const mine = reads.current;
      call(() => startup.getState()).then(
        (value) => {
          if (!live || mine !== reads.current) return;
          const parsed = StartupStateSchema.safeParse(value);
          if (parsed.success) {
            setState(parsed.data);
            setError("");
          } else {
            setError(STARTUP_READ_FAILED);
          }
        },
        () => {
          if (live && mine === reads.current) setError(STARTUP_READ_FAILED);
        },
      );
    };
    read();
    window.addEventListener("focus", read);
    return () => {
      live = false;
      window.removeEventListener("focus", read);
    };
  }, [startup]);

  const change = async (enabled: boolean) => {
    if (!startup) return;
    // Outdates reads already sent, whose answers could describe the setting before this change.
    reads.current += 1;
    setSaving(true);
    setError("");
    try {
      // Shows what the host reports back, not the requested value; a malformed answer throws here
      // and is handled like a refused save, with the old state kept.
      setState(StartupStateSchema.parse(await call(() => startup.setEnabled(enabled))));
    } catch {
      setError(STARTUP_SAVE_FAILED);
    } finally {
      setSaving(false);
    }
  };

  let status = "";
  if (saving) status = "Saving…";
  else if (state?.supported) {
    status = state.enabled
      ? "Quillmarrow will start minimized when you sign in."
      : "Automatic startup is off.";
  }

  return (
    <section className="settings-section">
      <h3 className="settings-heading">Windows settings</h3>
      <p className="settings-hint">
        Have Quillmarrow ready when you sign in to Windows. Enabled by default; you can turn it off
        here.
      </p>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={state?.enabled ?? false}
          disabled={state === null || !state.supported || saving}
          onChange={(event) => void change(event.target.checked)}
        />
        Start with Windows, minimized
      </label>
      <p className="settings-hint">
        Start quietly in the system tray. Click the Quillmarrow tray icon to open the window.
        Opening Quillmarrow from a shortcut shows the window normally.
      </p>
      {state !== null && !state.supported ? (
        <p className="settings-hint">Available in the installed Windows app.</p>
      ) : null}
      {error !== "" ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
      <p className="settings-status" role="status">
        {status}
      </p>
    </section>
  );
}
