import type { SoundPreferences } from "../../core/sounds/soundPreferences";

/** The record in one fixed field order, so equal settings always read as equal. */
export function serializeSoundPreferences(preferences: SoundPreferences): string {
  return JSON.stringify([
    preferences.messageSounds,
    preferences.desktopNotifications,
    preferences.messagePreview,
    preferences.enabled,
    preferences.volume,
    preferences.disabled,
  ]);
}

export function soundPreferencesChanged(copy: SoundPreferences, saved: SoundPreferences): boolean {
  return serializeSoundPreferences(copy) !== serializeSoundPreferences(saved);
}

/** A copy the sections may edit without touching the client's record. */
export function soundWorkingCopy(saved: SoundPreferences): SoundPreferences {
  return { ...saved, disabled: [...saved.disabled] };
}
