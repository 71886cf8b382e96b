import { useEffect, useState } from "react";
import { fromBase64 } from "../../core/base64";
import { deriveIdentityId } from "../../core/identity/identityId";
import type { SettingsDeviceRequest } from "./settingsClient";

export const REQUEST_IDENTITY_MISMATCH =
  "This request’s device identity does not match its key. Do not approve it.";

export interface DeviceRequestCardProps {
  request: SettingsDeviceRequest;
  /** Whether approving is allowed at all (not busy, not sync locked). */
  enabled: boolean;
  approve: (code: string) => void;
}

type Identity = { state: "pending" } | { state: "ok"; id: string } | { state: "mismatch" };

// The user compares this id with the one the new device shows; it must be the
// id of the key that will be certified, not the one the request claims.
async function keyIdentity(request: SettingsDeviceRequest): Promise<Identity> {
  try {
    const id = await deriveIdentityId(fromBase64(request.publicKey));
    return id === request.deviceId ? { state: "ok", id } : { state: "mismatch" };
  } catch {
    return { state: "mismatch" };
  }
}

/** One device asking for access, with the identity its key really has. */
export function DeviceRequestCard({ request, enabled, approve }: DeviceRequestCardProps) {
  const [identity, setIdentity] = useState<Identity>({ state: "pending" });

  useEffect(() => {
    let live = true;
    void keyIdentity(request).then((result) => {
      if (live) setIdentity(result);
    });
    return () => {
      live = false;
    };
  }, [request]);

  return (
    <div className="settings-card">
      <strong>{`${request.name} wants access`}</strong>
      <div className="settings-code">
        <code>{identity.state === "ok" ? identity.id : ""}</code>
      </div>
      {identity.state === "mismatch" ? (
        <p className="settings-error" role="alert">
          {REQUEST_IDENTITY_MISMATCH}
        </p>
      ) : (
        <p className="settings-hint">Approve only if this identity matches your new computer.</p>
      )}
      <div className="settings-actions">
        <button
          type="button"
          className="button button-primary"
          disabled={!enabled || identity.state !== "ok"}
          onClick={() => approve(request.code)}
        >
          Approve device
        </button>
      </div>
    </div>
  );
}
