import { useEffect, type RefObject } from "react";

/**
 * Keeps a message toolbar's controls out of the tab order until focus is in
 * their row: Tab then walks the timeline row by row (avatar, author) instead of
 * through every hidden toolbar, and still reaches the toolbar of the row it is in.
 */
export function useRowTabStops(toolbar: RefObject<HTMLElement | null>, rowId: string): void {
  useEffect(() => {
    const bar = toolbar.current;
    const row = document.getElementById(rowId);
    if (bar === null || row === null) return;
    const apply = () => {
      const inside = row.contains(document.activeElement);
      for (const control of bar.querySelectorAll<HTMLElement>("button")) {
        if (inside) control.removeAttribute("tabindex");
        else control.setAttribute("tabindex", "-1");
      }
    };
    apply();
    const onFocusOut = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node && row.contains(event.relatedTarget))) apply();
    };
    row.addEventListener("focusin", apply);
    row.addEventListener("focusout", onFocusOut);
    // Controls that appear later (reactions allowed, a busy state ending) follow too.
    const observer = new MutationObserver(apply);
    observer.observe(bar, { childList: true, subtree: true });
    return () => {
      row.removeEventListener("focusin", apply);
      row.removeEventListener("focusout", onFocusOut);
      observer.disconnect();
    };
  });
}
