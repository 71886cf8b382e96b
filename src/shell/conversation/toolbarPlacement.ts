import { useEffect, type RefObject } from "react";

interface Span {
  top: number;
  bottom: number;
}

/** Floating toolbars sit this far above their row unless the list's top edge is closer. */
const ABOVE_ROW_PX = 16;
const LIST_MARGIN_PX = 4;

/**
 * The toolbar's top relative to its row, so it never leaves the visible part
 * of the message list; undefined when the row is not in view at all.
 */
export function toolbarTop(row: Span, list: Span): number | undefined {
  if (!(row.bottom > list.top && row.top < list.bottom)) return undefined;
  return Math.max(-ABOVE_ROW_PX, list.top - row.top + LIST_MARGIN_PX);
}

function placeToolbar(row: HTMLElement, list: Element, bar: HTMLElement | null): void {
  if (!bar) return;
  const inUse =
    row.matches(":hover") ||
    row.contains(document.activeElement) ||
    bar.querySelector('[aria-expanded="true"]') !== null;
  if (!inUse) return;
  const top = toolbarTop(row.getBoundingClientRect(), list.getBoundingClientRect());
  if (top === undefined) {
    bar.dataset.placement = "hidden";
    bar.style.removeProperty("top");
  } else {
    delete bar.dataset.placement;
    bar.style.top = `${top}px`;
  }
}

/**
 * Places a row's floating toolbar whenever the pointer or focus enters the row,
 * the list scrolls or the window resizes, while the row is in use: on the top
 * row it moves down into the list instead of being clipped by it.
 */
export function useToolbarPlacement(
  rowId: string,
  toolbar: RefObject<HTMLElement | null>,
  enabled: boolean,
): void {
  useEffect(() => {
    if (!enabled) return;
    const row = document.getElementById(rowId);
    const list = row?.closest(".message-scroll");
    if (!row || !list) return;
    const place = () => placeToolbar(row, list, toolbar.current);
    row.addEventListener("pointerenter", place);
    row.addEventListener("focusin", place);
    list.addEventListener("scroll", place, { passive: true });
    window.addEventListener("resize", place);
    // A toolbar built as the pointer or focus came in has missed that event.
    place();
    return () => {
      row.removeEventListener("pointerenter", place);
      row.removeEventListener("focusin", place);
      list.removeEventListener("scroll", place);
      window.removeEventListener("resize", place);
    };
  }, [rowId, toolbar, enabled]);
}
