// The labelled form fields of the voice and video section.

import { useId } from "react";

/**
 * Controlled by its props: it shows the given state and reports the wanted one, so nothing changes
 * until the parent passes a new value.
 */
export function Checkbox(props: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="settings-check">
      <input
        type="checkbox"
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
      {props.label}
    </label>
  );
}

/**
 * Generic over the option values, so a caller with literal options gets the same literals back in
 * onChange.
 */
export function Select<T extends string>(props: {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
}) {
  const id = useId();
  return (
    <div className="settings-field">
      <label htmlFor={id}>{props.label}</label>
      <select
        id={id}
        value={props.value}
        onChange={(event) => {
          // The DOM yields a plain string; looking up the option recovers its type and drops a
          // value that is not on the list.
          const chosen = props.options.find((option) => option.value === event.currentTarget.value);
          if (chosen) props.onChange(chosen.value);
        }}
      >
        {props.options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The caption is visible and may carry the current value, while the label stays fixed as the
 * accessible name, for example "Input level" beside "Input level 80%".
 */
export function Slider(props: {
  label: string;
  caption: string;
  min: number;
  max: number;
  step?: number;
  value: number;
  disabled?: boolean;
  onChange: (value: number) => void;
}) {
  const id = useId();
  return (
    <div className="settings-field">
      <label htmlFor={id}>{props.caption}</label>
      <input
        id={id}
        type="range"
        aria-label={props.label}
        min={props.min}
        max={props.max}
        step={props.step ?? 1}
        value={props.value}
        disabled={props.disabled}
        onChange={(event) => {
          const value = Number(event.currentTarget.value);
          // Keeps NaN out of the settings.
          if (Number.isFinite(value)) props.onChange(value);
        }}
      />
    </div>
  );
}
