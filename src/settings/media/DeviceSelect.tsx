/*
 * Renders a controlled select over the devices of one kind. The list is filtered first, and both
 * the check for a missing saved device and the numbering of unnamed devices work on that filtered
 * list.
 */
import { useId } from "react";
import type { MediaDeviceEntry } from "./useMediaDevices";

export const SAVED_DEVICE_UNAVAILABLE = "Saved device (unavailable or access needed)";

export interface DeviceSelectProps {
  label: string;
  kind: MediaDeviceEntry["kind"];
  devices: readonly MediaDeviceEntry[];
  value: string;
  onChange: (id: string) => void;
  disabled?: boolean;
}

/** A labelled device choice: the system default, a saved device that is missing, then the listed ones. */
export function DeviceSelect({
  label,
  kind,
  devices,
  value,
  onChange,
  disabled = false,
}: DeviceSelectProps) {
  const id = useId();
  // An empty id would collide with the value of "System default", and that option already covers
  // the platform's "default" entry.
  const listed = devices.filter(
    (device) => device.kind === kind && device.deviceId !== "" && device.deviceId !== "default",
  );
  // With "mic-a" saved and only "mic-b" listed this is true, and the extra option keeps "mic-a"
  // selected instead of leaving the select without a match.
  const missing = value !== "" && !listed.some((device) => device.deviceId === value);
  return (
    <div className="settings-field">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.value)}
      >
        <option value="">System default</option>
        {missing && <option value={value}>{SAVED_DEVICE_UNAVAILABLE}</option>}
        {listed.map((device, index) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label || `${label} ${index + 1}`}
          </option>
        ))}
      </select>
    </div>
  );
}
