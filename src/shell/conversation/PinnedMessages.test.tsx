// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { makeMessage, messageId } from "../../../test/fakeConversationClient";
import type { ConversationMessage } from "./conversationClient";
import { PinnedMessages } from "./PinnedMessages";

/**
 * Renders the pin button with stub lookups and hands back what the tests drive. The rerender
 * helper passes the same props object again, so the jump mock keeps its recorded calls while the
 * messages change.
 */
function view(messages: readonly ConversationMessage[], nsfw = false) {
  const jump = vi.fn();
  const props = {
    authorName: (id: string) => (id.endsWith("b") ? "Bea" : "Ada"),
    avatar: (id: string) => <span data-testid={`avatar-${id}`} />,
    jump,
    nsfw,
  };
  const result = render(<PinnedMessages messages={messages} {...props} />);
  const rerender = (next: readonly ConversationMessage[]) =>
    result.rerender(<PinnedMessages messages={next} {...props} />);
  // A string name is matched in full, so the "Close pinned messages" button could not be taken for
  // the trigger.
  return { jump, rerender, trigger: screen.getByRole("button", { name: "Pinned messages" }) };
}

afterEach(cleanup);

describe("pinned messages", () => {
  test("without pins: no count, titled with 0, and the empty panel", () => {
    const { trigger } = view([makeMessage(1)]);
    expect(trigger.title).toBe("Pinned messages (0)");
    // The count badge is left out at zero instead of showing "0", and the icon adds no text.
    expect(trigger.textContent).toBe("");
    fireEvent.click(trigger);
    const panel = screen.getByRole("dialog", { name: "Pinned messages" });
    expect(within(panel).getByRole("heading", { name: "No pinned messages yet" })).toBeTruthy();
    expect(panel.textContent).toContain("Keep something worth coming back to.");
    expect(panel.textContent).toContain("Open a message’s menu to pin it here.");
  });

  test("lists pinned messages oldest first, as typed, and jumps without moving focus", () => {
    // The unpinned second message proves the filter: three messages come in, two are counted and
    // listed.
    const messages = [
      makeMessage(1, { pinned: true, text: "**first**" }),
      makeMessage(2),
      makeMessage(3, { pinned: true, text: "<b>third</b>" }),
    ];
    const { trigger, jump } = view(messages);
    expect(trigger.title).toBe("Pinned messages (2)");
    expect(trigger.textContent).toBe("2");
    fireEvent.click(trigger);
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    const panel = screen.getByRole("dialog", { name: "Pinned messages" });
    // The first button of the panel takes focus.
    expect(document.activeElement).toBe(
      within(panel).getByRole("button", { name: "Close pinned messages" }),
    );
    const cards = within(panel).getAllByRole("listitem");
    // The asterisks and tags must come back literally, since a card shows the message text without
    // running it through the chat markup.
    expect(cards.map((card) => card.querySelector(".pinned-card-text")?.textContent)).toEqual([
      "**first**",
      "<b>third</b>",
    ]);
    expect(panel.querySelector("b")).toBeNull();
    // The card writes the time through toISOString, so this equality holds for fixtures whose
    // createdAt is already in that exact form.
    expect(cards[0]?.querySelector("time")?.getAttribute("datetime")).toBe(messages[0]?.createdAt);
    const jumpButtons = within(panel).getAllByRole("button", { name: "Jump to message" });
    // Index 1 is the second card, which belongs to message 3 because message 2 has none.
    const third = jumpButtons[1];
    if (!third) throw new Error("The second card has no jump button.");
    fireEvent.click(third);
    expect(jump).toHaveBeenCalledWith(messageId(3));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Jumping closes the panel without returning focus, so that the trigger does not take it from
    // the message jumped to.
    expect(document.activeElement).not.toBe(trigger);
  });

  test("a pinned message that is deleted leaves the panel and the count", () => {
    const { trigger, rerender } = view([makeMessage(1, { pinned: true })]);
    expect(trigger.textContent).toBe("1");
    // The message keeps its pinned flag here, so it is the deleted flag alone that must remove it.
    rerender([makeMessage(1, { pinned: true, deleted: true })]);
    expect(trigger.textContent).toBe("");
    expect(trigger.title).toBe("Pinned messages (0)");
  });

  test("an NSFW room hides the text", () => {
    const { trigger } = view([makeMessage(1, { pinned: true, text: "secret" })], true);
    fireEvent.click(trigger);
    const panel = screen.getByRole("dialog");
    expect(panel.textContent).toContain("NSFW channel");
    // The card itself still appears in an NSFW room; its text is replaced by a fixed label.
    expect(panel.textContent).not.toContain("secret");
  });

  test("Escape and the close button return focus; an outside press does not", () => {
    const { trigger } = view([makeMessage(1, { pinned: true })]);
    fireEvent.click(trigger);
    // The panel's close button holds focus at this point. The key listener sits on the window in
    // the capture phase, so it sees the event wherever in the document it is fired.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(trigger);
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole("button", { name: "Close pinned messages" }));
    expect(document.activeElement).toBe(trigger);
    fireEvent.click(trigger);
    // The body contains both panel and trigger but lies inside neither, so a press on it counts as
    // outside.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
