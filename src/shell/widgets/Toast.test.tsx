// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { Dialog } from "./Dialog";
import { Toast } from "./Toast";

describe("Toast", () => {
  // The error flag decides the role, the heading and the dismiss button's name together, so this
  // test checks all three on one toast.
  test("an error toast is an alert headed “Something went wrong” above the message", () => {
    const dismiss = vi.fn();
    render(
      <Toast
        error
        message="Error invoking remote method 'vault:save': Error: The disk is full."
        dismiss={dismiss}
      />,
    );
    const alert = screen.getByRole("alert");
    expect(alert.querySelector(".toast-heading")?.textContent).toBe("Something went wrong");
    // Both the remote-method prefix and the "Error: " after it are gone from the shown text.
    expect(alert.querySelector(".toast-text")?.textContent).toBe("The disk is full.");
    // The heading comes first in reading order.
    expect(alert.textContent).toBe("Something went wrongThe disk is full.");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss error" }));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  test("a notice toast drops the host prefix too and has no heading", () => {
    const dismiss = vi.fn();
    render(
      <Toast message="Error invoking remote method 'updates:check': Checked." dismiss={dismiss} />,
    );
    const status = screen.getByRole("status");
    expect(status.textContent).toBe("Checked.");
    expect(screen.queryByText("Something went wrong")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss notification" }));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  test("an error that is only the host prefix still shows its heading, never an empty toast", () => {
    render(
      <Toast error message="Error invoking remote method 'x': Error: " dismiss={() => undefined} />,
    );
    // The message strips down to empty text, so the paragraph is left out and the heading is the
    // toast's whole text.
    expect(screen.getByRole("alert").textContent).toBe("Something went wrong");
  });

  test("sits in the open dialog while there is one and moves to the body when it closes", async () => {
    // Page owns the open state, so closing unmounts the dialog while the toast stays rendered
    // beside it.
    function Page() {
      const [open, setOpen] = useState(true);
      return (
        <>
          {open ? (
            <Dialog title="Settings" close={() => setOpen(false)} animateClose={false} />
          ) : null}
          <Toast error message="Saving failed." dismiss={() => undefined} />
        </>
      );
    }
    render(<Page />);
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    // The toast is written as the dialog's sibling, but its portal puts it inside the dialog
    // element.
    expect(dialog.contains(screen.getByRole("alert"))).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The document watch reports on the next microtask.
    await act(() => Promise.resolve());
    // React mounts a portal afresh when its container changes, so the earlier alert element is
    // gone and has to be looked up again.
    const alert = screen.getByRole("alert");
    expect(alert.parentElement).toBe(document.body);
    expect(alert.textContent).toContain("Saving failed.");
  });

  test("moves into a dialog that opens later, the topmost of several", async () => {
    // Bare dialog elements are enough here, because the toast looks for dialog[open] and takes the
    // last match in document order. Appending inner second makes it the topmost.
    const outer = document.createElement("dialog");
    const inner = document.createElement("dialog");
    document.body.append(outer, inner);
    render(<Toast message="Copied." dismiss={() => undefined} />);
    expect(screen.getByRole("status").parentElement).toBe(document.body);

    // The mutation observer delivers its records in a microtask. Awaiting a resolved promise
    // inside act lets that callback run and React render the new container before the next check.
    await act(async () => {
      outer.setAttribute("open", "");
      inner.setAttribute("open", "");
      await Promise.resolve();
    });
    expect(screen.getByRole("status").parentElement).toBe(inner);

    await act(async () => {
      inner.removeAttribute("open");
      await Promise.resolve();
    });
    // With inner closed, outer is the last open dialog left, so the toast falls back to it and not
    // to the body.
    expect(screen.getByRole("status").parentElement).toBe(outer);
    // Testing Library did not render these dialogs, so its cleanup leaves them in place. An outer
    // still marked open would draw in the toasts of later tests.
    outer.remove();
    inner.remove();
  });
});
