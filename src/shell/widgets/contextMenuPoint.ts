/** How far inside the window a menu stays, and from its opener's edge. */
export const EDGE = 8;

/**
 * Where the context-menu gesture opens a menu: a right click at the pointer;
 * the ContextMenu key or Shift+F10 at the element's right edge plus 8 px.
 * Anything else is not the gesture.
 */
export function contextMenuPoint(
  event: MenuGestureEvent,
  element: Element,
): { x: number; y: number } | undefined {
  if (event.type === "contextmenu" && event.clientX !== undefined && event.clientY !== undefined) {
    return { x: event.clientX, y: event.clientY };
  }
  if (event.type === "keydown" && isMenuKey(event)) {
    const box = element.getBoundingClientRect();
    return { x: box.right + EDGE, y: box.top };
  }
  return undefined;
}

/** The fields of a mouse or key event, DOM or React, that the gesture reads. */
export interface MenuGestureEvent {
  type: string;
  clientX?: number;
  clientY?: number;
  key?: string;
  shiftKey?: boolean;
}

/** The ContextMenu key, or Shift+F10. */
export function isMenuKey(event: Pick<MenuGestureEvent, "key" | "shiftKey">): boolean {
  return event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey === true);
}
