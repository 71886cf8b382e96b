import { useCallback, useEffect, useRef, useState } from "react";
import type { MediaPreferences } from "../../calls/media/mediaPreferences";
import { messageOf } from "../user/settingsClient";

export const AUTO_APPLY_DELAY_MS = 250;
export const APPLY_FAILED =
  "Settings could not be applied. Your previous settings are still in use. Try again.";

/** The timer functions the auto-apply uses; tests pass fake ones or use fake timers. */
export interface ApplyTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: ApplyTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Whether some key holds a different value in the two records (values are all scalars). */
export function mediaPreferencesChanged(a: MediaPreferences, b: MediaPreferences): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (
      (a as unknown as Record<string, unknown>)[key] !==
      (b as unknown as Record<string, unknown>)[key]
    ) {
      return true;
    }
  }
  return false;
}

export interface MediaAutoApply {
  working: MediaPreferences;
  /** Replaces the whole working copy as one edit. */
  edit: (next: MediaPreferences) => void;
  /** Replaces some fields as one edit. */
  set: (fields: Partial<MediaPreferences>) => void;
  /** Applies the working copy at once. */
  applyNow: () => void;
  applying: boolean;
  applyError: string;
  saved: boolean;
  unsaved: boolean;
}

/**
 * The section's working copy of the media settings, applied and saved a quarter
 * of a second after the last edit and once more when the section goes away.
 */
export function useMediaAutoApply(
  preferences: MediaPreferences,
  save: (record: MediaPreferences) => Promise<void>,
  timers: ApplyTimers = browserTimers,
): MediaAutoApply {
  const [working, setWorking] = useState<MediaPreferences>(() => ({ ...preferences }));
  const [applying, setApplying] = useState(false);
  const [applyError, setApplyError] = useState("");
  const [saved, setSaved] = useState(false);
  const [pendingShown, setPendingShown] = useState(false);

  const latest = useRef(working);
  const pending = useRef(false);
  const timer = useRef<unknown>(undefined);
  const mounted = useRef(false);
  const generation = useRef(0);
  const saveRef = useRef(save);
  const timersRef = useRef(timers);
  useEffect(() => {
    saveRef.current = save;
    timersRef.current = timers;
  });

  const cancelTimer = useCallback(() => {
    if (timer.current !== undefined) timersRef.current.clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  const apply = useCallback(
    (record: MediaPreferences) => {
      cancelTimer();
      if (record === latest.current) {
        pending.current = false;
        if (mounted.current) setPendingShown(false);
      }
      const mine = ++generation.current;
      if (mounted.current) {
        setApplying(true);
        setApplyError("");
      }
      const current = () =>
        mounted.current && mine === generation.current && record === latest.current;
      // A save that throws at once counts as a failed save.
      const attempt = (async () => saveRef.current(record))();
      void attempt.then(
        () => {
          if (current()) setSaved(true);
          if (mounted.current && mine === generation.current) setApplying(false);
        },
        (reason: unknown) => {
          if (current()) setApplyError(messageOf(reason, APPLY_FAILED));
          if (mounted.current && mine === generation.current) setApplying(false);
        },
      );
    },
    [cancelTimer],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelTimer();
      if (pending.current) apply(latest.current);
    };
  }, [apply, cancelTimer]);

  useEffect(() => {
    if (!pending.current || applyError !== "") return;
    cancelTimer();
    const record = working;
    timer.current = timersRef.current.setTimeout(() => {
      timer.current = undefined;
      apply(record);
    }, AUTO_APPLY_DELAY_MS);
    return cancelTimer;
  }, [working, applyError, apply, cancelTimer]);

  const edit = useCallback((next: MediaPreferences) => {
    latest.current = next;
    pending.current = true;
    setPendingShown(true);
    setWorking(next);
    setSaved(false);
    setApplyError("");
  }, []);

  const set = useCallback(
    (fields: Partial<MediaPreferences>) => edit({ ...latest.current, ...fields }),
    [edit],
  );

  const applyNow = useCallback(() => apply(latest.current), [apply]);

  const unsaved = mediaPreferencesChanged(working, preferences) || pendingShown;
  return { working, edit, set, applyNow, applying, applyError, saved, unsaved };
}
