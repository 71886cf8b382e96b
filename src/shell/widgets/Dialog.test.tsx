// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Dialog, type DialogProps } from "./Dialog";

/**
 * The harness supplies title and close itself. Options are spread after those props, so allowing
 * either here would let a test replace them unnoticed.
 */
type Options = Partial<Omit<DialogProps, "close" | "title">>;

/**
 * Plays the parent that Dialog expects: it mounts the dialog to open it and unmounts it when close
 * is called. onClose records the request first.
 */
function Harness({ options, onClose }: { options: Options; onClose: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open settings
      </button>
      {open ? (
        <Dialog
          title="Settings"
          subtitle="Your account"
          close={() => {
            onClose();
            setOpen(false);
          }}
          {...options}
        >
          <input aria-label="Name" />
        </Dialog>
      ) : null}
    </>
  );
}

function openDialog(options: Options = {}) {
  const onClose = vi.fn();
  render(<Harness options={options} onClose={onClose} />);
  const trigger = screen.getByRole("button", { name: "Open settings" });
  // fireEvent.click does not move focus, so the trigger is focused by hand. Dialog remembers the
  // active element when it mounts, and that is what it focuses again on unmounting.
  trigger.focus();
  fireEvent.click(trigger);
  const dialog = screen.getByRole("dialog", { name: "Settings" });
  return { onClose, trigger, dialog };
}

/**
 * jsdom has no matchMedia, so one is supplied. It matches only when reduce is true and the query
 * mentions "reduce".
 */
function setReducedMotion(reduce: boolean) {
  vi.stubGlobal(
    "matchMedia",
    vi.fn((query: string) => ({ matches: reduce && query.includes("reduce"), media: query })),
  );
}

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Dialog notices fullscreen changes only through this document event, so a test must change the
 * element first and then call this.
 */
function fullscreenChanged() {
  act(() => {
    document.dispatchEvent(new Event("fullscreenchange"));
  });
}

