// Small line marks drawn in the current text colour; decorative for assistive
// technology, since every control that shows one has its own label. Each is
// memoised: a mark never changes, so a redrawn parent need not draw it again.
import { memo, type ReactNode } from "react";

/**
 * The shared frame for the line marks: shapes are placed in a 24 by 24 box that scales to 1em, so
 * a mark follows the font size. The stroke settings and the empty fill are inherited by the
 * children, which is why the marks below pass bare paths. A className is added after "mark" and
 * does not replace it.
 */
export function Mark({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <svg
      className={className ? `mark ${className}` : "mark"}
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const CloseMark = memo(function CloseMark() {
  return (
    <Mark>
      <path d="M6 6l12 12M18 6L6 18" />
    </Mark>
  );
});

export const CheckMark = memo(function CheckMark() {
  return (
    <Mark>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Mark>
  );
});

export const WarningMark = memo(function WarningMark() {
  return (
    <Mark>
      <path d="M12 3.5L2.5 20h19L12 3.5z" />
      <path d="M12 10v4.5M12 17.5v.01" />
    </Mark>
  );
});

/**
 * Uses the same short-line dot, here above the stem.
 */
export const InfoMark = memo(function InfoMark() {
  return (
    <Mark>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.5v.01" />
    </Mark>
  );
});

export const DownloadMark = memo(function DownloadMark() {
  return (
    <Mark>
      <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
    </Mark>
  );
});

/**
 * The className is handed on to Mark, and memo compares it, so a parent that changes the class
 * still gets a redraw.
 */
export const RefreshMark = memo(function RefreshMark({ className }: { className?: string }) {
  return (
    <Mark className={className}>
      <path d="M20 11a8 8 0 0 0-14.3-4.9L4 8M4 13a8 8 0 0 0 14.3 4.9L20 16" />
      <path d="M4 4v4h4M20 20v-4h-4" />
    </Mark>
  );
});

/**
 * The arc runs counterclockwise from the top (12,3) to the right (21,12), three quarters of a
 * circle, leaving the upper right open. Nothing here turns it; the class is what a style can hook
 * on to.
 */
export const SpinnerMark = memo(function SpinnerMark() {
  return (
    <Mark className="spinner-mark">
      <path d="M12 3a9 9 0 1 0 9 9" />
    </Mark>
  );
});

/** The product's brand mark: a quill over a rounded tile. */
export const BrandMark = memo(function BrandMark() {
  // Builds its own svg because Mark would give it an outline at text size. This one is filled, 48
  // pixels wide, and ignores the text colour: the tile takes --qm-accent, or #7c6cf2 when that
  // variable is not set.
  return (
    <svg
      className="brand-mark"
      viewBox="0 0 48 48"
      width="48"
      height="48"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="2" y="2" width="44" height="44" rx="14" fill="var(--qm-accent, #7c6cf2)" />
      <path
        d="M33 12c-9 1-15 8-17 19l-2 5 4-3c9-1 14-7 15-16l-5 3 5-8z"
        fill="#fff"
        opacity="0.95"
      />
    </svg>
  );
});

export const ArrowRightMark = memo(function ArrowRightMark() {
  return (
    <Mark>
      <path d="M5 12h14M13 6l6 6-6 6" />
    </Mark>
  );
});

/**
 * Mirrors ArrowRightMark around x 12, so the two look even side by side.
 */
export const ArrowLeftMark = memo(function ArrowLeftMark() {
  return (
    <Mark>
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </Mark>
  );
});

/**
 * One closed outline; the doorway is a notch in the bottom edge, from x 15 back to x 9.
 */
export const HomeMark = memo(function HomeMark() {
  return (
    <Mark>
      <path d="M4 11l8-7 8 7v9a1 1 0 0 1-1 1h-4v-6h-6v6H5a1 1 0 0 1-1-1z" />
    </Mark>
  );
});

export const PeopleMark = memo(function PeopleMark() {
  return (
    <Mark>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c.8-3.5 3.4-5.5 6.5-5.5s5.7 2 6.5 5.5" />
      <path d="M16 4.8a3.5 3.5 0 0 1 0 6.4M18 14.8c1.8.8 3 2.6 3.5 5.2" />
    </Mark>
  );
});

export const PlusMark = memo(function PlusMark() {
  return (
    <Mark>
      <path d="M12 5v14M5 12h14" />
    </Mark>
  );
});

/**
 * Opposite corners of the needle add up to (24,24), which keeps it centred in the circle.
 */
export const CompassMark = memo(function CompassMark() {
  return (
    <Mark>
      <circle cx="12" cy="12" r="9" />
      <path d="M15.5 8.5l-2 5-5 2 2-5z" />
    </Mark>
  );
});

/**
 * The rim is one long path of mostly relative steps, so changing a single number shifts the points
 * after it.
 */
export const GearMark = memo(function GearMark() {
  return (
    <Mark>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </Mark>
  );
});

/**
 * The corner radius 3 is half the width 6, which rounds the ends of the capsule fully.
 */
export const MicrophoneMark = memo(function MicrophoneMark() {
  return (
    <Mark>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </Mark>
  );
});

export const HeadphonesMark = memo(function HeadphonesMark() {
  return (
    <Mark>
      <path d="M4 15v-3a8 8 0 0 1 16 0v3" />
      <rect x="3" y="14" width="4" height="6" rx="1.5" />
      <rect x="17" y="14" width="4" height="6" rx="1.5" />
    </Mark>
  );
});

/**
 * The handle ends at (15.8,15.8), just outside the rim at about 15.6 on that diagonal; the
 * stroke's width closes the gap.
 */
export const SearchMark = memo(function SearchMark() {
  return (
    <Mark>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M20 20l-4.2-4.2" />
    </Mark>
  );
});

/**
 * Nearly ChatMark from the conversation marks: the tail starts at x 9 here and at x 8 there.
 */
export const MessageMark = memo(function MessageMark() {
  return (
    <Mark>
      <path d="M4 5h16v11H9l-5 4z" />
    </Mark>
  );
});

export const HashMark = memo(function HashMark() {
  return (
    <Mark>
      <path d="M9 4L7 20M17 4l-2 16M4 9h16M3 15h16" />
    </Mark>
  );
});

export const ShieldMark = memo(function ShieldMark() {
  return (
    <Mark>
      <path d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z" />
      <path d="M8.5 12l2.5 2.5 4.5-5" />
    </Mark>
  );
});

/**
 * The shaft starts at (11,12), on the rim of the bow, so the two strokes join.
 */
export const KeyMark = memo(function KeyMark() {
  return (
    <Mark>
      <circle cx="8" cy="15" r="4" />
      <path d="M11 12l9-9M16 7l3 3" />
    </Mark>
  );
});

/**
 * The strokes are all centred on y 12, so the heights can change without the wave drifting up or
 * down.
 */
export const WaveMark = memo(function WaveMark() {
  return (
    <Mark>
      <path d="M3 12h2M7 8v8M11 5v14M15 8v8M19 11v2" />
    </Mark>
  );
});

/**
 * Eight rays stop short of the centre: the upright and level ones are 4 units long, the diagonals
 * 2.5 in both directions.
 */
export const SparkMark = memo(function SparkMark() {
  return (
    <Mark>
      <path d="M12 3v4M12 17v4M3 12h4M17 12h4M6 6l2.5 2.5M15.5 15.5L18 18M6 18l2.5-2.5M15.5 8.5L18 6" />
    </Mark>
  );
});
