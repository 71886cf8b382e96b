// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import { CaptureTestButton } from "./CaptureTestButton";

/**
 * An empty object cast to a stream is enough, since the test checks only the button's text and its
 * clicks.
 */
const live = { stream: {} as MediaStream, pending: false, error: "" };
const pending = { pending: true, error: "" };
const idle = { pending: false, error: "" };

// The state picks the verb and the label supplies the rest: "Preview camera" becomes "Stop camera
// preview" when live and stays as it is when idle.
test.each([
  ["Test microphone", pending, "Cancel microphone test", "stop"],
  ["Preview camera", live, "Stop camera preview", "stop"],
  ["Preview screen", live, "Stop screen preview", "stop"],
  ["Preview camera", idle, "Preview camera", "start"],
])("%s in %o reads %s and calls %s", (label, state, text, called) => {
  const start = vi.fn();
  const stop = vi.fn();
  render(<CaptureTestButton state={state} start={start} stop={stop} label={label} icon="●" />);
  const button = screen.getByRole("button");
  expect(button.textContent).toContain(text);
  fireEvent.click(button);
  // Both counts are checked, so calling the two handlers together would fail as well.
  expect(start).toHaveBeenCalledTimes(called === "start" ? 1 : 0);
  expect(stop).toHaveBeenCalledTimes(called === "stop" ? 1 : 0);
});
