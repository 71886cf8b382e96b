// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { HostWindowControls, WindowState } from "../../core/host/hostBridge";
import { TitleBar } from "./TitleBar";

/**
 * Window controls with fixed answers. The caller supplies the promise for the first state, so it
 * can also pass one that rejects.
 */
function fakeControls(initial: Promise<WindowState>) {
  const listeners = new Set<(state: WindowState) => void>();
  const controls = {
    getState: vi.fn(() => initial),
    subscribe: vi.fn((listener: (state: WindowState) => void) => {
      listeners.add(listener);
      // Really removes the listener, which lets a test read the set's size to see whether the
      // component unsubscribed.
      return () => listeners.delete(listener);
    }),
    minimize: vi.fn(() => Promise.resolve({ revision: 1, focused: true, maximized: false })),
    toggleMaximize: vi.fn(() => Promise.resolve({ revision: 0, focused: true, maximized: true })),
    close: vi.fn(() => Promise.reject(new Error("gone"))),
  } satisfies HostWindowControls;
  // Delivers to the subscribed listeners inside act, so the bar is rendered again before the next
  // assertion.
  const push = (state: WindowState) => act(() => listeners.forEach((listener) => listener(state)));
  return { controls, push, listeners };
}

/**
 * Looked up on each call, so assertions read the header as it is after the latest render.
 */
const bar = () => screen.getByRole("banner", { name: "Quillmarrow title bar" });

afterEach(cleanup);

describe("TitleBar", () => {
  test("without window controls it draws nothing and leaves the page alone", () => {
    const { container } = render(<TitleBar />);
    expect(container.innerHTML).toBe("");
    // The page class goes with a drawn bar, so a page without window controls must not get it.
    expect(document.documentElement.classList.contains("desktop-chrome")).toBe(false);
  });

  test("marks the page while mounted, keeps the newest state and takes action answers as they come", async () => {
    const { controls, push, listeners } = fakeControls(
      Promise.resolve({ revision: 5, focused: true, maximized: false }),
    );
    const view = render(<TitleBar controls={controls} platform="linux" />);
    expect(document.documentElement.classList.contains("desktop-chrome")).toBe(true);
    // Inactive until a state says focused.
    expect(bar().dataset.inactive).toBe("true");
    // Lets the first state's promise resolve; until then the bar has no state to draw from.
    await act(async () => {});
    expect(bar().dataset.inactive).toBeUndefined();

    // Older than the held revision 5, so it is dropped and the button still says Maximize.
    push({ revision: 3, focused: false, maximized: true });
    expect(screen.getByRole("button", { name: "Maximize window" })).toBeTruthy();
    // An equal revision is accepted: 5 replaces 5 and the button turns to Restore.
    push({ revision: 5, focused: true, maximized: true });
    expect(screen.getByRole("button", { name: "Restore window" }).title).toBe("Restore");

    // The action's answer (revision 0) replaces the held state without the revision rule.
    fireEvent.click(screen.getByRole("button", { name: "Restore window" }));
    await act(async () => {});
    expect(controls.toggleMaximize).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "Restore window" })).toBeTruthy();

    // The fake's close always rejects, which brings up the action error text.
    fireEvent.click(screen.getByRole("button", { name: "Close window" }));
    await act(async () => {});
    expect(screen.getByRole("status").textContent).toBe("Window action unavailable");
    fireEvent.click(screen.getByRole("button", { name: "Minimize window" }));
    // Checked before the answer arrives: starting an action clears the earlier error at once,
    // without waiting for success.
    expect(screen.getByRole("status").textContent).toBe("");
    await act(async () => {});
    expect(controls.minimize).toHaveBeenCalledOnce();

    view.unmount();
    // Unmounting has to undo both effects on the outside, the class on the page and the host
    // subscription.
    expect(document.documentElement.classList.contains("desktop-chrome")).toBe(false);
    expect(listeners.size).toBe(0);
  });

  test("a failed first state shows its text and the buttons stay", async () => {
    // This rejection is handled by the component when it reads the first state, and no listener
    // push follows to fill the gap.
    const { controls } = fakeControls(Promise.reject(new Error("no")));
    render(<TitleBar controls={controls} platform="win32" />);
    await act(async () => {});
    expect(screen.getByRole("status").textContent).toBe("Window controls unavailable");
    expect(screen.getByRole("button", { name: "Close window" }).title).toBe("Close to tray");
  });

  test("on macOS the system draws the window buttons; diagnostics stays", async () => {
    const { controls } = fakeControls(
      Promise.resolve({ revision: 1, focused: true, maximized: false }),
    );
    const onDiagnostics = vi.fn();
    render(<TitleBar controls={controls} platform="darwin" onDiagnostics={onDiagnostics} />);
    await act(async () => {});
    expect(bar().dataset.mac).toBe("true");
    // The pattern covers the minimize, maximize or restore, and close buttons, whose labels all
    // end in "window".
    expect(screen.queryByRole("button", { name: /window$/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Diagnostics" }));
    expect(onDiagnostics).toHaveBeenCalledOnce();
  });
});
