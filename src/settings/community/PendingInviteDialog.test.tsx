// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { disabled } from "../../../test/domState";
import { PendingInviteDialog, type PendingInviteClient } from "./PendingInviteDialog";

/**
 * Renders the dialog with a well-formed invitation and calls that succeed. Overrides are spread
 * last, so a test replaces just the part it is about.
 */
function setup(overrides: Partial<PendingInviteClient> = {}) {
  const client: PendingInviteClient = {
    pendingInvite: { code: "abc", name: "Pond" },
    connecting: false,
    joinInvite: vi.fn(() => Promise.resolve()),
    completeInvite: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
  const joined = vi.fn();
  render(<PendingInviteDialog client={client} joined={joined} />);
  return { client, joined };
}

describe("PendingInviteDialog", () => {
  test("Join server joins with the code and reports it", async () => {
    const { client, joined } = setup();
    expect(screen.getByRole("dialog", { name: "Join Pond" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Join server" }));
    // The join resolves asynchronously, so the callback has to be waited for.
    await waitFor(() => expect(joined).toHaveBeenCalledOnce());
    expect(client.joinInvite).toHaveBeenCalledWith("abc");
  });

  test("a failed join shows its text; a cancelled one shows nothing", async () => {
    // Only the name marks this error as an abort; its message "x" would be shown if the dialog
    // missed that check.
    const abort = Object.assign(new Error("x"), { name: "AbortError" });
    // The first click gets a real failure and the second an abort, so one render covers both cases
    // in order.
    const joinInvite = vi
      .fn<(code: string) => Promise<void>>()
      .mockRejectedValueOnce(new Error("The server has not confirmed membership yet. Try again."))
      .mockRejectedValueOnce(abort);
    const { joined } = setup({ joinInvite });
    fireEvent.click(screen.getByRole("button", { name: "Join server" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "The server has not confirmed membership yet. Try again.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Join server" }));
    // Waiting for the second call first makes sure the next check looks at the retry and not at
    // the first attempt.
    await waitFor(() => expect(joinInvite).toHaveBeenCalledTimes(2));
    // The alert disappears because a new join clears the old error, and the abort puts none in its
    // place.
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(joined).not.toHaveBeenCalled();
  });

  test("Dismiss completes the invitation; its failure falls back to the dialog's text", async () => {
    // An empty message gives the dialog nothing to show, which forces its fallback text.
    const completeInvite = vi.fn(() => Promise.reject(new Error("")));
    setup({ completeInvite });
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not dismiss invitation.");
    expect(completeInvite).toHaveBeenCalledWith("abc");
  });

  test("Join server waits while any community connection runs", () => {
    // Here connecting comes from the client, so the button is locked although the dialog itself is
    // idle.
    setup({ connecting: true });
    expect(disabled(screen.getByRole("button", { name: "Join server" }))).toBe(true);
  });

  test("a malformed invitation shows nothing", () => {
    // The code is a number and the name is absent, so the schema rejects the value and nothing is
    // rendered.
    setup({ pendingInvite: { code: 7 } });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
