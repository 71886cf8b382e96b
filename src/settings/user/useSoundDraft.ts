/*
 * Keeps a draft of the sound settings apart from the saved record, compares the two on each render
 * and hands the draft to the caller's save function on submit.
 */
import {
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from "react";
import type { SoundPreferences } from "../../core/sounds/soundPreferences";
import { soundPreferencesChanged, soundWorkingCopy } from "./soundWorkingCopy";

export type SaveOutcome = "saving" | "saved" | "failed";

/**
 * An editable copy of the sound settings and its save. `report` hears each
 * step; the outcome of a save is dropped once the section has closed.
 */
export function useSoundDraft(
  preferences: SoundPreferences,
  save: (preferences: SoundPreferences) => Promise<void>,
  report: (outcome: SaveOutcome) => void,
): {
  copy: SoundPreferences;
  setCopy: Dispatch<SetStateAction<SoundPreferences>>;
  changed: boolean;
  saving: boolean;
  submit: () => Promise<void>;
  mounted: RefObject<boolean>;
} {
  // Copied on the first render only: a later `preferences` value does not replace the draft, but
  // `changed` is measured against it.
  const [copy, setCopy] = useState(() => soundWorkingCopy(preferences));
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development, which would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const changed = soundPreferencesChanged(copy, preferences);

  const submit = async () => {
    if (saving || !changed) return;
    setSaving(true);
    report("saving");
    try {
      await save(copy);
      if (mounted.current) report("saved");
    } catch {
      // A failure keeps the draft, so the user can submit it again.
      if (mounted.current) report("failed");
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return { copy, setCopy, changed, saving, submit, mounted };
}
