// Small line marks drawn in the current text colour; decorative for assistive
// technology, since every control that shows one has its own label.
import type { ReactNode } from "react";

/**
 * Shared frame for the stroked marks. At 1em square each mark scales with the font size around it,
 * and the paths are drawn on a 24 by 24 grid.
 */
function Mark({ children, className }: { children: ReactNode; className?: string }) {
  // An extra class is added after "mark" and never replaces it: "spinner-mark" gives "mark
  // spinner-mark", while undefined or an empty string gives plain "mark".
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

export function CloseMark() {
  return (
    <Mark>
      <path d="M6 6l12 12M18 6L6 18" />
    </Mark>
  );
}

export function CheckMark() {
  return (
    <Mark>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Mark>
  );
}

export function WarningMark() {
  // The v.01 segment is almost without length; the round line caps of Mark turn it into a visible
  // dot.
  return (
    <Mark>
      <path d="M12 3.5L2.5 20h19L12 3.5z" />
      <path d="M12 10v4.5M12 17.5v.01" />
    </Mark>
  );
}

export function InfoMark() {
  return (
    <Mark>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.5v.01" />
    </Mark>
  );
}

export function DownloadMark() {
  return (
    <Mark>
      <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
    </Mark>
  );
}

export function RefreshMark({ className }: { className?: string }) {
  return (
    <Mark className={className}>
      <path d="M20 11a8 8 0 0 0-14.3-4.9L4 8M4 13a8 8 0 0 0 14.3 4.9L20 16" />
      <path d="M4 4v4h4M20 20v-4h-4" />
    </Mark>
  );
}

export function SpinnerMark() {
  // The arc runs counterclockwise from the top round to the right, three quarters of a circle,
  // leaving the upper right open.
  return (
    <Mark className="spinner-mark">
      <path d="M12 3a9 9 0 1 0 9 9" />
    </Mark>
  );
}

/** The product's brand mark: a quill over a rounded tile. */
export function BrandMark() {
  // Drawn without Mark because it is filled, not stroked, and has a fixed size.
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
}
