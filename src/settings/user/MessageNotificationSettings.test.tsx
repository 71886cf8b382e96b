// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { deferred } from "../../../test/fakeShellClient";
import { defaultSoundPreferences, type SoundPreferences } from "../../core/sounds/soundPreferences";
import {
  MessageNotificationSettings,
  NOTIFICATIONS_NOT_SAVED,
  NOTIFICATIONS_SAVED,
} from "./MessageNotificationSettings";

/**
 * Throws when no box, or more than one, has this accessible name, so a lookup is itself an
 * assertion.
 */
const box = (name: string) => screen.getByRole("checkbox", { name });
/**
 * Matches both labels because the button's text changes while a save is pending, and the tests
 * look it up in either state.
 */
const saveButton = () => screen.getByRole("button", { name: /Save notification settings|Saving…/ });
const PREVIEWS = "Show message previews in desktop notifications";
const DESKTOP = "Enable desktop notifications";

function setup(save: (p: SoundPreferences) => Promise<void> = () => Promise.resolve()) {
  // The volume and the disabled cue have no control in this section. They are set here so that a
  // save can be checked for passing them through.
  const saved = { ...defaultSoundPreferences(), volume: 40, disabled: ["join" as const] };
  const spy = vi.fn(save);
  render(<MessageNotificationSettings preferences={saved} save={spy} />);
  return { saved, save: spy };
}

describe("MessageNotificationSettings", () => {
  test("with desktop notifications off the preview box is disabled, keeps its value and is saved", async () => {
    const { saved, save } = setup();
    fireEvent.click(box(DESKTOP));
    // Disabled and checked together show that switching the parent option off blocks the box
    // without clearing its value.
    expect(box(PREVIEWS)).toHaveProperty("disabled", true);
    expect(box(PREVIEWS)).toHaveProperty("checked", true);
    // The awaited microtask lets the save promise settle inside act, so the status line is
    // rendered before it is read.
    await act(async () => {
      fireEvent.click(saveButton());
      await Promise.resolve();
    });
    // The sound fields ride along as they were saved.
    expect(save).toHaveBeenCalledWith({ ...saved, desktopNotifications: false });
    expect(screen.getByRole("status").textContent).toBe(NOTIFICATIONS_SAVED);
  });

  test("while saving every box is disabled; a failure keeps the change and says so", async () => {
    // Holding the promise open keeps the save in flight, which makes the intermediate state
    // observable.
    const pending = deferred<void>();
    setup(() => pending.promise);
    fireEvent.click(box("Enable message notification sounds"));
    fireEvent.click(saveButton());
    expect(saveButton().textContent).toBe("Saving…");
    for (const name of ["Enable message notification sounds", DESKTOP, PREVIEWS]) {
      expect(box(name)).toHaveProperty("disabled", true);
    }
    await act(async () => {
      pending.reject(new Error("no"));
      // Waits for the rejection to be delivered; the catch keeps it from failing the test itself.
      await pending.promise.catch(() => undefined);
    });
    expect(screen.getByRole("status").textContent).toBe(NOTIFICATIONS_NOT_SAVED);
    // The box started checked, so this shows that the edit outlived the failed save.
    expect(box("Enable message notification sounds")).toHaveProperty("checked", false);
    expect(saveButton()).toHaveProperty("disabled", false);
  });

  test("save is enabled only while the copy differs", () => {
    setup();
    expect(saveButton()).toHaveProperty("disabled", true);
    // Off and on again ends at the saved value, so the comparison must look at values and not at
    // whether anything was clicked.
    fireEvent.click(box(DESKTOP));
    fireEvent.click(box(DESKTOP));
    expect(saveButton()).toHaveProperty("disabled", true);
  });
});
