/*
 * Lets the user reset the remembered device approvals and, on macOS, open the system's privacy
 * settings. A reset stops the running previews, asks the host to forget the approvals and reports
 * the outcome in a status line that both actions share. The button stays disabled until the host
 * has answered.
 */
import { useState } from "react";
import type { HostPermissions } from "../../core/host/hostBridge";

export interface DevicePermissionsCardProps {
  permissions: Pick<HostPermissions, "forget" | "openSystemSettings">;
  platform: string;
  stopPreviews: () => void;
}

export function DevicePermissionsCard({
  permissions,
  platform,
  stopPreviews,
}: DevicePermissionsCardProps) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");

  // The old message is cleared first, so a second reset does not show the earlier outcome while it
  // waits.
  const reset = () => {
    setBusy(true);
    setMessage("");
    // Comes before forget, so the previews are told to stop before the approvals are dropped.
    stopPreviews();
    permissions
      .forget()
      .then(
        () => setMessage("Permissions reset. Your next capture will ask for access."),
        () => setMessage("Could not reset permissions. Please try again."),
      )
      .finally(() => setBusy(false));
  };

  // Only a failure writes a message; a successful opening leaves the status line as it was.
  const openPrivacy = () => {
    const open = permissions.openSystemSettings;
    // The host may not offer this method, and the click then does nothing.
    if (open === undefined) return;
    // The method was read into a local, so it needs call to keep permissions as its this.
    open
      .call(permissions)
      .catch(() => setMessage("Open System Settings → Privacy & Security to change access."));
  };

  return (
    <section
      className="settings-card device-permissions"
      aria-labelledby="device-permissions-heading"
    >
      <h4 id="device-permissions-heading">Device permissions</h4>
      <p className="settings-hint">
        Microphone and camera approvals are remembered on this computer. Reset them to ask again on
        the next capture. Existing calls continue until you disconnect.
      </p>
      <button type="button" className="button button-secondary" disabled={busy} onClick={reset}>
        Reset device permissions
      </button>
      {platform === "darwin" && (
        <>
          <p className="settings-hint">
            macOS also controls Microphone, Camera and Screen Recording in System Settings → Privacy
            &amp; Security. Resetting permissions here does not reset those settings. Reopen
            Quillmarrow after changing Screen Recording access.
          </p>
          <button type="button" className="button button-secondary" onClick={openPrivacy}>
            Open macOS privacy settings
          </button>
        </>
      )}
      {message !== "" && (
        <p className="settings-hint" role="status">
          {message}
        </p>
      )}
    </section>
  );
}
