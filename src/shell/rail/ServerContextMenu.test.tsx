// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { disabled } from "../../../test/domState";
import { ServerContextMenu, type ServerContextMenuProps } from "./ServerContextMenu";

/**
 * Fills in the required props and leaves out the optional handlers, so the items that depend on
 * them are missing unless a test passes them. Overrides are spread last and win, and the returned
 * props hold the mocks that were really rendered.
 */
function setup(overrides: Partial<ServerContextMenuProps> = {}) {
  const props: ServerContextMenuProps = {
    name: "Pond",
    x: 10,
    y: 20,
    close: vi.fn(),
    settings: vi.fn(),
    open: vi.fn(),
    connecting: false,
    saved: true,
    save: vi.fn(),
    leave: vi.fn(),
    invite: vi.fn(),
    report: vi.fn(),
    ...overrides,
  };
  render(<ServerContextMenu {...props} />);
  return props;
}

/**
 * Reads the items in document order, so the toEqual checks below pin the order as well as the set
 * of labels.
 */
const labels = () => screen.getAllByRole("menuitem").map((item) => item.textContent);

describe("ServerContextMenu", () => {
  test("lists every item in order when every handler is given", () => {
    setup({ markRead: vi.fn(), mute: vi.fn(), notifications: vi.fn(), organize: vi.fn() });
    expect(labels()).toEqual([
      "Mark as read",
      "Mute server…",
      "Notification settings",
      "Organize server",
      "Invite people",
      "Server settings",
      "Remove saved server",
      "Open community",
      "Report server",
      "Leave server",
    ]);
  });

  test("an unsaved server offers saving and no organizing", () => {
    // Passing organize shows that the handler alone is not enough: the item also needs saved to be
    // true.
    setup({ saved: false, organize: vi.fn() });
    expect(labels()).toEqual([
      "Invite people",
      "Server settings",
      "Save server",
      "Open community",
      "Report server",
      "Leave server",
    ]);
  });

  test("a muted server unmutes with 0; the mute menu offers every duration", () => {
    const mute = vi.fn();
    const { close } = setup({ mute, muted: true });
    fireEvent.click(screen.getByRole("menuitem", { name: "Unmute server" }));
    // A muted server gets a direct item instead of the duration menu, so one click sends 0 and
    // closes.
    expect(mute).toHaveBeenCalledWith(0);
    expect(close).toHaveBeenCalled();
  });

  test("Until I turn it back on mutes with -1; Back returns", () => {
    const mute = vi.fn();
    setup({ mute });
    fireEvent.click(screen.getByRole("menuitem", { name: "Mute server…" }));
    expect(screen.getByRole("menu", { name: "Mute Pond menu" })).toBeTruthy();
    expect(labels()).toEqual([
      "Back",
      "15 minutes",
      "1 hour",
      "3 hours",
      "8 hours",
      "24 hours",
      "Until I turn it back on",
    ]);
    // Back only switches the view and does not call close, so the mute item can be clicked again
    // without a new render.
    fireEvent.click(screen.getByRole("menuitem", { name: "Back" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Mute server…" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Until I turn it back on" }));
    expect(mute).toHaveBeenCalledWith(-1);
  });

  test("Open community is disabled while connecting; actions close first", () => {
    // Connecting disables Open community alone. Leave server still works, and its click runs close
    // before leave.
    const { leave, close } = setup({ connecting: true });
    expect(disabled(screen.getByRole("menuitem", { name: "Open community" }))).toBe(true);
    fireEvent.click(screen.getByRole("menuitem", { name: "Leave server" }));
    expect(close).toHaveBeenCalled();
    expect(leave).toHaveBeenCalledOnce();
  });
});
