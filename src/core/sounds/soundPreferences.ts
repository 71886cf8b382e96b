import { z } from "zod";
import { isSoundCueId, type SoundCueId } from "./soundCues";

export interface SoundPreferences {
  messageSounds: boolean;
  desktopNotifications: boolean;
  messagePreview: boolean;
  enabled: boolean;
  /** 0 to 100; 0 silences every cue. */
  volume: number;
  /** Cues switched off one by one, in the order the user chose. */
  disabled: SoundCueId[];
}

// Each field falls back on its own, so one bad value never resets the others.
const soundPreferencesFields = z.object({
  messageSounds: z.boolean().catch(true),
  desktopNotifications: z.boolean().catch(true),
  messagePreview: z.boolean().catch(true),
  enabled: z.boolean().catch(true),
  volume: z.number().min(0).max(100).catch(65),
  disabled: z
    .array(z.string())
    .transform((ids) => ids.filter(isSoundCueId))
    .catch(() => []),
});

export function defaultSoundPreferences(): SoundPreferences {
  return parseSoundPreferences({});
}

/** Reads a stored or configured value; never fails. */
export function parseSoundPreferences(value: unknown): SoundPreferences {
  const record = z.record(z.string(), z.unknown()).safeParse(value);
  return soundPreferencesFields.parse(record.success ? record.data : {});
}
