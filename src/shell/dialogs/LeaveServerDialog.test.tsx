// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { disabled } from "../../../test/domState";
import { LeaveServerDialog } from "./LeaveServerDialog";

const SERVER = { id: "s1", name: "Pond", endpoint: "https://pond.example/" };

describe("LeaveServerDialog", () => {
  test("leaves and closes; both buttons wait while leaving", async () => {
    // A placeholder until leaveServer is called; the promise made there then stores its resolver
    // here, and the test decides when leaving ends.
    let finish: () => void = () => undefined;
    const leaveServer = vi.fn(() => new Promise<void>((done) => (finish = done)));
    const close = vi.fn();
    render(
      <LeaveServerDialog client={{ leaveServer }} server={SERVER} name="Pond" close={close} />,
    );
    expect(screen.getByRole("dialog", { name: "Leave Pond?" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Leave server" }));
    // The promise is still pending, so the renamed button and Cancel are both seen in their
    // waiting state. Finding the button by its new name also proves the label change.
    expect(disabled(screen.getByRole("button", { name: "Leaving…" }))).toBe(true);
    expect(disabled(screen.getByRole("button", { name: "Cancel" }))).toBe(true);
    finish();
    await waitFor(() => expect(close).toHaveBeenCalledOnce());
    // The client gets the server object as it was passed in, not the name shown in the title.
    expect(leaveServer).toHaveBeenCalledWith(SERVER);
  });

  test("a failure without a message shows the fallback and keeps the dialog", async () => {
    const close = vi.fn();
    // The message is a single blank, so the error is a real one with nothing to show. It has to
    // count as missing, or the alert would look empty.
    const leaveServer = vi.fn(() => Promise.reject(new Error(" ")));
    render(
      <LeaveServerDialog client={{ leaveServer }} server={SERVER} name="Pond" close={close} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Leave server" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Could not leave server. Try again.",
    );
    // Checked after the alert has appeared, when the failed attempt has already passed the point
    // where it would have closed the dialog.
    expect(close).not.toHaveBeenCalled();
  });
});
