/*
 * Switches one element in and out of fullscreen and tells the component whether it is there,
 * whether a request is under way and what last failed. `toggle` sends the request, while the
 * document's `fullscreenchange` event keeps `active` right for changes that began elsewhere. A
 * separate key listener turns Escape into an exit while the element is the fullscreen one.
 */
import { useCallback, useEffect, useState, type RefObject } from "react";

export const FULLSCREEN_TEXT = {
  exit: "Could not exit fullscreen. Please try again.",
  change: "Could not change fullscreen. Please try again.",
  unavailable: "Fullscreen is unavailable in this window.",
} as const;

export interface Fullscreen {
  /** The element is the document's fullscreen element. */
  active: boolean;
  /** A change is under way. */
  pending: boolean;
  /** Empty when none. */
  error: string;
  toggle: () => void;
}

function isFullscreen(element: Element | null): boolean {
  return element !== null && document.fullscreenElement === element;
}

/** Puts one element into fullscreen and follows the document's fullscreen changes. */
export function useFullscreen(ref: RefObject<HTMLElement | null>): Fullscreen {
  const [active, setActive] = useState(false);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    const follow = () => {
      setActive(isFullscreen(ref.current));
      setPending(false);
    };
    // Asked once at the start, since no event tells of an element that is already fullscreen.
    follow();
    document.addEventListener("fullscreenchange", follow);
    return () => document.removeEventListener("fullscreenchange", follow);
  }, [ref]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A press that another handler has claimed with `preventDefault` is left to it.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (!isFullscreen(ref.current)) return;
      event.preventDefault();
      event.stopPropagation();
      let exit: Promise<void>;
      try {
        exit = Promise.resolve(document.exitFullscreen());
      } catch {
        // A call that throws becomes a rejected promise, so both kinds of failure reach the one
        // `catch` below.
        exit = Promise.reject(new Error("exitFullscreen is unavailable"));
      }
      exit.catch(() => setError(FULLSCREEN_TEXT.exit));
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [ref]);

  const toggle = useCallback(() => {
    const element = ref.current;
    // `pending` keeps a second press from sending another request; it is a dependency so the
    // callback sees its current value.
    if (element === null || pending) return;
    setError("");
    setPending(true);
    let request: Promise<void>;
    try {
      // Older engines answer with nothing instead of a promise.
      request = Promise.resolve(
        isFullscreen(element) ? document.exitFullscreen() : element.requestFullscreen(),
      );
    } catch {
      setPending(false);
      setError(FULLSCREEN_TEXT.unavailable);
      return;
    }
    request.then(
      () => {
        setPending(false);
        setActive(isFullscreen(ref.current));
      },
      () => {
        setPending(false);
        setError(FULLSCREEN_TEXT.change);
      },
    );
  }, [ref, pending]);

  return { active, pending, error, toggle };
}
