/*
 * Renders the app sound form, with a main switch, a volume slider, a checkbox and preview button
 * for each cue, and buttons to save or to stop previews. Edits go into the draft copy held by
 * useSoundDraft, and the outcome it reports is turned into the status line or the error line.
 * Previews bypass the draft and go straight to the player. Because previews resolve later and can
 * overlap, a turn counter decides whether a finished one may still report a failure.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { SOUND_CUE_IDS, SOUND_CUES, type SoundCueId } from "../../core/sounds/soundCues";
import type { SoundPreferences } from "../../core/sounds/soundPreferences";
import type { PreviewPlayer } from "./settingsClient";
import { useSoundDraft } from "./useSoundDraft";

export const PREVIEW_FAILED =
  "Could not play the preview. Check that sounds are enabled and the volume is above zero.";
export const PREVIEW_STOPPED = "Preview stopped.";
export const SOUNDS_SAVED = "Sound settings saved.";
export const SOUNDS_NOT_SAVED = "Could not save sound settings. Try again.";

export interface SoundSettingsProps {
  /** The saved settings. */
  preferences: SoundPreferences;
  /**
   * May be undefined. A preview then reports PREVIEW_FAILED, and a stop only changes the status
   * line.
   */
  player: PreviewPlayer | undefined;
  save: (preferences: SoundPreferences) => Promise<void>;
}

/** Which cues play, and how loud; previews use the saved settings. */
export function SoundSettings({ preferences, player, save }: SoundSettingsProps) {
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  const { copy, setCopy, changed, saving, submit, mounted } = useSoundDraft(
    preferences,
    save,
    (outcome) => {
      // Success goes to the polite status line and failure to the alert. An outcome that is
      // neither empties the alert.
      if (outcome === "saved") setStatus(SOUNDS_SAVED);
      else setError(outcome === "failed" ? SOUNDS_NOT_SAVED : "");
    },
  );
  const playerRef = useRef(player);
  // Each preview and each stop takes a new number; a preview that resolves
  // after a later one was asked for was stopped or replaced, not refused.
  const previewTurn = useRef(0);

  // Without a dependency list this runs after every commit, so the ref holds the player of the
  // latest render.
  useLayoutEffect(() => {
    playerRef.current = player;
  });

  // The empty list makes this cleanup run on unmount only. Reading the ref there stops the current
  // player; using the prop directly would keep the one from the first render.
  useEffect(() => () => playerRef.current?.stopPreviews(), []);

  // The draft lists the cues that are off, so switching one on filters it out and switching it off
  // appends it. The updater form builds on the latest draft, so edits made in quick succession do
  // not overwrite each other.
  const setCue = (id: SoundCueId, on: boolean) =>
    setCopy((current) => ({
      ...current,
      disabled: on ? current.disabled.filter((entry) => entry !== id) : [...current.disabled, id],
    }));

  const preview = async (id: SoundCueId) => {
    // Taken before the await. If cue A gets turn 1 and cue B then gets turn 2, a late false result
    // from A finds 1 !== 2 and stays quiet.
    const turn = ++previewTurn.current;
    setStatus("");
    let played = false;
    try {
      // A missing player, a false result and a rejection all end as not played, so they share one
      // message.
      played = player ? await player.play(id, { preview: true }) : false;
    } catch {
      played = false;
    }
    if (!played && mounted.current && turn === previewTurn.current) setStatus(PREVIEW_FAILED);
  };

  const stopPreview = () => {
    // Advance the turn before stopping, so a preview that ends because of the stop counts as
    // outdated and cannot replace PREVIEW_STOPPED with PREVIEW_FAILED.
    previewTurn.current += 1;
    player?.stopPreviews();
    setStatus(PREVIEW_STOPPED);
  };

  return (
    <section className="settings-section">
      <h3 className="settings-heading">Sounds</h3>
      <p className="settings-hint">
        Choose which sounds you hear. Previews use your saved volume and Voice &amp; Video output
        device.
      </p>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={copy.enabled}
          onChange={(event) => {
            // Read outside the updater, since React may run the updater later, when the controlled
            // input may no longer hold what the user chose.
            const enabled = event.target.checked;
            setCopy((current) => ({ ...current, enabled }));
          }}
        />
        Enable app sounds
      </label>
      <div className="settings-field">
        <span>{`Sound volume ${copy.volume}%`}</span>
        <input
          type="range"
          aria-label="Sound volume"
          min={0}
          max={100}
          step={1}
          value={copy.volume}
          onChange={(event) => {
            // Inputs report strings; "40" becomes 40, which keeps the draft volume a number.
            const volume = Number(event.target.value);
            setCopy((current) => ({ ...current, volume }));
          }}
        />
      </div>
      {SOUND_CUE_IDS.map((id) => (
        <div key={id} className="settings-row">
          <label className="settings-check">
            <input
              type="checkbox"
              checked={!copy.disabled.includes(id)}
              onChange={(event) => setCue(id, event.target.checked)}
            />
            {SOUND_CUES[id]}
          </label>
          <button
            type="button"
            className="button button-secondary"
            aria-label={`Preview ${SOUND_CUES[id]}`}
            onClick={() => void preview(id)}
          >
            Preview
          </button>
        </div>
      ))}
      <p className="settings-hint">
        Outgoing messages are silent. Incoming call invitations ring with the ringtone you can
        preview here.
      </p>
      <div className="settings-actions">
        <button
          type="button"
          className="button button-primary"
          disabled={!changed || saving}
          onClick={() => void submit()}
        >
          {saving ? "Saving…" : "Save sound settings"}
        </button>
        <button type="button" className="button button-secondary" onClick={stopPreview}>
          Stop preview
        </button>
      </div>
      {error !== "" ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
      <p className="settings-status" role="status" aria-live="polite">
        {status}
      </p>
    </section>
  );
}
