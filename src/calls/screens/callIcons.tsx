// Line marks of the call screens, in the same style as the shell's own.
import { Mark } from "../../shell/widgets/icons";

export function CameraMark() {
  return (
    <Mark>
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="M16 10l5-3v10l-5-3z" />
    </Mark>
  );
}

/**
 * The stand's stem starts at y 16, the lower edge of the screen, so the two parts meet.
 */
export function ScreenMark() {
  return (
    <Mark>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </Mark>
  );
}

export function PhoneDownMark() {
  return (
    <Mark>
      <path d="M3 14c5-5 13-5 18 0l-2 3-4-1v-3a10 10 0 0 0-6 0v3l-4 1z" />
    </Mark>
  );
}

/**
 * The last subpath, from 4,4 to 20,20, is the stroke that crosses the microphone out.
 */
export function MicrophoneOffMark() {
  return (
    <Mark>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3M4 4l16 16" />
    </Mark>
  );
}

export function PinMark() {
  return (
    <Mark>
      <path d="M9 4h6l-1 6 3 3H7l3-3zM12 13v7" />
    </Mark>
  );
}

export function ExpandMark() {
  return (
    <Mark>
      <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />
    </Mark>
  );
}

/**
 * Six strokes only 0.01 long: they show as dots through the line caps, so they rely on the caps
 * set around them.
 */
export function GripMark() {
  return (
    <Mark>
      <path d="M9 6h.01M15 6h.01M9 12h.01M15 12h.01M9 18h.01M15 18h.01" />
    </Mark>
  );
}

export function VolumeMark() {
  return (
    <Mark>
      <path d="M4 10v4h4l5 4V6L8 10zM16 9a4 4 0 0 1 0 6" />
    </Mark>
  );
}

export function LayoutMark() {
  return (
    <Mark>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M14 4v16" />
    </Mark>
  );
}

/**
 * Each knob stands in a gap of its line: 16 between 14 and 18 above, 10 between 8 and 12 below.
 */
export function SlidersMark() {
  return (
    <Mark>
      <path d="M4 7h10M18 7h2M4 17h4M12 17h8M16 5v4M10 15v4" />
    </Mark>
  );
}