// The fake clock also drives Date.now, so the grace period after fullscreen advances together with
// the timers.
beforeEach(() => {
  vi.useFakeTimers();
  setReducedMotion(false);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("Dialog", () => {
  test("opens as a labelled dialog with its heading and a close button", () => {
    const { dialog } = openDialog();
    expect(dialog.tagName).toBe("DIALOG");
    expect(dialog.hasAttribute("open")).toBe(true);
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
    expect(screen.getByText("Your account")).toBeTruthy();
    const closeButton = screen.getByRole("button", { name: "Close dialog" });
    expect(closeButton.getAttribute("title")).toBe("Close dialog");
  });

  test("the close button marks it closing, then asks the parent 120 ms later and gives focus back", () => {
    const { dialog, onClose, trigger } = openDialog();
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    // Closing has two steps: the dialog is marked at once so that its animation can run, and the
    // parent hears of it only when the 120 ms timer fires.
    expect(dialog.getAttribute("data-closing")).toBe("true");
    expect(onClose).not.toHaveBeenCalled();

    // A second request while closing is ignored.
    fireEvent.keyDown(dialog, { key: "Escape" });
    advance(119);
    expect(onClose).not.toHaveBeenCalled();
    advance(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Focus returns in the cleanup that runs when the parent unmounts the dialog, not when closing
    // is requested.
    expect(document.activeElement).toBe(trigger);
  });

  test.each([
    ["Escape", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
    [
      "the cancel event",
      (dialog: HTMLElement) => fireEvent(dialog, new Event("cancel", { cancelable: true })),
    ],
  ])("%s closes it and the default is prevented", (_case, press) => {
    const { dialog, onClose } = openDialog();
    // fireEvent returns false when a handler called preventDefault, hence the negation.
    const prevented = !press(dialog);
    expect(prevented).toBe(true);
    advance(120);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test("Escape already handled inside the dialog does not close it", () => {
    const { onClose } = openDialog();
    const input = screen.getByRole("textbox", { name: "Name" });
    // This native listener on the input runs before React's delegated handler, so Dialog already
    // sees defaultPrevented and leaves the key to the control that used it.
    input.addEventListener("keydown", (event) => event.preventDefault());
    fireEvent.keyDown(input, { key: "Escape" });
    advance(500);
    expect(onClose).not.toHaveBeenCalled();
  });

  test("with closeDisabled, Escape, cancel, the close button and the backdrop are ignored", () => {
    // dismissOnBackdrop is switched on so that closeDisabled is the only thing holding back the
    // backdrop click.
    const { dialog, onClose } = openDialog({ closeDisabled: true, dismissOnBackdrop: true });
    const closeButton = screen.getByRole("button", { name: "Close dialog" });
    expect(closeButton.hasAttribute("disabled")).toBe(true);
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent(dialog, new Event("cancel", { cancelable: true }));
    fireEvent.click(closeButton);
    // jsdom reports the dialog's box as 0 by 0 at the origin, so the point (5, 5) lies outside it
    // and counts as the backdrop.
    fireEvent.click(dialog, { clientX: 5, clientY: 5 });
    advance(1000);
    expect(onClose).not.toHaveBeenCalled();
    expect(dialog.hasAttribute("data-closing")).toBe(false);
  });

  test.each([
    ["animateClose is false", { animateClose: false }, false],
    ["the user prefers reduced motion", {}, true],
  ])("closes at once when %s", (_case, options, reduce) => {
    setReducedMotion(reduce);
    const { onClose } = openDialog(options);
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    // No time is advanced: in both cases the parent is called within the click itself, without a
    // timer.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test("without dismissOnBackdrop a backdrop click does nothing", () => {
    const plain = openDialog();
    // The same point outside the box as in the closeDisabled test, so only the missing option
    // keeps the dialog open.
    fireEvent.click(plain.dialog, { clientX: 5, clientY: 5 });
    advance(200);
    expect(plain.onClose).not.toHaveBeenCalled();
  });

  test("with dismissOnBackdrop a click outside the box closes it, inside does not", () => {
    const { dialog, onClose } = openDialog({ dismissOnBackdrop: true });
    // The box spans 100 to 400 across and 100 to 300 down. The click at (200, 150) is inside. The
    // one on the textbox has coordinates outside but is ignored because its target is not the
    // dialog element. Only (50, 150), left of the box and on the dialog itself, closes it.
    dialog.getBoundingClientRect = () =>
      DOMRect.fromRect({ x: 100, y: 100, width: 300, height: 200 });
    fireEvent.click(dialog, { clientX: 200, clientY: 150 });
    fireEvent.click(screen.getByRole("textbox"), { clientX: 5, clientY: 5 });
    advance(200);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(dialog, { clientX: 50, clientY: 150 });
    advance(120);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The parent may pass a new function on each render. Dialog stores it after every commit, so a
  // request made later reaches the second one.
  test("calls the latest close handed in", () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<Dialog title="Report" close={first} animateClose={false} />);
    view.rerender(<Dialog title="Report" close={second} animateClose={false} />);
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  // While the dialog is still mounted, its close event shows it again and then takes the usual
  // closing path, so the parent still decides when it goes and the 120 ms delay still applies.
  test("a dialog closed by the browser while mounted reopens and counts as a request", () => {
    const { dialog, onClose } = openDialog();
    act(() => {
      (dialog as HTMLDialogElement).close();
    });
    expect(dialog.hasAttribute("open")).toBe(true);
    expect(dialog.getAttribute("data-closing")).toBe("true");
    advance(120);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  describe("with a video in fullscreen", () => {
    // Backs the document.fullscreenElement getter defined below; assigning it changes what Dialog
    // reads but fires no event.
    let fullscreen: Element | null = null;
    const exitFullscreen = vi.fn(() => Promise.resolve());
    beforeEach(() => {
      fullscreen = null;
      // The mock is shared by the tests in this block; clearing drops its recorded calls but keeps
      // the resolving implementation.
      exitFullscreen.mockClear();
      // jsdom has no fullscreen API, so both members are defined on document itself. They must be
      // configurable, or they could not be deleted again afterwards.
      Object.defineProperty(document, "fullscreenElement", {
        configurable: true,
        get: () => fullscreen,
      });
      Object.defineProperty(document, "exitFullscreen", {
        configurable: true,
        value: exitFullscreen,
      });
    });
    afterEach(() => {
      Reflect.deleteProperty(document, "fullscreenElement");
      Reflect.deleteProperty(document, "exitFullscreen");
    });

    test("Escape leaves fullscreen and stays open; a second Escape 300 ms later closes", () => {
      // Without the animation a close request reaches onClose immediately, so each key press can
      // be checked on the next line.
      const { dialog, onClose } = openDialog({ animateClose: false });
      fullscreen = screen.getByRole("textbox");
      // Lets Dialog note that an element inside it is in fullscreen; the grace period starts only
      // on a change from inside to not inside.
      fullscreenChanged();

      fireEvent.keyDown(dialog, { key: "Escape" });
      expect(exitFullscreen).toHaveBeenCalledTimes(1);
      expect(onClose).not.toHaveBeenCalled();

      // The mocked exitFullscreen changes nothing, so the test ends fullscreen itself. The event
      // then records the time from which the 300 ms are counted.
      fullscreen = null;
      fullscreenChanged();
      // The browser's own Escape that ended fullscreen can arrive right after.
      fireEvent(dialog, new Event("cancel", { cancelable: true }));
      // At 299 ms Escape is still ignored. One millisecond later the elapsed time is 300, no
      // longer less than the limit, and Escape closes. The ignored presses do not extend the
      // period.
      advance(299);
      fireEvent.keyDown(dialog, { key: "Escape" });
      expect(onClose).not.toHaveBeenCalled();

      advance(1);
      fireEvent.keyDown(dialog, { key: "Escape" });
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    test("a failure to leave fullscreen is ignored", async () => {
      // Only the next call rejects; later ones resolve again.
      exitFullscreen.mockImplementationOnce(() => Promise.reject(new Error("Denied")));
      const { dialog, onClose } = openDialog({ animateClose: false });
      fullscreen = screen.getByRole("textbox");
      fireEvent.keyDown(dialog, { key: "Escape" });
      // Gives the rejected promise a turn to settle, so the checks run after Dialog's catch; an
      // unhandled rejection would make the test run fail.
      await act(() => Promise.resolve());
      expect(onClose).not.toHaveBeenCalled();
      expect(dialog.hasAttribute("open")).toBe(true);
    });
  });
});
