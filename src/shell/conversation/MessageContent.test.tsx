// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  FakeConversationClient,
  makeMessage,
  messageId,
  OWN_ID,
  ROOM_ID,
} from "../../../test/fakeConversationClient";
import type { ConversationMessage } from "./conversationClient";
import { MessageContent } from "./MessageContent";

/**
 * Builds the row by hand around the real MessageContent. The article needs the message-prefixed
 * id, since the component finds its row by that id, and tabIndex -1, so that scripts can focus it.
 */
function setup(fields: Partial<ConversationMessage> = {}) {
  const client = new FakeConversationClient();
  client.readyRooms.add(ROOM_ID);
  const message = makeMessage(1, fields);
  const reply = vi.fn();
  const view = render(
    <article id={`message-${message.id}`} className="message" tabIndex={-1}>
      <button type="button" className="message-avatar">
        avatar
      </button>
      <MessageContent client={client} roomId={ROOM_ID} message={message} reply={reply} />
    </article>,
  );
  const row = view.container.querySelector("article");
  if (!row) throw new Error("The row is missing.");
  return { client, message, reply, row, view };
}

// Tests reuse the same message number, hence the same row id. A row left in the document would be
// the first match for the component's id lookup in the next test.
afterEach(cleanup);

describe("reactions from the toolbar", () => {
  test("quick reactions are offered in order and toggle through changeMessage", async () => {
    // The own id is already on the laugh reaction, so clicking laugh has to send active false,
    // while thumbs up has no entry and has to send active true.
    const { client } = setup({ reactions: { "😂": [OWN_ID] } });
    const quick = screen
      .getAllByRole("button", { name: /^React with / })
      .map((button) => [button.getAttribute("aria-label"), button.textContent]);
    // The heart is spelled as escapes because its second code point, the variation selector, is
    // invisible in an editor, yet the comparison fails without it.
    expect(quick).toEqual([
      ["React with thumbs up", "👍"],
      ["React with heart", "\u2764\uFE0F"],
      ["React with laugh", "😂"],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "React with thumbs up" }));
    // The buttons are disabled while a change is under way. Letting the promise settle clears that
    // state, otherwise the next click would be ignored.
    await act(() => Promise.resolve());
    fireEvent.click(screen.getByRole("button", { name: "React with laugh" }));
    await act(() => Promise.resolve());
    expect(client.changes).toEqual([
      { type: "react", targetId: messageId(1), emoji: "👍", active: true },
      { type: "react", targetId: messageId(1), emoji: "😂", active: false },
    ]);
  });

  test("the reaction picker toggles the chosen emoji", async () => {
    const { client } = setup();
    // A detail of 0 is what browsers report for a click made from the keyboard.
    fireEvent.click(screen.getByRole("button", { name: "Add reaction" }), { detail: 0 });
    fireEvent.change(screen.getByRole("searchbox", { name: "Search emoji" }), {
      target: { value: "rocket" },
    });
    fireEvent.click(screen.getByRole("button", { name: "rocket launch" }));
    await act(() => Promise.resolve());
    expect(client.changes).toEqual([
      { type: "react", targetId: messageId(1), emoji: "🚀", active: true },
    ]);
    expect(screen.queryByRole("region", { name: "Emoji picker" })).toBeNull();
  });
});

describe("the message menu", () => {
  test("a right click on the row opens it at the pointer; Escape closes and returns focus", () => {
    const { row } = setup({ senderId: OWN_ID });
    // fireEvent does not move focus the way a real press does, so the row is focused first and
    // becomes the element that Escape returns to.
    row.focus();
    fireEvent.contextMenu(row, { clientX: 30, clientY: 40 });
    const menu = screen.getByRole("menu", { name: "Message actions menu" });
    expect([menu.style.left, menu.style.top]).toEqual(["30px", "40px"]);
    // Nothing is selected, so the entry for copying selected text is absent from the front of the
    // list.
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Copy message",
      "Reply",
      "Edit message",
      "Pin message",
      "Delete message",
    ]);
    fireEvent.keyDown(menu, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(row);
  });

  // Both keyboard ways of asking for a context menu, the dedicated key and Shift+F10.
  test.each([
    { key: "ContextMenu", shiftKey: false },
    { key: "F10", shiftKey: true },
  ])("$key (shift $shiftKey) on the row opens the menu", ({ key, shiftKey }) => {
    const { row } = setup();
    row.focus();
    fireEvent.keyDown(row, { key, shiftKey });
    expect(screen.getByRole("menu", { name: "Message actions menu" })).toBeTruthy();
  });

  test("the avatar keeps its own gesture, and a handled event opens nothing", () => {
    const { row } = setup();
    // The event bubbles from the avatar to the row's listener, which has to recognise the avatar
    // as an element with a gesture of its own.
    fireEvent.contextMenu(screen.getByRole("button", { name: "avatar" }));
    expect(screen.queryByRole("menu")).toBeNull();
    // It must be cancelable: preventDefault does nothing on other events, and the row would then
    // see an unhandled gesture and open the menu.
    const handled = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    handled.preventDefault();
    row.dispatchEvent(handled);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  test("pin closes with focus back on More and sends the pin action", async () => {
    const { client } = setup({ senderId: OWN_ID });
    const more = screen.getByRole("button", { name: "More message actions" });
    fireEvent.click(more);
    expect(more.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(screen.getByRole("menuitem", { name: "Pin message" }));
    await act(() => Promise.resolve());
    // The message starts unpinned, so the toggle sends active true.
    expect(client.changes).toEqual([{ type: "pin", targetId: messageId(1), active: true }]);
    expect(screen.queryByRole("menu")).toBeNull();
    // The menu was opened from the More button, so that button, not the row, is the anchor that
    // gets focus back.
    expect(document.activeElement).toBe(more);
  });

  test("any scroll on the page closes the menu", () => {
    const { row } = setup();
    fireEvent.contextMenu(row, { clientX: 5, clientY: 5 });
    expect(screen.getByRole("menu")).toBeTruthy();
    // Dispatched on the document itself, where the component listens while the menu is open.
    fireEvent.scroll(document);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
