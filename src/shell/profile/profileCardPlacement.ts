export interface Box {
  left: number;
  top: number;
  right: number;
  width: number;
  height: number;
}

const GAP = 10;

/** Beside the anchor (right when it fits, else left), never closer than 10 px to a window edge. */
export function placeProfileCard(
  anchor: Pick<Box, "left" | "top" | "right">,
  card: Pick<Box, "width" | "height">,
  windowSize: { width: number; height: number },
): { left: number; top: number } {
  const x =
    anchor.right + card.width + 20 <= windowSize.width
      ? anchor.right + GAP
      : anchor.left - card.width - GAP;
  return {
    left: Math.max(GAP, Math.min(x, windowSize.width - card.width - GAP)),
    top: Math.max(GAP, Math.min(anchor.top, windowSize.height - card.height - GAP)),
  };
}
