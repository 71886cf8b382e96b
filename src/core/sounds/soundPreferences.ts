import { z } from "zod/mini";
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
  messageSounds: z.catch(z.boolean(), true),
  desktopNotifications: z.catch(z.boolean(), true),
  messagePreview: z.catch(z.boolean(), true),
  enabled: z.catch(z.boolean(), true),
  volume: z.catch(z.number().check(z.minimum(0), z.maximum(100)), 65),
  disabled: z.catch(
    z.pipe(
      z.array(z.string()),
      z.transform((ids) => ids.filter(isSoundCueId)),
    ),
    () => [],
  ),
});

export function defaultSoundPreferences(): SoundPreferences {
  return parseSoundPreferences({});
}

/** Reads a stored or configured value; never fails. */
export function parseSoundPreferences(value: unknown): SoundPreferences {
  const record = z.record(z.string(), z.unknown()).safeParse(value);
  return soundPreferencesFields.parse(record.success ? record.data : {});
}
