import { useEffect, type RefObject } from "react";

/**
 * A message toolbar is one tab stop, and only while focus is in its row: Tab
 * walks the timeline row by row (avatar, author, toolbar) instead of through
 * every control of every hidden toolbar; the arrow keys, Home and End move
 * between the toolbar's controls.
 */
export function useRowTabStops(
  toolbar: RefObject<HTMLElement | null>,
  rowId: string,
  /** The toolbar is rendered (an open edit box takes its place). */
  shown: boolean,
): void {
  useEffect(() => {
    if (!shown) return;
    const bar = toolbar.current;
    const row = document.getElementById(rowId);
    if (bar === null || row === null) return;
    const controls = () => [...bar.querySelectorAll<HTMLButtonElement>("button")];
    const apply = () => {
      const inside = row.contains(document.activeElement);
      const all = controls();
      const focused = all.find((control) => control === document.activeElement);
      const stop = focused ?? all.find((control) => !control.disabled);
      // Only what changes is written: a new row's controls are drawn out of the tab order.
      for (const control of all) {
        const tabStop = inside && control === stop;
        const current = control.getAttribute("tabindex");
        if (tabStop && current !== null) control.removeAttribute("tabindex");
        else if (!tabStop && current !== "-1") control.setAttribute("tabindex", "-1");
      }
    };
    const onFocusOut = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node && row.contains(event.relatedTarget))) apply();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const all = controls().filter((control) => !control.disabled);
      const index = all.findIndex((control) => control === event.target);
      if (index < 0) return;
      const next =
        event.key === "ArrowRight"
          ? (index + 1) % all.length
          : event.key === "ArrowLeft"
            ? (index - 1 + all.length) % all.length
            : event.key === "Home"
              ? 0
              : event.key === "End"
                ? all.length - 1
                : -1;
      if (next < 0) return;
      event.preventDefault();
      all[next].focus();
    };
    apply();
    row.addEventListener("focusin", apply);
    row.addEventListener("focusout", onFocusOut);
    bar.addEventListener("keydown", onKeyDown);
    // Controls that appear or are enabled later (reactions allowed, a busy state ending) follow too.
    const observer = new MutationObserver(apply);
    observer.observe(bar, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["disabled"],
    });
    return () => {
      row.removeEventListener("focusin", apply);
      row.removeEventListener("focusout", onFocusOut);
      bar.removeEventListener("keydown", onKeyDown);
      observer.disconnect();
    };
  }, [toolbar, rowId, shown]);
}
