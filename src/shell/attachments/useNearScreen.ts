import { useEffect, useState, type RefObject } from "react";

/**
 * Whether the element is within `margin` px of the visible area. Where the
 * runtime cannot observe that, the element counts as near.
 */
export function useNearScreen(ref: RefObject<Element | null>, margin = 200): boolean {
  const observable = typeof IntersectionObserver !== "undefined";
  const [near, setNear] = useState(!observable);
  useEffect(() => {
    const element = ref.current;
    if (!element || !observable) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries.at(-1);
        if (last) setNear(last.isIntersecting);
      },
      { rootMargin: `${margin}px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, margin, observable]);
  return near;
}
