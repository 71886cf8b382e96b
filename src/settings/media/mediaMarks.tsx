// Marks of the voice and video tests, drawn like the shell's own.
import { Mark } from "../../shell/widgets/icons";

export function CameraMark() {
  return (
    <Mark>
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="M16 10.5l5-3v9l-5-3z" />
    </Mark>
  );
}

export function ScreenMark() {
  return (
    <Mark>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </Mark>
  );
}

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
