import { useEffect, useRef, type RefObject } from "react";

// Focus still on what opened the room: the page itself, or a sidebar or rail entry.
const OPENERS = ".sidebar-entry, .rail-button, .server-rail button, .mobile-tab";

/**
 * Puts focus in the composer once the room just opened (the caller is created
 * afresh per room) can take text. It waits
 * for the composer to be enabled (a room may still be setting up its keys) and
 * leaves alone a jump target or focus the user has moved elsewhere.
 */
export function useOpeningFocus(
  composer: RefObject<HTMLTextAreaElement | null>,
  jumping: boolean,
): void {
  const pending = useRef(true);
  useEffect(() => {
    if (!pending.current) return;
    if (jumping) {
      pending.current = false;
      return;
    }
    const field = composer.current;
    if (field === null || field.disabled) return;
    pending.current = false;
    const active = document.activeElement;
    const free = active === null || active === document.body || active.closest(OPENERS) !== null;
    if (free) field.focus({ preventScroll: true });
  });
}
