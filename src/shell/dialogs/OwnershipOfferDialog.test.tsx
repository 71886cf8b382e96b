// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { OwnershipOfferDialog, type OwnershipOfferClient } from "./OwnershipOfferDialog";

/**
 * The sender's name contains tags on purpose, so that the first test can tell text from markup. A
 * fresh object is built per call because the dialog changes it when it is closed.
 */
function client(overrides: Partial<OwnershipOfferClient> = {}): OwnershipOfferClient {
  return {
    ownershipOffer: { from: "<b>Ada</b>", serverId: "s1" },
    error: "",
    emit: vi.fn(),
    serverCommand: vi.fn(),
    ...overrides,
  };
}

describe("OwnershipOfferDialog", () => {
  test("accepting sends acceptOwnership to the offer's server; the name shows as sent", () => {
    const offered = client();
    render(<OwnershipOfferDialog client={offered} />);
    // React puts a string into the page as text, so the tags must appear as characters. Were they
    // read as markup, the text would be split and this lookup would fail.
    expect(screen.getByText("<b>Ada</b> invited you to become the server owner.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Accept ownership" }));
    expect(offered.serverCommand).toHaveBeenCalledWith("s1", { type: "acceptOwnership" });
  });

  test("a refused send becomes the client's error", async () => {
    const offered = client({
      serverCommand: vi.fn(() => {
        // Thrown directly and not as a rejected promise, since serverCommand returns nothing.
        // runAction has to turn this kind of failure into the client's error too.
        throw new Error("Reconnect to this server before changing its settings.");
      }),
    });
    render(<OwnershipOfferDialog client={offered} />);
    fireEvent.click(screen.getByRole("button", { name: "Accept ownership" }));
    // Repeats the check until it holds, as the error need not be there right after the click.
    await vi.waitFor(() =>
      expect(offered.error).toBe("Reconnect to this server before changing its settings."),
    );
  });

  test("closing clears the offer and emits", () => {
    // jsdom has no matchMedia of its own, so this stub stands in and reports a match for whatever
    // query it is asked.
    const matchMedia = vi.fn(() => ({ matches: true }));
    vi.stubGlobal("matchMedia", matchMedia);
    const offered = client();
    render(<OwnershipOfferDialog client={offered} />);
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    // Read from the same object that was given to the dialog: closing changes the client itself
    // and has no separate callback.
    expect(offered.ownershipOffer).toBeUndefined();
    expect(offered.emit).toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
