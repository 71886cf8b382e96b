/*
 * Shows the device side of an account: the recovery key, the unlock, the key transfer, pending
 * requests and the device list. The data is read from the client on each render, and the component
 * itself holds only a busy flag and an error text. Its own buttons and the approvals run through
 * one wrapper that sets both, so a running action disables them and a failure appears in the alert
 * at the end. The unlock and the key transfer are separate components outside that wrapper.
 */
import { useEffect, useRef, useState } from "react";
import { copyText } from "../../shell/widgets/copyText";
import { useClient } from "../../shell/widgets/useClient";
import { DeviceRequestCard } from "./DeviceRequestCard";
import { DeviceUnlock } from "./DeviceUnlock";
import { messageOf, type SettingsClient, type SettingsDevice } from "./settingsClient";
import { TransferKeysButton } from "./TransferKeysButton";

export const REVOKE_CONFIRMATION =
  "Revoke this device? It will lose access to new messages and your cloud archive. Messages it already received remain on that computer.";
export const ACTION_FAILED = "Action failed";

export interface AccountDevicesProps {
  client: SettingsClient;
  /** The system's yes-or-no question; the window's own unless a test says otherwise. */
  confirm?: (question: string) => boolean;
}

/**
 * Stands in for an optional client method that is absent: the optional call yields undefined, and
 * ?? then picks this rejection. The user sees its message like any other failure instead of a
 * button that does nothing.
 */
function unavailable(): Promise<never> {
  return Promise.reject(new Error("This client cannot manage devices yet."));
}

/**
 * Formats the creation time as a local date. A text that Date cannot parse gives NaN as its time
 * and is shown as it stands, instead of "Invalid Date".
 */
function createdOn(device: SettingsDevice): string {
  const date = new Date(device.createdAt);
  return Number.isNaN(date.getTime()) ? device.createdAt : date.toLocaleDateString();
}

/** The recovery key to save, the unlock, the key transfer, devices and approvals. */
export function AccountDevices({ client, confirm }: AccountDevicesProps) {
  useClient(client);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one action at a time for the buttons that honour busy. Failures are caught and turned
  // into the error text, so callers can drop the promise with void.
  const act = async (work: () => Promise<unknown>) => {
    setBusy(true);
    setError("");
    try {
      await work();
    } catch (reason) {
      // The work may outlast the component, for instance when the settings are closed meanwhile;
      // its outcome is then dropped.
      if (mounted.current) setError(messageOf(reason, ACTION_FAILED));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Only an explicit true locks; a client that leaves the field undefined counts as unlocked.
  const locked = client.syncLocked === true;
  const recoveryKey = client.recoveryKey;
  const requests = client.deviceRequests ?? [];
  const devices = client.devices ?? [];
  // The arrow function keeps confirm a call on window and looks it up only when a question is
  // asked.
  const ask = confirm ?? ((question: string) => window.confirm(question));

  return (
    <section className="settings-section account-devices">
      <hr />
      <h3 className="settings-heading">Devices &amp; encrypted history</h3>
      <p className="settings-hint">
        Your approved devices sync saved messages through an encrypted archive. Keep your recovery
        key to restore access when all devices are lost.
      </p>
      {recoveryKey !== "" ? (
        <div className="settings-card">
          <strong>Save your recovery key</strong>
          <p className="settings-hint">
            Store it in your password manager or another private place. Anyone with this key and
            account access can unlock your saved conversations.
          </p>
          <div className="settings-code">
            <code>{recoveryKey}</code>
          </div>
          <div className="settings-actions">
            <button
              type="button"
              className="button button-secondary"
              disabled={busy}
              onClick={() => void act(() => copyText(recoveryKey))}
            >
              Copy recovery key
            </button>
            <button
              type="button"
              className="button button-primary"
              disabled={busy}
              onClick={() => void act(() => client.confirmRecoverySaved?.() ?? unavailable())}
            >
              I saved my recovery key
            </button>
          </div>
        </div>
      ) : null}
      {locked ? (
        <DeviceUnlock available unlock={(key) => client.unlockSync?.(key) ?? unavailable()} />
      ) : null}
      <TransferKeysButton client={client} />
      <div className="settings-actions">
        <button
          type="button"
          className="button button-secondary"
          disabled={busy}
          onClick={() => void act(() => client.refreshDevices?.() ?? unavailable())}
        >
          Refresh devices
        </button>
        <button
          type="button"
          className="button button-secondary"
          disabled={busy || locked}
          onClick={() => void act(() => client.syncHistory?.() ?? unavailable())}
        >
          Sync history now
        </button>
      </div>
      {requests.map((request) => (
        <DeviceRequestCard
          key={request.code}
          request={request}
          enabled={!busy && !locked}
          approve={(code) => void act(() => client.approveDevice?.(code) ?? unavailable())}
        />
      ))}
      <ul className="settings-devices">
        {devices.map((device) => {
          // Undefined, null and an empty string all mean not revoked; any other text marks the
          // device as revoked, without being parsed as a date.
          const revoked = device.revokedAt != null && device.revokedAt !== "";
          // While client.deviceId is undefined no entry matches, so none is marked as this device
          // and each live one offers the revoke button.
          const current = device.id === client.deviceId;
          return (
            <li key={device.id} className="settings-card">
              <strong>{current ? `${device.name} · This device` : device.name}</strong>
              <span className="settings-hint">
                {`${revoked ? "Revoked" : "Approved"} · ${createdOn(device)}`}
              </span>
              <div className="settings-code">
                <code>{device.id}</code>
              </div>
              {!current && !revoked ? (
                <div className="settings-actions">
                  <button
                    type="button"
                    className="button button-secondary"
                    disabled={busy}
                    onClick={() => {
                      // Asked before the wrapper starts, so a refusal leaves the busy flag and any
                      // shown error untouched.
                      if (!ask(REVOKE_CONFIRMATION)) return;
                      void act(() => client.revokeDevice?.(device.id) ?? unavailable());
                    }}
                  >
                    Revoke device
                  </button>
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      {error !== "" ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
