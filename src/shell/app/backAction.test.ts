// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { handleBackAction } from "./backAction";

afterEach(() => {
  // The handler queries the whole document, so a panel, dialog or menu left by one test would take
  // the back action in the next.
  document.body.innerHTML = "";
});

/**
 * Counts the Escape keydowns that reach the document, which is where the handler dispatches them.
 * Call stop at the end of a test: the listener sits on the document itself, so emptying the body
 * does not remove it.
 */
function escapes(): { count: () => number; stop: () => void } {
  let count = 0;
  const listener = (event: KeyboardEvent) => {
    if (event.key === "Escape") count += 1;
  };
  document.addEventListener("keydown", listener);
  return { count: () => count, stop: () => document.removeEventListener("keydown", listener) };
}

/**
 * With prevent set, the dialog refuses the cancel event, which makes dispatchEvent return false
 * and keeps the handler from calling close.
 */
function openDialog(prevent: boolean): HTMLDialogElement {
  const dialog = document.createElement("dialog");
  document.body.append(dialog);
  dialog.showModal();
  if (prevent) dialog.addEventListener("cancel", (event) => event.preventDefault());
  return dialog;
}

describe("the back action", () => {
  test("an open emoji panel gets Escape before anything else", () => {
    const panel = document.createElement("div");
    panel.dataset.emojiPanel = "";
    document.body.append(panel);
    // The dialog is open as well, so the test proves the order: the panel is looked for first and
    // the dialog stays untouched.
    const dialog = openDialog(false);
    const seen = escapes();
    const shellStep = vi.fn(() => true);
    handleBackAction(document, { shellStep });
    expect(seen.count()).toBe(1);
    expect(dialog.open).toBe(true);
    expect(shellStep).not.toHaveBeenCalled();
    seen.stop();
  });

  test("the topmost dialog gets a cancel event and closes unless it prevents it", () => {
    const lower = openDialog(false);
    const upper = openDialog(false);
    const shellStep = vi.fn(() => true);
    handleBackAction(document, { shellStep });
    expect(upper.open).toBe(false);
    expect(lower.open).toBe(true);

    // The lower dialog is still open here. The new one is appended after it, so it is last in
    // document order and counts as the topmost. Its refusal still uses up the action.
    const framed = openDialog(true);
    handleBackAction(document, { shellStep });
    expect(framed.open).toBe(true);
    expect(shellStep).not.toHaveBeenCalled();
  });

  test("an open menu gets Escape", () => {
    const menu = document.createElement("div");
    menu.setAttribute("role", "menu");
    document.body.append(menu);
    const seen = escapes();
    const shellStep = vi.fn(() => true);
    handleBackAction(document, { shellStep });
    expect(seen.count()).toBe(1);
    expect(shellStep).not.toHaveBeenCalled();
    seen.stop();
  });

  test("the shell's step, then the phone minimises when nothing was handled", () => {
    const minimize = vi.fn();
    handleBackAction(document, { shellStep: () => true, minimize });
    expect(minimize).not.toHaveBeenCalled();
    handleBackAction(document, { shellStep: () => false, minimize });
    expect(minimize).toHaveBeenCalledTimes(1);
  });
});
