/*
 * Edits the audio, camera and screen limits of a call room, by preset or one field at a time. The
 * component is controlled: it keeps no copy of the quality, and each edit passes a complete new
 * value to `change`, which the parent must hand back as `value` for the edit to show. The selected
 * preset is not stored either but worked out from the numbers on each render, so editing one field
 * can switch it to "Custom" and typing a preset's exact numbers selects that preset.
 */
import { useId } from "react";
import {
  CALL_QUALITY_PRESETS,
  callQualityEqual,
  type CallQuality,
  type VideoQuality,
} from "../../core/records/callQuality";

export const CUSTOM_PRESET = "Custom";
export const VIDEO_HEIGHTS = [240, 360, 480, 720, 1080, 1440, 2160] as const;

/** The first preset, in table order, that equals the value; else "Custom". */
export function presetName(value: CallQuality): string {
  return (
    CALL_QUALITY_PRESETS.find((preset) => callQualityEqual(preset.quality, value))?.name ??
    CUSTOM_PRESET
  );
}

/**
 * Copies the nested camera and screen objects as well, so a value handed to `change` shares no
 * object with the preset table or the current value.
 */
function copyQuality(quality: CallQuality): CallQuality {
  return {
    audioBitrate: quality.audioBitrate,
    camera: { ...quality.camera },
    screen: { ...quality.screen },
  };
}

export interface CallQualityEditorProps {
  value: CallQuality;
  change: (value: CallQuality) => void;
  disabled?: boolean;
}

/** The media limits of a call room, as a preset or field by field. */
export function CallQualityEditor({ value, change, disabled = false }: CallQualityEditorProps) {
  const id = useId();
  const preset = presetName(value);
  // Called as a plain function, not used as a component. A component defined here would be a new
  // type on each render, so its inputs would be remounted and lose focus while typing.
  const video = (kind: "camera" | "screen", label: string) => {
    const current = value[kind];
    // Replaces one field and keeps the rest: setting "fps" to "30" on the camera gives
    // `camera.fps` 30 with its height, its bitrate and the screen limits unchanged. Inputs deliver
    // text, hence `Number`; a cleared field arrives as 0.
    const set = (field: keyof VideoQuality, text: string) =>
      change({ ...copyQuality(value), [kind]: { ...current, [field]: Number(text) } });
    return (
      <div className="quality-group">
        <h4 className="settings-subheading">{label === "Camera" ? "Camera" : "Screen sharing"}</h4>
        <label className="field-label" htmlFor={`${id}-${kind}-height`}>
          {label} resolution
        </label>
        <select
          id={`${id}-${kind}-height`}
          className="text-field"
          value={current.height}
          onChange={(event) => set("height", event.target.value)}
        >
          {VIDEO_HEIGHTS.map((height) => (
            <option key={height} value={height}>
              {height}p
            </option>
          ))}
        </select>
        <label className="field-label" htmlFor={`${id}-${kind}-fps`}>
          {label} frame rate (FPS)
        </label>
        <input
          id={`${id}-${kind}-fps`}
          className="text-field"
          type="number"
          required
          min={5}
          max={60}
          value={current.fps}
          onChange={(event) => set("fps", event.target.value)}
        />
        <label className="field-label" htmlFor={`${id}-${kind}-bitrate`}>
          {label} bitrate (kbps)
        </label>
        <input
          id={`${id}-${kind}-bitrate`}
          className="text-field"
          type="number"
          required
          min={100}
          max={12000}
          value={current.bitrate}
          onChange={(event) => set("bitrate", event.target.value)}
        />
      </div>
    );
  };
  // A disabled fieldset disables all the controls inside it, so none needs its own flag.
  return (
    <fieldset className="call-quality" disabled={disabled}>
      <legend>Call quality</legend>
      <p className="channel-hint">
        Maximum sending quality per participant connection. Slower connections adapt downward.
        Changes apply during the call.
      </p>
      <label className="field-label" htmlFor={`${id}-preset`}>
        Quality preset
      </label>
      <select
        id={`${id}-preset`}
        className="text-field"
        value={preset}
        onChange={(event) => {
          // The "Custom" option is disabled because it stands for no numbers of its own; it shows
          // only when no preset matches.
          const chosen = CALL_QUALITY_PRESETS.find((p) => p.name === event.target.value);
          if (chosen) change(copyQuality(chosen.quality));
        }}
      >
        {CALL_QUALITY_PRESETS.map((p) => (
          <option key={p.name} value={p.name}>
            {p.name}
          </option>
        ))}
        <option value={CUSTOM_PRESET} disabled>
          {CUSTOM_PRESET}
        </option>
      </select>
      <label className="field-label" htmlFor={`${id}-audio`}>
        Voice bitrate (kbps)
      </label>
      <input
        id={`${id}-audio`}
        className="text-field"
        type="number"
        required
        min={16}
        max={128}
        value={value.audioBitrate}
        onChange={(event) =>
          change({ ...copyQuality(value), audioBitrate: Number(event.target.value) })
        }
      />
      {video("camera", "Camera")}
      {video("screen", "Screen")}
    </fieldset>
  );
}
