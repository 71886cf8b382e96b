// Marks of the voice and video tests, drawn like the shell's own; the camera and
// screen marks are the call screens' own.
import { Mark } from "../../shell/widgets/icons";

export function StopMark() {
  return (
    <Mark>
      <rect x="6" y="6" width="12" height="12" rx="1.5" fill="currentColor" />
    </Mark>
  );
}

export function ImageMark() {
  return (
    <Mark>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="1.75" />
      <path d="M21 16l-5-5-9 9" />
    </Mark>
  );
}
