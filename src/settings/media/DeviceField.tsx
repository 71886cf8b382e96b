/*
 * Renders a labelled select for one kind of media device. It narrows the given devices to its kind
 * and adds an entry for a saved id that is not among them, so the controlled value has a matching
 * option. The parent keeps the choice and receives each new id through the callback, with an empty
 * string for the system default.
 */
import { useId } from "react";

export type DeviceKind = "audioinput" | "audiooutput" | "videoinput";

export interface DeviceFieldProps {
  label: string;
  kind: DeviceKind;
  devices: readonly Pick<MediaDeviceInfo, "kind" | "deviceId" | "label">[];
  value: string;
  onChange: (id: string) => void;
  disabled?: boolean;
}

export const SAVED_DEVICE_UNAVAILABLE = "Saved device (unavailable or access needed)";

export function DeviceField({
  label,
  kind,
  devices,
  value,
  onChange,
  disabled = false,
}: DeviceFieldProps) {
  const id = useId();
  // The platform's own "default" entry is the system default, offered once as "".
  const listed = devices.filter(
    (device) => device.kind === kind && device.deviceId !== "" && device.deviceId !== "default",
  );
  // Tested against the filtered list, so a saved "default" or an id of another kind also counts as
  // missing.
  const missing = value !== "" && !listed.some((device) => device.deviceId === value);
  return (
    <div className="settings-field device-field">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.value)}
      >
        <option value="">System default</option>
        {missing && <option value={value}>{SAVED_DEVICE_UNAVAILABLE}</option>}
        {listed.map((device) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label !== "" ? device.label : `${label} ${listed.indexOf(device) + 1}`}
          </option>
        ))}
      </select>
    </div>
  );
}
