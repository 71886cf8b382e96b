/*
 * Reads release notes from the host, validates them and opens a dialog when they are unread and
 * not empty. Closing the dialog by either button goes through one dismissal routine, which tells
 * the host first and closes only when that succeeds. Two refs guard the asynchronous work: one
 * blocks overlapping dismissals, the other stops state updates after unmounting.
 */
import { useEffect, useRef, useState } from "react";
import { z } from "zod/mini";
import type { HostUpdates } from "../../core/host/hostBridge";
import { Dialog } from "../../shell/widgets/Dialog";

export const DISMISS_FAILED = "Could not save your preference. Try again.";

/**
 * The value comes from outside the renderer, so its shape and size are checked before rendering.
 * One bad part rejects the whole value: with 101 items nothing is shown, rather than the first
 * 100.
 */
const ReleaseNotesSchema = z.object({
  version: z.string().check(z.maxLength(200)),
  items: z.array(z.string().check(z.maxLength(2000))).check(z.maxLength(100)),
  unread: z.boolean(),
});
type Notes = z.infer<typeof ReleaseNotesSchema>;

export interface ReleaseNotesProps {
  /** The host's update service. */
  updates: HostUpdates | undefined;
  /** Opens by itself when the host reports unread notes. */
  automatic?: boolean;
}

/**
 * Calling the operation inside the executor turns a synchronous throw into a rejection, so callers
 * handle both kinds of failure in one place.
 */
function call<T>(operation: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(operation()));
}

/** "What’s new": the running version's notes, shown once until the user dismisses them. */
export function ReleaseNotes({ updates, automatic = true }: ReleaseNotesProps) {
  const [notes, setNotes] = useState<Notes | null>(null);
  const [open, setOpen] = useState(false);
  const [dismissing, setDismissing] = useState(false);
  const [error, setError] = useState("");
  // A failed dismissal remounts the frame, so its own close works again.
  const [attempt, setAttempt] = useState(0);
  // A ref changes at once, whereas state is seen only on the next render; two clicks before that
  // render would both pass a check on state.
  const running = useRef(false);
  const mounted = useRef(true);
  const gotIt = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Set again on each run because the cleanup clears it whenever a dependency changes, not only
    // on unmounting.
    mounted.current = true;
    // The method is optional, and binding keeps its receiver when it is passed on as a plain
    // function. Without it the notes stay null and nothing renders.
    const read = updates?.getReleaseNotes?.bind(updates);
    if (!read) return;
    call(read).then(
      (value) => {
        const parsed = ReleaseNotesSchema.safeParse(value);
        if (!mounted.current || !parsed.success) return;
        setNotes(parsed.data);
        if (automatic && parsed.data.unread && parsed.data.items.length > 0) setOpen(true);
      },
      () => {
        // Release notes are a courtesy; without them nothing is shown.
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [updates, automatic]);

  useEffect(() => {
    // The attempt is a dependency because a failed dismissal rebuilds the dialog with a new
    // button, which needs focus again.
    if (open) gotIt.current?.focus();
  }, [open, attempt]);

  const dismiss = async () => {
    if (running.current) return;
    running.current = true;
    setDismissing(true);
    setError("");
    try {
      const record = updates?.dismissReleaseNotes?.bind(updates);
      // A host without this method has nothing to record, so the dialog simply closes.
      if (record) await call(record);
      if (mounted.current) setOpen(false);
    } catch {
      if (mounted.current) {
        setError(DISMISS_FAILED);
        setAttempt((value) => value + 1);
      }
    } finally {
      // Released on failure as well; otherwise no later attempt could get past the guard.
      running.current = false;
      if (mounted.current) setDismissing(false);
    }
  };

  if (!open || notes === null) return null;
  return (
    <Dialog
      key={attempt}
      title="What’s new in Quillmarrow"
      subtitle={`Version ${notes.version}`}
      close={() => void dismiss()}
      closeDisabled={dismissing}
      animateClose={false}
      className="release-notes"
    >
      <ul className="release-notes-items">
        {notes.items.map((item, index) => (
          <li key={index}>{item}</li>
        ))}
      </ul>
      {error !== "" ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="dialog-actions">
        <button
          ref={gotIt}
          type="button"
          className="button button-primary"
          disabled={dismissing}
          onClick={() => void dismiss()}
        >
          Got it
        </button>
      </div>
    </Dialog>
  );
}
