// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ContextMenu, contextMenuPoint, type ContextMenuAction } from "./ContextMenu";

/**
 * Builds a rectangle from just the fields a test cares about. Nothing is derived: giving a width
 * leaves right at 0, so a test that reads edges must pass them itself.
 */
function box(rect: Partial<DOMRect>): DOMRect {
  const full = { x: 0, y: 0, left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0, ...rect };
  return { ...full, toJSON: () => full };
}

/**
 * The disabled item sits between enabled ones so that arrow keys have something to skip. All items
 * share one run, so its call count covers the whole menu.
 */
function actions(run = vi.fn()): ContextMenuAction[] {
  return [
    { label: "First", run },
    { label: "Off", disabled: true, run },
    { label: "Second", run },
    { label: "Last", danger: true, run },
  ];
}

// Unmounting removes the menu from document.body along with its window and document listeners.
// Restoring the mocks matters because some tests replace getBoundingClientRect on the shared
// HTMLElement prototype, which would otherwise give later tests the same fixed size.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the context-menu gesture", () => {
  const element = document.createElement("div");
  element.getBoundingClientRect = () =>
    box({ left: 40, top: 100, right: 240, bottom: 140, width: 200, height: 40 });

  // A right click opens at the pointer. A key press has no pointer position, so the point comes
  // from the element's box: x is its right edge 240 plus 8, y its top 100. F10 counts only
  // together with Shift, and Shift does not turn other keys into the gesture.
  test.each([
    { event: { type: "contextmenu", clientX: 77, clientY: 88 }, point: { x: 77, y: 88 } },
    { event: { type: "keydown", key: "ContextMenu" }, point: { x: 248, y: 100 } },
    { event: { type: "keydown", key: "F10", shiftKey: true }, point: { x: 248, y: 100 } },
    { event: { type: "keydown", key: "F10" }, point: undefined },
    { event: { type: "keydown", key: "Enter", shiftKey: true }, point: undefined },
    { event: { type: "click", clientX: 1, clientY: 2 }, point: undefined },
  ])("$event.type $event.key opens at $point", ({ event, point }) => {
    expect(contextMenuPoint(event, element)).toEqual(point);
  });
});

describe("ContextMenu", () => {
  test("is named, focuses the first enabled item and moves 8 px inside the bottom-right corner", () => {
    // jsdom does no layout and reports every box as 0 by 0, so a size has to be supplied for the
    // clamping to be visible.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
      box({ width: 200, height: 120 }),
    );
    render(
      <ContextMenu
        name="Message actions"
        x={window.innerWidth - 5}
        y={window.innerHeight - 5}
        close={vi.fn()}
        actions={actions()}
      />,
    );
    const menu = screen.getByRole("menu", { name: "Message actions menu" });
    // The requested point lies 5 px from the corner, where a 200 by 120 menu cannot fit. In a 1024
    // px wide window, x is asked as 1019 and becomes 1024 - 200 - 8 = 816.
    expect(menu.style.left).toBe(`${window.innerWidth - 200 - 8}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 120 - 8}px`);
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "First" }));
    expect(screen.getByRole("menuitem", { name: "Off" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("menuitem", { name: "Last" }).dataset.danger).toBe("true");
  });

  test("a menu near the top left stays 8 px from the edges", () => {
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
      box({ width: 200, height: 120 }),
    );
    render(<ContextMenu name="Folder" x={-30} y={2} close={vi.fn()} actions={actions()} />);
    const menu = screen.getByRole("menu");
    // Both requested values, -30 and 2, lie below the 8 px margin and are raised to it.
    expect([menu.style.left, menu.style.top]).toEqual(["8px", "8px"]);
  });

  test("arrow keys wrap and skip disabled items; Home and End jump", () => {
    render(<ContextMenu name="Folder" x={10} y={10} close={vi.fn()} actions={actions()} />);
    const menu = screen.getByRole("menu");
    const focused = () => document.activeElement?.textContent;
    // Opening put focus on "First", index 0 of the three enabled items. ArrowUp gives (0 - 1 + 3)
    // % 3 = 2, which is "Last"; ArrowDown from there gives (2 + 1) % 3 = 0.
    fireEvent.keyDown(menu, { key: "ArrowUp" });
    expect(focused()).toBe("Last");
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(focused()).toBe("First");
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(focused()).toBe("Second");
    fireEvent.keyDown(menu, { key: "End" });
    expect(focused()).toBe("Last");
    fireEvent.keyDown(menu, { key: "Home" });
    expect(focused()).toBe("First");
  });

  test("Escape asks to restore focus; Tab, resize, blur and an outside press do not", () => {
    const close = vi.fn();
    render(
      <>
        <button type="button">outside</button>
        <ContextMenu name="Folder" x={10} y={10} close={close} actions={actions()} />
      </>,
    );
    const menu = screen.getByRole("menu");
    fireEvent.keyDown(menu, { key: "Escape" });
    expect(close).toHaveBeenLastCalledWith(true);
    fireEvent.keyDown(menu, { key: "Tab" });
    fireEvent(window, new Event("resize"));
    fireEvent(window, new Event("blur"));
    fireEvent.pointerDown(screen.getByRole("button", { name: "outside" }));
    // Leaves out the Escape call and expects one call without focus restoring for each of Tab,
    // resize, blur and the outside press, in that order.
    expect(close.mock.calls.slice(1)).toEqual([[false], [false], [false], [false]]);
    fireEvent.pointerDown(screen.getByRole("menuitem", { name: "First" }));
    // The total stays at five, one from Escape and four after it, so a press inside the menu did
    // not ask to close. If it did, the menu could be removed before the click arrived.
    expect(close).toHaveBeenCalledTimes(5);
  });

  test("choosing runs the action without closing; the system menu is suppressed", () => {
    const run = vi.fn();
    const close = vi.fn();
    render(<ContextMenu name="Folder" x={10} y={10} close={close} actions={actions(run)} />);
    fireEvent.click(screen.getByRole("menuitem", { name: "Second" }));
    expect(run).toHaveBeenCalledTimes(1);
    // Removing the menu after a choice is left to the owner, usually from within run.
    expect(close).not.toHaveBeenCalled();
    // A native event is built by hand so that defaultPrevented can be read afterwards. It must
    // bubble to reach React's delegated listener, and be cancelable or preventDefault would have
    // no effect.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    screen.getByRole("menu").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
