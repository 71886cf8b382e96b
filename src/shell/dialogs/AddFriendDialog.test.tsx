// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { disabled } from "../../../test/domState";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AddFriendDialog, ownHandle, type AddFriendClient } from "./AddFriendDialog";

/**
 * The overrides are spread last, so a test's own addFriend replaces the resolving default. The
 * client is returned because the dialog reports a failure by writing to this same object, where
 * the test then reads error.
 */
function setup(mode: "account" | "local", overrides: Partial<AddFriendClient> = {}) {
  const client: AddFriendClient = {
    identityMode: mode,
    user: { id: `qm_${"a".repeat(64)}`, username: mode === "account" ? "ada" : undefined },
    error: "",
    emit: vi.fn(),
    addFriend: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
  const close = vi.fn();
  render(<AddFriendDialog client={client} close={close} />);
  return { client, close };
}

// Runs after failing tests too, so the navigator stub of the copy test cannot leak into the next
// one.
afterEach(() => vi.unstubAllGlobals());

describe("AddFriendDialog", () => {
  test("account mode sends the at sign and capitals as typed, then closes", async () => {
    const { client, close } = setup("account");
    const field = screen.getByLabelText("QUILLMARROW USERNAME");
    const send = screen.getByRole("button", { name: "Send friend invitation" });
    // Two dots in a row, two characters, and a leading hyphen: each has to leave the button
    // disabled, which shows that validity is worked out anew on each change.
    for (const bad of ["a..b", "ab", "-abc"]) {
      fireEvent.change(field, { target: { value: bad } });
      expect(disabled(send)).toBe(true);
    }
    fireEvent.change(field, { target: { value: " @Alice_01 " } });
    fireEvent.click(send);
    await waitFor(() => expect(close).toHaveBeenCalledOnce());
    expect(client.addFriend).toHaveBeenCalledWith("@Alice_01");
  });

  test("local mode refuses upper-case hex", () => {
    setup("local");
    const field = screen.getByLabelText("QUILLMARROW IDENTITY");
    // "AB" repeated 32 times gives 64 hex digits, 67 characters with the prefix. The lower-case
    // value below has the same length, so case alone decides between the two.
    fireEvent.change(field, { target: { value: `qm_${"AB".repeat(32)}` } });
    expect(disabled(screen.getByRole("button", { name: "Send friend invitation" }))).toBe(true);
    fireEvent.change(field, { target: { value: `qm_${"ab".repeat(32)}` } });
    expect(disabled(screen.getByRole("button", { name: "Send friend invitation" }))).toBe(false);
  });

  test("a refused invitation becomes the client's error and keeps the dialog", async () => {
    // The rejection leaves the action before its close() call, so the message and the open dialog
    // are two results of one failure.
    const { client, close } = setup("account", {
      addFriend: vi.fn(() => Promise.reject(new Error("User not found"))),
    });
    fireEvent.change(screen.getByLabelText("QUILLMARROW USERNAME"), { target: { value: "bob" } });
    fireEvent.click(screen.getByRole("button", { name: "Send friend invitation" }));
    // The error is written after the promise has settled, hence the wait. Checking close before
    // that would pass without proving anything.
    await waitFor(() => expect(client.error).toBe("User not found"));
    expect(close).not.toHaveBeenCalled();
  });

  test("copies the own handle", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Replaces the whole navigator with an object that has just a clipboard, so the copied text
    // can be read from the mock.
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    setup("account");
    expect(screen.getByText("@ada")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Copy username" }));
    await waitFor(() => expect(writeText).toHaveBeenCalledWith("@ada"));
  });

  // A usable name gets the at sign; a name of blanks and a name that is not a string both fall
  // back to the bare identity.
  test.each([
    [{ id: "qm_x", username: "ada" }, "@ada"],
    [{ id: "qm_x", username: "  " }, "qm_x"],
    [{ id: "qm_x", username: 7 }, "qm_x"],
  ])("ownHandle(%j) is %j", (user, handle) => {
    expect(ownHandle(user)).toBe(handle);
  });
});
