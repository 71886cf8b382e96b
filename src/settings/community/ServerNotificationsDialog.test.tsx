// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { NotificationSettings } from "../../core/records/serverActivity";
import { ServerNotificationsDialog } from "./ServerNotificationsDialog";

/**
 * Holds the clock still so a duration has one exact result: choice "60" must save NOW + 60 *
 * 60_000, which is NOW + 3_600_000.
 */
const NOW = 1_800_000_000_000;
const SERVER = { id: "s1", name: "Pond", endpoint: "https://pond.example/" };

/**
 * Renders the dialog over a two-method stub client. A test can pass its own save to make it fail,
 * and gets back save and close to see what was sent and whether the dialog ended.
 */
function setup(settings: NotificationSettings, save = vi.fn(() => Promise.resolve())) {
  const close = vi.fn();
  render(
    <ServerNotificationsDialog
      client={{ serverNotificationSettings: () => settings, saveServerNotifications: save }}
      server={SERVER}
      close={close}
      now={() => NOW}
    />,
  );
  return { save, close };
}

const base: NotificationSettings = { mode: "all", mutedUntil: null, suppressBroadcast: false };

describe("ServerNotificationsDialog", () => {
  // The "keep" row holds a mute that has already run out: its old time must pass through unchanged
  // rather than turn into null. The other rows end an open-ended mute, start one, and start a
  // timed one.
  test.each([
    ["keep", { ...base, mutedUntil: NOW - 1000 }, NOW - 1000],
    ["off", { ...base, mutedUntil: -1 }, null],
    ["-1", base, -1],
    ["60", base, NOW + 3_600_000],
  ])("mute choice %s saves mutedUntil %s", async (choice, settings, mutedUntil) => {
    const { save, close } = setup(settings);
    fireEvent.change(screen.getByLabelText("Mute server"), { target: { value: choice } });
    fireEvent.click(screen.getByLabelText("Only @mentions"));
    fireEvent.click(screen.getByLabelText("Suppress @everyone and @here"));
    fireEvent.click(screen.getByRole("button", { name: "Save notifications" }));
    // The dialog closes only after the save promise resolves, so once close has been called the
    // save call is certain to be recorded.
    await waitFor(() => expect(close).toHaveBeenCalledOnce());
    expect(save).toHaveBeenCalledWith("s1", {
      mode: "mentions",
      suppressBroadcast: true,
      mutedUntil,
    });
  });

  // NOW - 1 lies one millisecond in the past, which must read the same as having no mute at all.
  test.each([
    [{ ...base, mutedUntil: -1 }, "Currently muted until you turn it back on"],
    [base, "Not muted"],
    [{ ...base, mutedUntil: NOW - 1 }, "Not muted"],
  ])("keep reads %j as %s", (settings, label) => {
    setup(settings);
    expect(screen.getByRole("option", { name: label })).toBeTruthy();
  });

  // The error's message is empty, so the alert can only come from the dialog's own fallback text.
  test("a failure keeps the dialog with the fallback text", async () => {
    const { close } = setup(
      base,
      vi.fn(() => Promise.reject(new Error(""))),
    );
    fireEvent.click(screen.getByRole("button", { name: "Save notifications" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not save notifications");
    expect(close).not.toHaveBeenCalled();
  });
});
