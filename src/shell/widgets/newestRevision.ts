/** A state the host pushes with a revision that only grows. */
export interface Revisioned {
  revision: number;
}

/**
 * The newest revision wins: a delivered state replaces the held one when none is
 * held or when its revision is at least the held one's. Equal revisions take the
 * later delivery, so a host that resends its current state is always shown.
 */
export function keepNewest<T extends Revisioned>(held: T | null, delivered: T): T {
  return held === null || delivered.revision >= held.revision ? delivered : held;
}
