// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { UserStatus } from "../../core/records/userStatus";
import { StatusEditor, type StatusUser } from "./StatusEditor";

/**
 * A fixed clock lets the tests compare expiries exactly, down to the millisecond.
 */
const NOW = 1_700_000_000_000;

/**
 * Renders the form with spies. The save given here decides the outcome; by default it succeeds at
 * once.
 */
function edit(
  user: StatusUser,
  save: (status: UserStatus) => Promise<void> = () => Promise.resolve(),
) {
  const close = vi.fn();
  const saved = vi.fn(save);
  render(<StatusEditor user={user} save={saved} close={close} now={() => NOW} />);
  return { close, saved };
}

const text = () => screen.getByLabelText("CUSTOM STATUS");
const expiry = () => screen.getByLabelText("CLEAR AFTER");

afterEach(cleanup);

describe("StatusEditor", () => {
  // Each row holds the stored status, the typed text, the chosen option and the expiry that must
  // be sent. The duration row gives 1,700,000,000,000 + 1,800,000 = 1,700,001,800,000.
  test.each([
    [
      "an empty text clears the expiry whatever the choice",
      { statusText: "x", statusExpiresAt: NOW + 5000 },
      "   ",
      "3600000",
      null,
    ],
    [
      "keep with a passed expiry sends null",
      { statusText: "away", statusExpiresAt: NOW - 1 },
      "away",
      "keep",
      null,
    ],
    [
      "keep with a future expiry keeps it",
      { statusText: "away", statusExpiresAt: NOW + 9000 },
      "away",
      "keep",
      NOW + 9000,
    ],
    ["a chosen duration counts from now", {}, " lunch ", "1800000", NOW + 1_800_000],
    [
      "never sends null",
      { statusText: "away", statusExpiresAt: NOW + 9000 },
      "away",
      "never",
      null,
    ],
  ])("%s", async (_name, user: StatusUser, typed, choice, expected) => {
    // The default comes before the spread, so a row may set its own availability.
    const { saved, close } = edit({ availability: "idle", ...user });
    fireEvent.change(text(), { target: { value: typed } });
    // "keep" is already selected, and a blank text disables the select, so in both cases there is
    // no choice to make.
    if (choice !== "keep" && !(expiry() as HTMLSelectElement).disabled) {
      fireEvent.change(expiry(), { target: { value: choice } });
    }
    fireEvent.click(screen.getByRole("button", { name: "Save status" }));
    // Lets the save promise settle and React apply the result before the spies are checked.
    await act(async () => {});
    expect(saved).toHaveBeenCalledWith({
      availability: "idle",
      statusText: typed.trim(),
      statusExpiresAt: expected,
    });
    expect(close).toHaveBeenCalledOnce();
  });

  // The expiry lies one second ahead of the fixed clock, so the stored text still counts and the
  // first option offers to keep it.
  test("labels follow the user's expiry; clear empties the text and locks the expiry", () => {
    edit({ statusText: "away", statusExpiresAt: NOW + 1000 });
    expect(document.activeElement).toBe(screen.getByLabelText("AVAILABILITY"));
    expect(screen.getByRole("option", { name: "Keep current expiry" })).toBeTruthy();
    expect(screen.getByText("4/128 · Emoji welcome")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear status" }));
    expect((text() as HTMLInputElement).value).toBe("");
    expect(expiry()).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Clear status" })).toHaveProperty("disabled", true);
  });

  test("a failed save keeps the form with the error's message, or the general text", async () => {
    const { close } = edit({}, () => Promise.reject(new Error("Status text is not allowed.")));
    fireEvent.change(screen.getByLabelText("AVAILABILITY"), { target: { value: "dnd" } });
    expect(screen.getByText("Silences message sounds and desktop notifications.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Save status" }));
    // The rejection has not been handled yet at this point, so the form is still in its saving
    // state.
    expect(screen.getByRole("button", { name: "Saving…" })).toHaveProperty("disabled", true);
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe("Status text is not allowed.");
    expect(close).not.toHaveBeenCalled();
    // Removes the first form; otherwise the role queries below would match two save buttons.
    cleanup();
    // An error with an empty message has nothing to show, which leads to the general text.
    edit({}, () => Promise.reject(new Error("")));
    fireEvent.click(screen.getByRole("button", { name: "Save status" }));
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe(
      "Could not save your status. Please try again.",
    );
  });
});
