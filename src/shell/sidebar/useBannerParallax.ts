/*
 * Turns pointer position and list scroll into two CSS variables, `--banner-x` and `--banner-y`, on
 * the header element. Handlers only store offsets and ask for a frame; one function does the
 * writing. With reduced motion both values are 0px.
 */
import { useCallback, useEffect, useRef, useState } from "react";

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function clamp(value: number, limit: number): number {
  return Math.min(limit, Math.max(-limit, value));
}

/**
 * Moves the header's banner a little with the mouse and the sidebar's scroll,
 * touching the page at most once per animation frame. Returns the ref callback
 * for the header element.
 */
export function useBannerParallax(
  banner: string | undefined,
): (element: HTMLElement | null) => void {
  // State rather than a ref, so that attaching or replacing the element runs the effect again.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const ref = useCallback((next: HTMLElement | null) => setElement(next), []);
  const offsets = useRef({ x: 0, y: 0 });

  useEffect(() => {
    if (banner === undefined || element === null) return;
    const query =
      typeof window.matchMedia === "function" ? window.matchMedia(REDUCED_MOTION) : undefined;
    const sidebar = element.closest(".channel-sidebar") ?? element.parentElement;
    const list = sidebar?.querySelector<HTMLElement>(".sidebar-scroll") ?? null;
    let frame: number | undefined;
    offsets.current = { x: 0, y: 0 };

    const apply = () => {
      frame = undefined;
      const reduced = query?.matches === true;
      // Scrolling adds 0.08px per pixel and stops at 12: a list scrolled by 100px gives 8px, and
      // from 150px on it stays at 12px.
      const scroll = Math.min(12, (list?.scrollTop ?? 0) * 0.08);
      element.style.setProperty("--banner-x", reduced ? "0px" : `${offsets.current.x}px`);
      element.style.setProperty("--banner-y", reduced ? "0px" : `${offsets.current.y + scroll}px`);
    };
    const schedule = () => {
      // `apply` clears `frame` first, so later events can book the next one.
      if (frame === undefined) frame = requestAnimationFrame(apply);
    };
    const reset = () => {
      offsets.current = { x: 0, y: 0 };
      schedule();
    };
    const onMove = (event: PointerEvent) => {
      if (event.pointerType !== "mouse" || query?.matches === true) return;
      const box = element.getBoundingClientRect();
      // An element without size would cause a division by zero below.
      if (box.width <= 0 || box.height <= 0) return;
      // The centre gives 0 and the right edge (1 - 0.5) * 10 = 5px; vertically the edges give 4px.
      offsets.current = {
        x: clamp(((event.clientX - box.left) / box.width - 0.5) * 10, 5),
        y: clamp(((event.clientY - box.top) / box.height - 0.5) * 8, 4),
      };
      schedule();
    };

    element.addEventListener("pointermove", onMove);
    element.addEventListener("pointerleave", reset);
    list?.addEventListener("scroll", schedule, { passive: true });
    query?.addEventListener("change", reset);
    schedule();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      element.removeEventListener("pointermove", onMove);
      element.removeEventListener("pointerleave", reset);
      list?.removeEventListener("scroll", schedule);
      query?.removeEventListener("change", reset);
      element.style.removeProperty("--banner-x");
      element.style.removeProperty("--banner-y");
    };
  }, [banner, element]);

  return ref;
}
