import { lazyPiece } from "./lazyPiece";
import type { ContextMenuProps } from "./ContextMenuView";

export { contextMenuPoint, isMenuKey, type MenuGestureEvent } from "./contextMenuPoint";
export type { ContextMenuAction, ContextMenuProps } from "./ContextMenuView";

/** The application's one positioned menu; its code follows on the first menu opened. */
export const ContextMenu = lazyPiece<ContextMenuProps>(() =>
  import("./ContextMenuView").then((module) => module.ContextMenuView),
);
