/**
 * Works out where a floating panel goes inside the part of the page that can be seen.
 * visibleViewport and safeAreaInsets read the browser's state, and floatingPanelPosition turns
 * their results, the trigger's box and the panel's size into a position and size limits. It
 * touches no DOM itself, so all its inputs must share one coordinate system.
 */
export interface PanelPosition {
  left: number;
  top: number;
  maxHeight?: number;
  maxWidth?: number;
}

export interface Viewport {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * No left edge is needed, since the panel lines up with the trigger's right one.
 */
interface Box {
  top: number;
  bottom: number;
  right: number;
}

const EDGE = 12;
const GAP = 8;

/**
 * Where a floating panel goes: above its trigger when it fits, else below, its
 * right edge on the trigger's, always 12 px inside the visible area and insets.
 */
export function floatingPanelPosition(
  trigger: Box,
  panel: { width: number; height: number },
  view: Viewport,
  insets: Insets,
): Required<PanelPosition> {
  const leftBound = view.left + EDGE + insets.left;
  const topBound = view.top + EDGE + insets.top;
  const rightBound = view.left + view.width - EDGE - insets.right;
  const bottomBound = view.top + view.height - EDGE - insets.bottom;
  const maxHeight = Math.max(0, bottomBound - topBound);
  const maxWidth = Math.max(0, rightBound - leftBound);
  // Placement uses the size the panel will have once limited, not its natural one, or a tall panel
  // would be placed too high.
  const height = Math.min(panel.height, maxHeight);
  const width = Math.min(panel.width, maxWidth);
  const above = trigger.top - GAP - height;
  let top = above >= topBound ? above : trigger.bottom + GAP;
  // The top bound is applied last, so it wins when the two conflict and the panel's start stays in
  // view.
  top = Math.max(Math.min(top, bottomBound - height), topBound);
  let left = Math.min(trigger.right, rightBound) - width;
  left = Math.max(left, leftBound);
  return { left, top, maxHeight, maxWidth };
}

function insetValue(style: CSSStyleDeclaration, name: string): number {
  // An unset property reads as an empty string, which parses to NaN and so gives 0; "34px" gives
  // 34.
  const value = Number.parseFloat(style.getPropertyValue(name));
  return Number.isFinite(value) ? value : 0;
}

/** The page's safe-area insets, 0 where unset. */
export function safeAreaInsets(): Insets {
  const style = getComputedStyle(document.documentElement);
  return {
    left: insetValue(style, "--safe-area-inset-left"),
    top: insetValue(style, "--safe-area-inset-top"),
    right: insetValue(style, "--safe-area-inset-right"),
    bottom: insetValue(style, "--safe-area-inset-bottom"),
  };
}

export function visibleViewport(): Viewport {
  // Pinch zoom can make the visual viewport smaller than the window and shift it, hence the
  // offsets.
  const visual = window.visualViewport;
  if (visual) {
    return {
      left: visual.offsetLeft,
      top: visual.offsetTop,
      width: visual.width,
      height: visual.height,
    };
  }
  return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
}
