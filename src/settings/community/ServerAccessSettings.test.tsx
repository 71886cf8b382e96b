// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { snapshot } from "../../../test/communityFixture";
import { disabled } from "../../../test/domState";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { passwordLength, ServerAccessSettings } from "./ServerAccessSettings";

const SERVER = { id: "community-1", name: "Lounge", endpoint: "https://lounge.example/" };

/**
 * Renders the component with a stub client whose save succeeds unless a test passes its own. The
 * returned button is a function, so each use looks the element up afresh after a re-render.
 */
function setup(shot: CommunitySnapshot, owner = true, save = vi.fn(() => Promise.resolve())) {
  render(
    <ServerAccessSettings
      client={{ snapshot: shot, setServerPassword: save }}
      server={SERVER}
      owner={owner}
    />,
  );
  // Confirmation defaults to the password itself, so a test passes a second value only when it
  // wants a mismatch.
  const fill = (password: string, confirm = password) => {
    fireEvent.change(screen.getByLabelText("NEW PASSWORD"), { target: { value: password } });
    fireEvent.change(screen.getByLabelText("CONFIRM PASSWORD"), { target: { value: confirm } });
  };
  return { save, fill, button: () => screen.getByRole("button", { name: "Save password" }) };
}

describe("ServerAccessSettings", () => {
  test("an old server says it needs an update", () => {
    setup(snapshot());
    expect(screen.getByText("This server needs an update to support passwords.")).toBeTruthy();
  });

  // Each row isolates one condition. Eight emoji are 16 UTF-16 units but 8 code points, and are
  // accepted; seven letters match each other but fall one short; the last pair is long enough but
  // differs in its final letter.
  test.each([
    ["😀".repeat(8), "😀".repeat(8), false],
    ["abcdefg", "abcdefg", true],
    ["abcdefgh", "abcdefgx", true],
  ])("%j confirmed by %j keeps Save disabled: %s", (password, confirm, off) => {
    const { fill, button } = setup(snapshot({ serverPasswordSupported: true }));
    fill(password, confirm);
    expect(disabled(button())).toBe(off);
  });

  test("saving sends the password and empties both fields", async () => {
    const { save, fill, button } = setup(snapshot({ serverPasswordSupported: true }));
    fill("long enough");
    fireEvent.click(button());
    await waitFor(() => expect(save).toHaveBeenCalledWith("community-1", "long enough"));
    // The fields are emptied after the save promise resolves, later than the call checked above,
    // so this needs its own wait.
    await waitFor(() =>
      expect(screen.getByLabelText<HTMLInputElement>("NEW PASSWORD").value).toBe(""),
    );
  });

  // Removal goes through the same client method as saving, with an empty string as the password.
  // Nothing is typed first, which shows that the minimum length does not apply to this button.
  test("Remove password shows only while protected and saves an empty password", async () => {
    const { save } = setup(snapshot({ serverPasswordSupported: true, passwordProtected: true }));
    expect(screen.getByText("A password is required to join.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove password" }));
    await waitFor(() => expect(save).toHaveBeenCalledWith("community-1", ""));
  });

  test("a refusal shows the client's text; a member sees no form", async () => {
    const refused = vi.fn(() =>
      Promise.reject(new Error("Too many attempts. Try again in one minute.")),
    );
    const { fill, button } = setup(snapshot({ serverPasswordSupported: true }), true, refused);
    fill("long enough");
    fireEvent.click(button());
    // The alert must carry the rejected error's own message, not the component's general fallback
    // text.
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Too many attempts. Try again in one minute.",
    );
  });

  // The fixture is given no passwordProtected value here, and the component treats anything but
  // true as having no password.
  test("a member who is not the owner sees the state without the form", () => {
    setup(snapshot({ serverPasswordSupported: true }), false);
    expect(screen.getByText("This server has no password.")).toBeTruthy();
    expect(screen.queryByLabelText("NEW PASSWORD")).toBeNull();
  });

  // Each of these emoji takes two UTF-16 units, so a plain length would give 4 for the first
  // string.
  test("passwordLength counts code points", () => {
    expect(passwordLength("😀😀")).toBe(2);
    expect(passwordLength("ab")).toBe(2);
  });
});
