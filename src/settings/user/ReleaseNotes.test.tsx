// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { createFakeDesktopHost } from "../../../test/fakeDesktopHost";
import type { ReleaseNotes as Notes } from "../../core/host/hostBridge";
import { DISMISS_FAILED, ReleaseNotes } from "./ReleaseNotes";

/**
 * Renders with automatic opening on. Naming the dismissal in the failing list makes the fake host
 * refuse it.
 */
async function setup(notes: Notes, failing: "dismissReleaseNotes"[] = []) {
  const host = createFakeDesktopHost({
    updates: { state: { revision: 1, status: "current" }, releaseNotes: notes, failing },
  });
  render(<ReleaseNotes updates={host.bridge.updates} automatic />);
  await act(async () => {
    // A zero timeout runs after the pending promise callbacks, so the notes have been read,
    // checked and put into state before a test looks at the screen.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return host;
}

const NOTES: Notes = { version: "1.5.0", items: ["Faster start", "Quieter calls"], unread: true };

describe("ReleaseNotes", () => {
  test("opens for unread notes with the items in order and focuses Got it", async () => {
    await setup(NOTES);
    expect(screen.getByRole("heading", { name: "What’s new in Quillmarrow" })).toBeTruthy();
    expect(screen.getByText("Version 1.5.0")).toBeTruthy();
    // Comparing the whole array checks the order as well as the texts.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(NOTES.items);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Got it" }));
  });

  // Each row breaks just one of the conditions for opening: the unread flag, or having at least
  // one item.
  test.each([
    ["read notes", { ...NOTES, unread: false }],
    ["unread notes without items", { ...NOTES, items: [] }],
  ])("%s never open", async (_name, notes) => {
    await setup(notes);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("Got it records the dismissal and closes", async () => {
    const host = await setup(NOTES);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Got it" }));
      await Promise.resolve();
    });
    // The host is told once, and the dialog goes away only after that call has succeeded.
    expect(host.updates.calls).toEqual(["dismissReleaseNotes"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("a failed dismissal keeps the dialog open with its error, and its close works again", async () => {
    const host = await setup(NOTES, ["dismissReleaseNotes"]);
    await act(async () => {
      // The frame's own close button takes the same dismissal path as Got it, so closing this way
      // is recorded too.
      fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
      await Promise.resolve();
    });
    expect(screen.getByRole("alert").textContent).toBe(DISMISS_FAILED);
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The second press reaches the host only if the lock was released after the failure and the
    // remounted frame accepts a close again; two recorded calls prove both.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
      await Promise.resolve();
    });
    expect(host.updates.calls).toEqual(["dismissReleaseNotes", "dismissReleaseNotes"]);
  });
});
