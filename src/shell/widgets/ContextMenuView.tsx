/*
 * Renders a positioned menu into document.body, moves it inside the window before the first paint
 * and handles its keyboard use. The owner mounts it at a point and keeps control of its lifetime:
 * the menu never removes itself but calls close, saying whether focus should return to the opener.
 * Focus goes to an enabled item on opening, because the key handler sits on the menu element and
 * sees only keys pressed within it. Choosing an item just calls its run, so the owner must also
 * see to closing then.
 */
import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from "react";
import { createPortal } from "react-dom";
import { EDGE } from "./contextMenuPoint";
import "./ContextMenu.css";

export interface ContextMenuAction {
  /** Unique within one menu; it identifies the item. */
  label: string;
  /**
   * Left undefined, no icon slot is rendered; null still renders an empty one.
   */
  icon?: ReactNode;
  danger?: boolean;
  disabled?: boolean;
  /**
   * Used directly as the button's click handler; the menu stays open afterwards unless the owner
   * removes it.
   */
  run: () => void;
}

export interface ContextMenuProps {
  name: string;
  /**
   * Requested top-left corner in window pixels. Changing x or y while the menu is open places it
   * again and moves focus back to the first enabled item.
   */
  x: number;
  y: number;
  /** Asked to remove the menu; with true the owner puts focus back on its opener. */
  close: (restoreFocus: boolean) => void;
  actions: readonly ContextMenuAction[];
}

/**
 * Reads the DOM afresh on each call, so an item that was enabled or disabled since the last key
 * press is treated correctly. The result is in display order.
 */
function enabledItems(menu: HTMLElement | null): HTMLButtonElement[] {
  if (!menu) return [];
  return Array.from(menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')).filter(
    (item) => !item.disabled,
  );
}

/** The application's one positioned menu, kept 8 px inside the window. */
export function ContextMenuView({ name, x, y, close, actions }: ContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The window and document listeners are registered once, at mount; going through this ref lets
  // them call the newest close instead of the first one.
  const closeRef = useRef(close);
  const [place, setPlace] = useState({ left: x, top: y });

  useLayoutEffect(() => {
    closeRef.current = close;
  });

  // The size is known only once the menu is in the DOM, so it renders at the raw point, is
  // measured, and is corrected before the browser paints. Max is applied last: in a window too
  // small for the menu, the top-left corner stays visible and the far side overflows.
  useLayoutEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    const box = menu.getBoundingClientRect();
    setPlace({
      left: Math.max(EDGE, Math.min(x, window.innerWidth - box.width - EDGE)),
      top: Math.max(EDGE, Math.min(y, window.innerHeight - box.height - EDGE)),
    });
    enabledItems(menu)[0]?.focus({ preventScroll: true });
  }, [x, y]);

  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      const target = event.target;
      if (target instanceof Node && ref.current?.contains(target)) return;
      closeRef.current(false);
    };
    const onLeave = () => closeRef.current(false);
    // Listening in the capture phase means a press still counts when a handler further down stops
    // its propagation.
    document.addEventListener("pointerdown", onPointer, true);
    window.addEventListener("resize", onLeave);
    window.addEventListener("blur", onLeave);
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      window.removeEventListener("resize", onLeave);
      window.removeEventListener("blur", onLeave);
    };
  }, []);

  // Events from a portal bubble through the React tree, so handled keys are stopped here;
  // otherwise a component around the menu could act on the same Escape or arrow key.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close(true);
      return;
    }
    // The default is left alone so the browser moves focus on by itself, which is why close is
    // told not to restore it.
    if (event.key === "Tab") {
      close(false);
      return;
    }
    const items = enabledItems(ref.current);
    if (items.length === 0) return;
    // This is -1 when focus is not on an enabled item; ArrowDown then starts at the first item and
    // ArrowUp at the last.
    const current = items.findIndex((item) => item === document.activeElement);
    let next: number;
    switch (event.key) {
      case "ArrowDown":
        next = current < 0 ? 0 : (current + 1) % items.length;
        break;
      case "ArrowUp":
        // Adding the length keeps the result from going negative, since % keeps the sign in
        // JavaScript: -1 % 3 is -1, but (0 - 1 + 3) % 3 is 2.
        next = current < 0 ? items.length - 1 : (current - 1 + items.length) % items.length;
        break;
      case "Home":
        next = 0;
        break;
      case "End":
        next = items.length - 1;
        break;
      default:
        // Other keys keep their default, so Enter and Space still press the focused button.
        return;
    }
    event.preventDefault();
    event.stopPropagation();
    items[next]?.focus();
  };

  const suppress = (event: ReactMouseEvent) => event.preventDefault();

  return createPortal(
    <div
      ref={ref}
      className="context-menu"
      role="menu"
      aria-label={`${name} menu`}
      style={{ left: place.left, top: place.top }}
      onKeyDown={onKeyDown}
      onContextMenu={suppress}
    >
      <div className="context-menu-name" role="presentation">
        {name}
      </div>
      {actions.map((action) => (
        <button
          key={action.label}
          type="button"
          role="menuitem"
          className={action.danger === true ? "context-menu-item danger" : "context-menu-item"}
          data-danger={action.danger === true ? "true" : undefined}
          disabled={action.disabled === true}
          aria-disabled={action.disabled === true ? true : undefined}
          onClick={action.run}
        >
          {action.icon !== undefined ? (
            <span className="context-menu-icon" aria-hidden="true">
              {action.icon}
            </span>
          ) : null}
          <span>{action.label}</span>
        </button>
      ))}
    </div>,
    document.body,
  );
}
