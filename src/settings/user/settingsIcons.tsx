// Marks only the settings screens draw; the shared ones live with the shell.
import { Mark } from "../../shell/widgets/icons";

/**
 * Body and both waves are centred on y 12: the small arc runs from 8.5 to 15.5, the large one from
 * 6 to 18.
 */
export function SpeakerMark() {
  return (
    <Mark>
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      <path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12" />
    </Mark>
  );
}

export function BellMark() {
  return (
    <Mark>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />
      <path d="M10 20.5a2 2 0 0 0 4 0" />
    </Mark>
  );
}

export function WindowMark() {
  return (
    <Mark>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 9h18" />
    </Mark>
  );
}

export function DocumentMark() {
  return (
    <Mark>
      <path d="M6 3h8l4 4v14H6z" />
      <path d="M14 3v4h4M9 12h6M9 16h6" />
    </Mark>
  );
}

export function UserMark() {
  return (
    <Mark>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </Mark>
  );
}

/**
 * The rear sheet is an open path from (16, 8) round to (8, 16), both on the front sheet's edge, so
 * its line never crosses the front sheet.
 */
export function CopyMark() {
  return (
    <Mark>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
    </Mark>
  );
}

/**
 * Three corner squares as in a QR code; the fourth corner gets small pieces instead of a square.
 */
export function QrMark() {
  return (
    <Mark>
      <rect x="4" y="4" width="6" height="6" />
      <rect x="14" y="4" width="6" height="6" />
      <rect x="4" y="14" width="6" height="6" />
      <path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" />
    </Mark>
  );
}

/**
 * Points right, with its tip at (15, 12).
 */
export function ChevronMark() {
  return (
    <Mark>
      <path d="M9 6l6 6-6 6" />
    </Mark>
  );
}
