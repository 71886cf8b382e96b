import type { ServerLayout } from "../../core/community/serverLayout";
import { folderOf, type DropPosition } from "../../core/community/serverLayoutMoves";

/** Clicks this soon after a drag ended are the drag's release, not a click. */
export const CLICK_SUPPRESSION_MS = 200;
/** A drag this close to the list's edge scrolls it by SCROLL_STEP_PX. */
export const EDGE_SCROLL_PX = 24;
export const SCROLL_STEP_PX = 12;

/** Upper quarter: before; lower quarter: after; the middle half: inside. */
export function dropPositionAt(pointerY: number, top: number, height: number): DropPosition {
  const ratio = height > 0 ? (pointerY - top) / height : 0.5;
  if (ratio < 0.25) return "before";
  if (ratio > 0.75) return "after";
  return "inside";
}

/** Whether a drop of the source on the target (none: the end zone) at the position may happen. */
export function dropAllowed(
  layout: ServerLayout,
  source: string | null,
  saving: boolean,
  target: string | null,
  position: DropPosition,
): boolean {
  if (source === null || saving || source === target) return false;
  if (!source.startsWith("folder:")) return true;
  if (position === "inside") return false;
  // Folders never nest: a server inside a folder is no place for one.
  return !(target?.startsWith("server:") && folderOf(layout, target.slice("server:".length)));
}
