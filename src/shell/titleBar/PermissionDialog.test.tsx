// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { HostPermissions, PermissionRequestState } from "../../core/host/hostBridge";
import { PermissionPrompts } from "./PermissionPrompts";

/**
 * Taken from the respond signature, so the recorded answers keep the shape the interface asks for.
 */
type Answer = Parameters<HostPermissions["respond"]>[0];

/** A host broker that removes the request once it took an answer. */
function fakePermissions(first: PermissionRequestState, fail = false) {
  // The returned push reaches whatever is in this set, which stands in for the host's subscriber
  // list.
  const listeners = new Set<(state: PermissionRequestState) => void>();
  // Counts up from the first state's revision, so every pushed state is newer than the one
  // getState gives: with a first revision of 1, the first push carries 2.
  let revision = first.revision;
  const answers: Answer[] = [];
  let failing = fail;
  const push = (request: unknown) => {
    revision += 1;
    const state = { revision, request };
    // Wrapped in act so React has rendered the new state by the time push returns, and a test can
    // assert right away.
    act(() => listeners.forEach((listener) => listener(state)));
  };
  const permissions: HostPermissions = {
    getState: () => Promise.resolve(first),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    respond: vi.fn((answer: Answer) => {
      // Recorded before the failure check, so a rejected attempt also appears in the list. The
      // retry tests rely on this when they expect two entries.
      answers.push(answer);
      if (failing) {
        // Cleared on the first rejection, so one answer fails and the next one goes through.
        failing = false;
        return Promise.reject(new Error("host busy"));
      }
      // The removal comes from a timer, after the answer's promise has resolved. This keeps the
      // two steps apart: an accepted answer does not close the dialog, the later state without a
      // request does.
      setTimeout(() => push(undefined), 0);
      return Promise.resolve();
    }),
    forget: () => Promise.resolve(),
  };
  return { permissions, answers, push };
}

/**
 * Two windows and one screen, with audio missing on Browser. That covers both tabs, wrapping
 * within a tab, and a source whose sound can't be shared.
 */
const display = {
  id: "r1",
  kind: "display",
  sources: [
    { id: "w1", kind: "window", name: "Editor", audio: true },
    { id: "w2", kind: "window", name: "Browser" },
    { id: "s1", kind: "screen", name: "Screen 1", audio: true },
  ],
};

async function show(request: unknown, options: { platform?: string; fail?: boolean } = {}) {
  const host = fakePermissions({ revision: 1, request }, options.fail);
  render(
    <PermissionPrompts permissions={host.permissions} platform={options.platform ?? "linux"} />,
  );
  // The first state arrives through a promise, so an empty async act lets it settle and render
  // before the test looks for a dialog.
  await act(async () => {});
  return host;
}

