// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { UnreadDmRail } from "./UnreadDmRail";

// Unmounts what each test rendered, so that screen queries in one test don't find another's
// buttons.
afterEach(cleanup);

describe("UnreadDmRail", () => {
  test("nothing without unread conversations", () => {
    const { container } = render(
      <UnreadDmRail
        client={{ platformUrl: "https://p.example", unreadDms: [] }}
        selectedId={undefined}
        open={vi.fn()}
      />,
    );
    // An empty container also proves that the divider, which is rendered beside the group, is
    // gone.
    expect(container.innerHTML).toBe("");
  });

  test("one button per friend in the client's order, singular for one message", () => {
    const open = vi.fn();
    const ada = { id: "ada", name: "Ada" };
    render(
      <UnreadDmRail
        client={{
          platformUrl: "https://p.example",
          unreadDms: [
            { roomId: "r1", friend: ada, unread: 1, mentions: 0 },
            { roomId: "r2", friend: { id: "bo", name: "Bo" }, unread: 3, mentions: 0 },
          ],
        }}
        selectedId="bo"
        open={open}
      />,
    );
    // The group is found by its accessible name, so changing that label breaks this lookup.
    const group = screen.getByRole("group", { name: "Unread direct messages" });
    const buttons = [...group.querySelectorAll("button")];
    // querySelectorAll returns document order, so this checks the order of the entries as well as
    // the wording.
    expect(buttons.map((button) => button.getAttribute("aria-label"))).toEqual([
      "Ada, 1 unread message",
      "Bo, 3 unread messages",
    ]);
    expect(buttons[1].getAttribute("aria-current")).toBe("page");
    fireEvent.click(buttons[0]);
    // The callback gets the entry's friend, not the room id or the click event.
    expect(open).toHaveBeenCalledWith(ada);
  });
});
