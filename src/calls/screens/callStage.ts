import type { CallLayoutName } from "./callLayoutPreference";

// How the call stage orders, focuses and arranges its tiles.

export type CallArrangement = "grid" | "side" | "bottom";

export interface StageTileKey {
  id: string;
  screen: boolean;
}

/** Tiles in the custom order first; the rest after them, in list order. */
export function stageOrder<T extends StageTileKey>(
  tiles: readonly T[],
  order: readonly string[],
): T[] {
  const key = (tile: T, index: number) => {
    const position = order.indexOf(tile.id);
    return position >= 0 ? position : order.length + index;
  };
  return tiles
    .map((tile, index) => ({ tile, sort: key(tile, index) }))
    .sort((a, b) => a.sort - b.sort)
    .map(({ tile }) => tile);
}

/** The pinned tile while listed, else the first screen of the list, else the first in stage order. */
export function focusCandidate(
  tiles: readonly StageTileKey[],
  staged: readonly StageTileKey[],
  pinned: string | undefined,
): string | undefined {
  if (pinned !== undefined && tiles.some((tile) => tile.id === pinned)) return pinned;
  return tiles.find((tile) => tile.screen)?.id ?? staged[0]?.id;
}

/** The focused tile's id, or none when the stage shows a plain grid. */
export function focusedTile(
  layout: CallLayoutName,
  tiles: readonly StageTileKey[],
  staged: readonly StageTileKey[],
  pinned: string | undefined,
): string | undefined {
  const candidate = focusCandidate(tiles, staged, pinned);
  switch (layout) {
    case "side":
    case "bottom":
      return candidate;
    case "auto": {
      const pinnedListed = pinned !== undefined && tiles.some((tile) => tile.id === pinned);
      return pinnedListed || tiles.some((tile) => tile.screen) ? candidate : undefined;
    }
    case "grid":
      return undefined;
    default: {
      const never: never = layout;
      return never;
    }
  }
}

export function arrangement(
  layout: CallLayoutName,
  focused: string | undefined,
  count: number,
  width: number,
): CallArrangement {
  if (focused === undefined || count < 2) return "grid";
  if (layout === "bottom" || width < 700) return "bottom";
  return "side";
}

export function gridColumns(count: number, width: number): number {
  const wanted = width < 600 ? 1 : count <= 4 ? 2 : 3;
  return Math.min(Math.max(count, 1), wanted);
}

/** Moves `moving` to the index `target` had before the removal. */
export function moveTile(ids: readonly string[], moving: string, target: string): string[] {
  const from = ids.indexOf(moving);
  const to = ids.indexOf(target);
  if (from < 0 || to < 0 || from === to) return [...ids];
  const rest = ids.filter((id) => id !== moving);
  rest.splice(to, 0, moving);
  return rest;
}

export interface AreaRect {
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The panel size a divider drag asks for, before clamping. */
export function dividerSize(
  kind: Exclude<CallArrangement, "grid">,
  area: AreaRect,
  pointer: { x: number; y: number },
): number {
  if (kind === "side") return area.width > 0 ? ((area.right - pointer.x) / area.width) * 100 : 0;
  return area.height > 0 ? ((area.bottom - pointer.y) / area.height) * 100 : 0;
}