/**
 * Waits 5 ms inside act, longer than the fake's 0 ms timer, so both the answer's result and the
 * pushed removal have been rendered afterwards.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

afterEach(cleanup);

describe("PermissionPrompts", () => {
  test("a device request names the devices and allowing sends only the id and allow", async () => {
    const host = await show({ id: "d1", kind: "media", devices: ["microphone", "camera"] });
    const dialog = screen.getByRole("dialog", { name: "Allow microphone and camera?" });
    expect(dialog.textContent).toContain(
      "Quillmarrow needs access for your call or device preview.",
    );
    expect(dialog.textContent).toContain("You can reset permissions in Settings → Voice & Video.");
    expect(dialog.textContent).not.toContain("macOS may also ask");
    // Focus starts on the refusing button, so pressing Enter straight away does not grant access.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Deny" }));
    fireEvent.click(screen.getByRole("button", { name: "Allow access" }));
    // Checked before settling: the buttons are disabled in the same render as the click, while the
    // answer is still pending.
    expect(screen.getByRole("button", { name: "Allow access" })).toHaveProperty("disabled", true);
    await settle();
    // A device answer carries no sourceId or audio field; those belong to display requests.
    expect(host.answers).toEqual([{ id: "d1", allow: true }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("a screen device request and macOS carry their notes", async () => {
    await show({ id: "d2", kind: "media", devices: ["screen"] }, { platform: "darwin" });
    const dialog = screen.getByRole("dialog", { name: "Allow screen?" });
    expect(dialog.textContent).toContain("Screen sharing asks each time.");
    expect(dialog.textContent).toContain("macOS may also ask for access.");
  });

  test("choosing a window with audio, then a screen, turns audio off; Share sends the screen", async () => {
    const host = await show(display);
    expect(screen.getByRole("dialog", { name: "Choose what to share" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Applications" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    const share = screen.getByRole("button", { name: "Share" });
    // Nothing is chosen when the picker opens, so there is no source that Share could send.
    expect(share).toHaveProperty("disabled", true);
    const audio = screen.getByRole("switch", { name: "Share audio" });
    expect(audio).toHaveProperty("disabled", true);
    expect(screen.getByText("Select a source to choose its audio.")).toBeTruthy();

    fireEvent.click(screen.getByRole("radio", { name: /Editor/ }));
    expect(
      screen.getByText("Sound from this application, including its other windows."),
    ).toBeTruthy();
    fireEvent.click(audio);
    expect(audio.getAttribute("aria-checked")).toBe("true");

    // Browser has no audio flag, so moving to it has to switch the sound off as well as disable
    // it.
    fireEvent.click(screen.getByRole("radio", { name: /Browser/ }));
    expect(audio.getAttribute("aria-checked")).toBe("false");
    expect(
      screen.getByText("Audio sharing is unavailable for this source on this device."),
    ).toBeTruthy();

    // Switching tabs also clears the choice, so the screen must be picked before Share is enabled
    // again.
    fireEvent.click(screen.getByRole("tab", { name: "Screens" }));
    fireEvent.click(screen.getByRole("radio", { name: /Screen 1/ }));
    expect(
      screen.getByText("Sound from your applications. Quillmarrow call audio is excluded."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await settle();
    // Screen 1 could share audio, yet audio is false: the earlier switch-on belonged to Editor and
    // is not carried over to a later choice.
    expect(host.answers).toEqual([{ id: "r1", allow: true, sourceId: "s1", audio: false }]);
  });

  test("keys move between tabs and wrap through sources; only one source is reachable by Tab", async () => {
    await show(display);
    const applications = screen.getByRole("tab", { name: "Applications" });
    fireEvent.keyDown(applications, { key: "End" });
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "Screens" }));
    fireEvent.keyDown(document.activeElement as Element, { key: "Home" });
    expect(screen.getByRole("tab", { name: "Applications" }).getAttribute("aria-selected")).toBe(
      "true",
    );

    const group = screen.getByRole("radiogroup", { name: "Screen or window to share" });
    const radios = within(group).getAllByRole("radio");
    // The Applications tab lists Editor and Browser. With nothing chosen, the first one takes the
    // single Tab stop.
    expect(radios.map((radio) => radio.tabIndex)).toEqual([0, -1]);
    // Up from index 0 of 2 wraps to the last: (0 - 1 + 2) % 2 = 1, which is Browser. Moving also
    // selects it.
    fireEvent.keyDown(radios[0], { key: "ArrowUp" });
    expect(document.activeElement?.textContent).toContain("Browser");
    expect(
      within(group)
        .getAllByRole("radio")
        .map((radio) => radio.getAttribute("aria-checked")),
    ).toEqual(["false", "true"]);
    // Right from index 1 wraps forward: (1 + 1 + 2) % 2 = 0, back to Editor.
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowRight" });
    expect(document.activeElement?.textContent).toContain("Editor");
  });

  test("only screens open on Screens; no sources shows the empty text for screens", async () => {
    // With no window among the sources the dialog opens on the screens tab, and an empty list
    // takes the same path.
    await show({ id: "r2", kind: "display", sources: [] });
    expect(screen.getByRole("tab", { name: "Screens" }).getAttribute("aria-selected")).toBe("true");
    expect(
      screen.getByText("No screens available. Choose another category or reopen the picker."),
    ).toBeTruthy();
  });

  test("Escape answers deny and the dialog leaves when the host removes the request", async () => {
    const host = await show(display);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await settle();
    // Closing the dialog counts as an answer. The host is told of the refusal instead of being
    // left with a pending request.
    expect(host.answers).toEqual([{ id: "r1", allow: false }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("a failed answer shows its text, keeps the choice and lets the user answer again", async () => {
    const host = await show(display, { fail: true });
    fireEvent.click(screen.getByRole("radio", { name: /Editor/ }));
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(
      "This request could not be answered. Please try again.",
    );
    // The choice survives the remount after a failure because the key changes on the inner Dialog,
    // while the chosen id is held by the component around it.
    expect(screen.getByRole("radio", { name: /Editor/ }).getAttribute("aria-checked")).toBe("true");
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await settle();
    // Both attempts are listed, the rejected share first. Its audio is false because the switch
    // was never touched.
    expect(host.answers).toEqual([
      { id: "r1", allow: true, sourceId: "w1", audio: false },
      { id: "r1", allow: false },
    ]);
  });

  test("a deny by closing that fails can be closed again, which answers again", async () => {
    const host = await show(display, { fail: true });
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(
      "This request could not be answered. Please try again.",
    );
    // The second Escape must look the dialog up again, since the failed answer replaced the
    // earlier element with a new one.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await settle();
    expect(host.answers).toEqual([
      { id: "r1", allow: false },
      { id: "r1", allow: false },
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("a new request id starts a fresh dialog", async () => {
    const host = await show(display);
    fireEvent.click(screen.getByRole("radio", { name: /Editor/ }));
    // The sources are the same and only the id differs, so Editor would still be checked if the
    // dialog's state outlived the request.
    host.push({ ...display, id: "r3" });
    expect(
      screen.getAllByRole("radio").every((radio) => radio.getAttribute("aria-checked") === "false"),
    ).toBe(true);
  });

  test("an unreadable request shows nothing", async () => {
    await show({ id: "", kind: "display" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
