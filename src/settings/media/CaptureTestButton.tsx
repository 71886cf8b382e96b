/*
 * Shows one button for a capture test whose state lives in the parent. With nothing running it
 * starts the test, and while a capture is pending or holds a stream it turns into a cancel or stop
 * button.
 */
import type { ReactNode } from "react";
import type { CapturePreviewState } from "./capturePreview";
import { StopMark } from "./mediaMarks";

export interface CaptureTestButtonProps {
  state: CapturePreviewState;
  start: () => void;
  stop: () => void;
  label: string;
  icon: ReactNode;
}

/**
 * Matches the full button label, so any other text, such as a reworded label, reads "screen
 * preview".
 */
function testObject(label: string): string {
  if (label === "Test microphone") return "microphone test";
  if (label === "Preview camera") return "camera preview";
  return "screen preview";
}

export function CaptureTestButton({ state, start, stop, label, icon }: CaptureTestButtonProps) {
  // A pending capture counts as running, so it can be cancelled before its stream arrives.
  const running = state.pending || state.stream !== undefined;
  if (!running) {
    return (
      <button type="button" className="button button-secondary capture-test" onClick={start}>
        {icon} {label}
      </button>
    );
  }
  const text = `${state.pending ? "Cancel" : "Stop"} ${testObject(label)}`;
  return (
    <button
      type="button"
      className="button button-secondary capture-test stop"
      data-stop="true"
      onClick={stop}
    >
      <StopMark /> {text}
    </button>
  );
}
