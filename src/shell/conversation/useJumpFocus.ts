import { useEffect } from "react";

/** How long a jumped-to message stays marked. */
export const JUMP_TARGET_MS = 5000;

/**
 * Centres and focuses the jumped-to message once it is rendered, and clears the
 * target 5 s later. Any change of the inputs first cancels the pending clear;
 * a target not yet rendered waits for the next change.
 */
export function useJumpFocus(
  targetId: string | undefined,
  inputs: readonly unknown[],
  clear: () => void,
): void {
  useEffect(() => {
    if (targetId === undefined) return;
    const row = document.getElementById(`message-${targetId}`);
    if (!row) return;
    row.scrollIntoView?.({ block: "center", behavior: "instant" });
    row.focus({ preventScroll: true });
    const timer = setTimeout(clear, JUMP_TARGET_MS);
    return () => clearTimeout(timer);
    // The inputs are the caller's list of what re-runs the jump.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [targetId, clear, ...inputs]);
}
