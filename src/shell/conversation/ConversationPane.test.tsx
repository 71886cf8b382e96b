// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  FakeConversationClient,
  FRIEND_ID,
  makeMessage,
  OWN_ID,
} from "../../../test/fakeConversationClient";
import { identity, member, snapshot } from "../../../test/communityFixture";
import { directPane } from "../../../test/directPane";
import { ConnectedConversationPane } from "./ConnectedConversationPane";
import { timelineKey } from "./ConversationPane";
import { MemberMenuContext } from "./memberMenuContext";

const ROOM = "room-1";

/**
 * Fills the client before rendering, so the first draw already has the messages and no emit is
 * needed. Messages are numbered from 1 to count, and tests find a row again by calling makeMessage
 * with the same number.
 */
function setup(count = 3) {
  const client = new FakeConversationClient();
  client.readyRooms.add(ROOM);
  client.messages.set(
    ROOM,
    Array.from({ length: count }, (_, index) => makeMessage(index + 1)),
  );
  const view = render(directPane(client, ROOM));
  const field = screen.getByRole("combobox", { name: "Message" });
  // The check narrows the type, so tests can use the selection methods and maxLength without a
  // cast, and a changed element fails here with a plain message.
  if (!(field instanceof HTMLTextAreaElement)) throw new Error("The field is not a text area.");
  return { client, view, field };
}

/**
 * Replaces the whole draft in one change event instead of typing key by key. The caret travels
 * with the event, so a handler that reads it finds the end of the text, and it is set again
 * afterwards in case the redraw moved it.
 */
function type(field: HTMLTextAreaElement, text: string) {
  fireEvent.change(field, { target: { value: text, selectionStart: text.length } });
  field.setSelectionRange(text.length, text.length);
}

// The tests query the whole document. A tree left mounted would give getByRole two message fields,
// and it throws on more than one match.
afterEach(cleanup);

describe("the composer", () => {
  test("Enter sends the text; Shift+Enter does not", async () => {
    const { client, field } = setup();
    type(field, "hello there");
    // Shift+Enter goes first, while the draft is still unsent, so the plain Enter below proves
    // that the same text could have been sent.
    fireEvent.keyDown(field, { key: "Enter", shiftKey: true });
    expect(client.sent).toEqual([]);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(client.sent).toEqual([{ roomId: ROOM, text: "hello there", replyTo: undefined }]);
    // The send is recorded at once, but the field is read only after this empty async act has let
    // pending promises and their redraw settle.
    await act(async () => {});
    expect(field.value).toBe("");
  });

  test("a picked emoji goes in at the caret, over the selection, and never past 4000", async () => {
    const { field } = setup();
    type(field, "hello world");
    // Characters 6 to 11 are "world", so the pick has to replace a selection, not just insert at a
    // caret.
    field.setSelectionRange(6, 11);
    // A click with detail 0 is what browsers report when a button is activated from the keyboard.
    fireEvent.click(screen.getByRole("button", { name: "Choose emoji" }), { detail: 0 });
    fireEvent.change(screen.getByRole("searchbox", { name: "Search emoji" }), {
      target: { value: "wave" },
    });
    fireEvent.click(screen.getByRole("button", { name: "wave hello" }));
    expect(field.value).toBe("hello 👋");
    // Focus and caret are checked only after an animation frame has passed, which leaves time for
    // work queued for that frame.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(document.activeElement).toBe(field);
    // "hello " is 6 UTF-16 units and the wave is a surrogate pair of 2, so the caret belongs at 8,
    // not 7.
    expect([field.selectionStart, field.selectionEnd]).toEqual([8, 8]);
    // One unit is still free at 3999, but an emoji of two units would make 4001. The pick must be
    // dropped whole: cutting it to fit would leave half a surrogate pair.
    const full = "a".repeat(3999);
    type(field, full);
    fireEvent.click(screen.getByRole("button", { name: "Choose emoji" }), { detail: 0 });
    fireEvent.click(screen.getByRole("button", { name: "grinning happy smile" }));
    expect(field.value).toBe(full);
  });

  test("a blank text is never sent", () => {
    const { client, field } = setup();
    type(field, "   \n ");
    fireEvent.keyDown(field, { key: "Enter" });
    expect(client.sent).toEqual([]);
  });

  test("mention suggestions are chosen by keyboard and Enter does not send meanwhile", () => {
    const { client, field } = setup();
    type(field, "hi @");
    const list = screen.getByRole("listbox", { name: "Mention members" });
    // A function, because the key presses redraw the options and each check needs the current
    // elements.
    const options = () => screen.getAllByRole("option");
    // Direct conversation: the friend and the user, no broadcast names.
    expect(options().map((option) => option.textContent)).toEqual(["@Bea @bea", "@Ada @ada"]);
    expect(options()[0]?.getAttribute("aria-selected")).toBe("true");
    // The highlight wraps both ways over the two options: down from 0 to 1, down again to 0, then
    // up from 0 to 1. Enter therefore picks Ada, and the field receives the username form with a
    // space after it.
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(options()[1]?.getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(options()[0]?.getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(field, { key: "ArrowUp" });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(field.value).toBe("hi @ada ");
    expect(client.sent).toEqual([]);
    // The element found earlier is asked directly, which shows that the list itself left the page
    // once a name was picked.
    expect(list.isConnected).toBe(false);
  });

  test("Escape dismisses suggestions; an @ inside a word offers none", () => {
    const { field } = setup();
    type(field, "mail@");
    expect(screen.queryByRole("listbox")).toBeNull();
    // Replaces the whole draft, so the @ now starts a word. Of the two people only Bea matches
    // "b", which gives one option for Escape to dismiss.
    type(field, "@b");
    expect(screen.getAllByRole("option")).toHaveLength(1);
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  test("the field holds at most 4000 characters and a mention never pushes past it", () => {
    const { field } = setup();
    expect(field.maxLength).toBe(4000);
    const long = `${"x".repeat(3995)} @b`;
    type(field, long);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(field.value).toBe(long);
  });

  test.each([
    ["plain text", "just words", false],
    ["bold", "a **bold** word", true],
    ["inline code", "run `npm test`", true],
    ["fenced code", "```js\nlet a = 1;\n```", true],
  ])("the preview shows for %s: %s", (_name, text, shown) => {
    const { field } = setup();
    type(field, text);
    const preview = screen.queryByRole("region", { name: "Message preview" });
    expect(preview !== null).toBe(shown);
    // The plain text case has no preview and ends above. For the others, hiding must leave a
    // button under its new name, so that the preview can be brought back.
    if (preview) {
      fireEvent.click(screen.getByRole("button", { name: "Hide message preview" }));
      expect(screen.getByRole("button", { name: "Show message preview" }).textContent).toBe("Show");
    }
  });
});

describe("the timeline's identity", () => {
  test("a direct conversation ignores community connection changes; a channel does not", () => {
    // Each pair varies one argument. Connection 1 or 2 gives a direct conversation the same key
    // but a channel two different ones, while a change in the last argument changes the key of a
    // direct conversation too.
    expect(timelineKey(ROOM, true, 1, "")).toBe(timelineKey(ROOM, true, 2, ""));
    expect(timelineKey(ROOM, false, 1, "")).not.toBe(timelineKey(ROOM, false, 2, ""));
    expect(timelineKey(ROOM, true, 1, "a")).not.toBe(timelineKey(ROOM, true, 1, ""));
  });

  test("an open direct conversation keeps its loaded pages when a community reconnects", () => {
    // With 120 messages the window starts at index 70 and shows 50 rows; loading more moves the
    // start to 20 and shows 100. A timeline mounted afresh would begin at 70 again, so still
    // seeing 100 rows at the end proves that it was kept.
    const { client } = setup(120);
    expect(document.querySelectorAll("article.message")).toHaveLength(50);
    fireEvent.click(screen.getByRole("button", { name: "Load more messages" }));
    expect(document.querySelectorAll("article.message")).toHaveLength(100);
    act(() => {
      client.communityConnectionId += 1;
      client.emit();
    });
    expect(document.querySelectorAll("article.message")).toHaveLength(100);
    // Three renders of up to a hundred rows take seconds in jsdom on a busy machine.
  }, 20_000);
});

describe("the rows", () => {
  test("an emit or a new message re-renders no unchanged row", () => {
    // Sixty messages overfill the window of 50, so the append below also pushes the oldest shown
    // row out, the case in which neighbouring rows could be redrawn needlessly.
    const { client } = setup(60);
    // Only a row's body asks for its actions, so the calls count row renders.
    const spy = vi.spyOn(client, "canMessageAction");
    act(() => client.emit());
    expect(spy).not.toHaveBeenCalled();
    // Number 500 lies well outside 1 to 60, so the new id can't match that of an existing row.
    act(() => client.append(ROOM, makeMessage(500, { senderId: OWN_ID })));
    // A row may ask about several actions, so the calls are reduced to the distinct ids of the
    // messages they were about.
    const rendered = new Set(spy.mock.calls.map((call) => call[1].id));
    // Only the new row: the row that became the first of the window gains its day
    // divider, but its body is not drawn again.
    expect([...rendered]).toEqual([makeMessage(500).id]);
  });

  test("the row that becomes the first shown gains its divider; only the new message is drawn", () => {
    const client = new FakeConversationClient();
    client.readyRooms.add(ROOM);
    client.messages.set(
      ROOM,
      Array.from({ length: 60 }, (_, index) => makeMessage(index + 1)),
    );
    // Each drawn message asks for its author's handlers once.
    const handlers = vi.fn(() => ({ onClick: () => undefined }));
    render(
      <MemberMenuContext.Provider value={handlers}>
        {directPane(client, ROOM)}
      </MemberMenuContext.Provider>,
    );
    // Leaves out the "Load more messages" button, which shares the container, so index 0 is the
    // first divider or message.
    const rows = () => [...document.querySelectorAll(".message-rows > :not(.load-more)")];
    expect(rows()[0].className).toBe("date-divider");
    // 60 messages less a window of 50 start at index 10, which is message 11.
    expect(rows()[1].id).toBe(`message-${makeMessage(11).id}`);
    // Forgets the calls of the first draw, so the count below covers the append alone.
    handlers.mockClear();
    act(() => client.append(ROOM, makeMessage(500, { senderId: OWN_ID })));
    expect(handlers).toHaveBeenCalledTimes(1);
    expect(handlers).toHaveBeenCalledWith(OWN_ID);
    expect(rows()[0].className).toBe("date-divider");
    // With 61 messages the window starts at index 11, so message 12 is now first and must carry
    // the divider that message 11 had.
    expect(rows()[1].id).toBe(`message-${makeMessage(12).id}`);
    expect(rows().filter((row) => row.className === "date-divider")).toHaveLength(1);
  });

  test.each([
    ["a new snapshot", "replaced"],
    ["the same list", "grown"],
  ])("a member who joins later is named on their rows, in %s", (_name, how) => {
    const client = new FakeConversationClient();
    const general = snapshot();
    const room = general.rooms[0];
    client.snapshot = general;
    client.connected = true;
    client.readyRooms.add(room.id);
    // This identity has sent a message but is not yet in the snapshot's members, so their row
    // first falls back to the plain "Member".
    const late = identity("d");
    client.messages.set(room.id, [
      makeMessage(1, { roomId: room.id, senderId: identity("0") }),
      makeMessage(2, { roomId: room.id, senderId: late }),
    ]);
    render(<ConnectedConversationPane client={client} room={room} />);
    const authors = () =>
      [...document.querySelectorAll(".message-author")].map((author) => author.textContent);
    expect(authors()).toEqual(["Member 0000", "Member"]);
    act(() => {
      const joined = member(late, [], { name: "Late Comer" });
      // The grown case pushes into the existing array, so the snapshot and its member list keep
      // their identity. Names remembered by array reference alone would stay stale here, though
      // they would pass the replaced case.
      if (how === "grown") general.members.push(joined);
      else client.snapshot = { ...general, members: [...general.members, joined] };
      // The row itself is unchanged: only its author's name is new.
      client.messages.set(room.id, [...client.messages.get(room.id)!]);
      client.emit();
    });
    expect(authors()).toEqual(["Member 0000", "Late Comer"]);
  });

  test("rows take up their actions once the room becomes ready, without a new message", () => {
    const client = new FakeConversationClient();
    client.messages.set(ROOM, [makeMessage(1), makeMessage(2, { senderId: OWN_ID })]);
    // Bound before the spy is installed, so it still holds the real method. Calling
    // client.canMessageAction inside the mock would make it call itself without end.
    const canAct = client.canMessageAction.bind(client);
    vi.spyOn(client, "canMessageAction").mockImplementation(
      (roomId, message, action) => client.readyRooms.has(roomId) && canAct(roomId, message, action),
    );
    render(directPane(client, ROOM));
    expect(screen.queryAllByRole("button", { name: /^React with / })).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Edit message" })).toBeNull();
    // The message list is left untouched: readiness is the one thing that changes, so rows that
    // redraw only for new messages would keep their missing buttons.
    act(() => {
      client.readyRooms.add(ROOM);
      client.emit();
    });
    expect(screen.getAllByRole("button", { name: /^React with / }).length).toBeGreaterThan(0);
    // Exactly one, because only the second message is the user's own.
    expect(screen.getAllByRole("button", { name: "Edit message" })).toHaveLength(1);
  });

  test("a toolbar is one tab stop, only while focus is in its row; arrows walk it", () => {
    setup(3);
    const rows = [...document.querySelectorAll<HTMLElement>("article.message")];
    const tabbable = (row: HTMLElement) =>
      [...row.querySelectorAll<HTMLElement>(".message-toolbar button")].filter(
        (button) => button.tabIndex >= 0,
      );
    expect(rows.map((row) => tabbable(row).length)).toEqual([0, 0, 0]);
    // The author's name is in the row but outside the toolbar, so focus anywhere in a row is shown
    // to open its tab stop.
    act(() => rows[1].querySelector<HTMLElement>(".message-author")!.focus());
    expect(rows.map((row) => tabbable(row).length)).toEqual([0, 1, 0]);
    const [first] = tabbable(rows[1]);
    act(() => first.focus());
    // The arrow moves the tab stop along with the focus: afterwards the focused button is the
    // row's sole tabbable one, and the one left behind no longer is.
    fireEvent.keyDown(first, { key: "ArrowLeft" });
    expect(document.activeElement?.getAttribute("aria-label")).toBe("More message actions");
    expect(tabbable(rows[1])).toEqual([document.activeElement]);
    act(() => screen.getByRole("combobox", { name: "Message" }).focus());
    expect(rows.map((row) => tabbable(row).length)).toEqual([0, 0, 0]);
  });

  test.each([
    ["a refused message", { failed: true }, "Not sent"],
    ["a pending message", { pending: true }, "Sending…"],
    ["a delivered message", {}, undefined],
  ])("%s keeps its text and shows its state", (_name, fields, mark) => {
    const client = new FakeConversationClient();
    client.readyRooms.add(ROOM);
    client.messages.set(ROOM, [makeMessage(1, { senderId: OWN_ID, text: "typed", ...fields })]);
    render(directPane(client, ROOM));
    const row = document.querySelector<HTMLElement>("article.message");
    expect(row?.querySelector(".message-text")?.textContent).toBe("typed");
    const meta = row?.querySelector(".message-meta")?.textContent ?? "";
    // Both marks are checked in every case, so a pending row that also says "Not sent" fails. For
    // a delivered message the mark is undefined, and neither text may appear.
    for (const text of ["Not sent", "Sending…"]) expect(meta.includes(text)).toBe(text === mark);
  });

  test("a reply quote names its target and a missing target disables the jump", () => {
    const client = new FakeConversationClient();
    client.readyRooms.add(ROOM);
    const target = makeMessage(1, { text: "the original\nsecond line" });
    // The second message replies to one in the list; the third names an id that no message here
    // has. The quoted text has a line break, which the quote must show as a space.
    client.messages.set(ROOM, [
      target,
      makeMessage(2, { replyTo: target.id, senderId: FRIEND_ID }),
      makeMessage(3, { replyTo: "00000000-0000-4000-8000-00000000dead" }),
    ]);
    render(directPane(client, ROOM));
    expect(screen.getByRole("button", { name: "Jump to Bea's message" }).textContent).toContain(
      "the original second line",
    );
    const missing = screen.getByRole("button", { name: "Original message unavailable" });
    expect(missing).toHaveProperty("disabled", true);
  });
});

describe("the draft's reply bar", () => {
  test("shows the replied-to message as people read it, not its raw tokens", () => {
    const client = new FakeConversationClient();
    client.readyRooms.add(ROOM);
    client.messages.set(ROOM, [
      makeMessage(1, { text: `**loud** ping <@${OWN_ID}> with \`code\` and ~~gone~~` }),
    ]);
    const { container } = render(directPane(client, ROOM));
    fireEvent.click(screen.getByRole("button", { name: "Reply" }));
    const bar = container.querySelector(".reply-reference-draft");
    expect(bar?.textContent).toContain("Replying to Bea");
    expect(bar?.textContent).toContain("loud ping @Ada with code and gone");
    // Catches text that was only partly stripped, which the check for the readable sentence could
    // miss if markers remained elsewhere in the bar.
    expect(bar?.textContent).not.toMatch(/\*\*|`|~~|<@|qm_/);
  });
});

describe("attachments in the composer", () => {
  const chooser = () => {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (input === null) throw new Error("no file chooser");
    return input;
  };
  // Scripts can't put files into a file input by setting its value, so the testing library defines
  // the files property on the element before it fires the change.
  const choose = (...files: File[]) => fireEvent.change(chooser(), { target: { files } });

  test("text typed beside files goes out after them, on Enter or the send button", async () => {
    const { client, field } = setup(0);
    // Uploads and texts are recorded in one shared list; two separate spies would show that both
    // happened but not which came first.
    const order: string[] = [];
    Object.assign(client, {
      sendFile: (_room: string, file: File) => {
        order.push(`file ${file.name}`);
        return Promise.resolve();
      },
    });
    vi.spyOn(client, "sendMessage").mockImplementation((_room: string, text: string) => {
      order.push(`text ${text}`);
      return Promise.resolve();
    });
    choose(new File(["a"], "a.txt"), new File(["b"], "b.txt"));
    type(field, "both files, as promised");
    await act(async () => {
      fireEvent.keyDown(field, { key: "Enter" });
      await Promise.resolve();
    });
    // The files and the text go out one after another over several promise turns, so a second
    // round is given before the order is read.
    await act(async () => {
      await Promise.resolve();
    });
    expect(order).toEqual(["file a.txt", "file b.txt", "text both files, as promised"]);
    expect(field.value).toBe("");
  });

  test("files alone enable the send button, and it sends them", async () => {
    const { client } = setup(0);
    const sendFile = vi.spyOn(client, "sendFile");
    const send = screen.getByRole("button", { name: "Send message" });
    expect(send).toHaveProperty("disabled", true);
    choose(new File(["a"], "a.txt"));
    expect(send).toHaveProperty("disabled", false);
    await act(async () => {
      fireEvent.click(send);
      await Promise.resolve();
    });
    expect(sendFile).toHaveBeenCalledTimes(1);
    // Files without text must not be followed by an empty message.
    expect(client.sent).toEqual([]);
  });

  test("a failed upload keeps the text in the composer", async () => {
    const { client, field } = setup(0);
    // The upload is refused by the client, not by the composer, so this covers a failure that
    // arrives after Enter: the error is shown, the text is not sent alone, and the draft remains.
    vi.spyOn(client, "sendFile").mockRejectedValue(
      new Error("The file is too large for this server."),
    );
    choose(new File(["a"], "a.txt"));
    type(field, "caption");
    await act(async () => {
      fireEvent.keyDown(field, { key: "Enter" });
      await Promise.resolve();
    });
    expect(screen.getByText("The file is too large for this server.")).toBeTruthy();
    expect(client.sent).toEqual([]);
    expect(field.value).toBe("caption");
  });

  test.each([
    ["one empty file among others", [new File(["a"], "a.txt"), new File([], "empty.txt")]],
    ["only an empty file", [new File([], "empty.txt")]],
  ])("%s: the whole batch is refused", (_, files) => {
    setup(0);
    choose(...files);
    expect(screen.getByText("Empty files can’t be attached. Choose non-empty files.")).toBeTruthy();
    // The count must be 0 in both cases: the valid a.txt is not kept when it is chosen together
    // with an empty file.
    expect(screen.getByRole("group", { name: "Attachment" }).textContent).toContain(
      "0 attachments",
    );
  });

  test("on a narrow screen the draft is reviewed in “Send attachments”; closing discards it", async () => {
    const original = window.matchMedia;
    // Set before the pane is rendered, so its first draw is already narrow. The query is compared
    // as an exact string: a component that asks with another breakpoint or spacing gets the wide
    // layout here.
    window.matchMedia = ((query: string) => ({
      matches: query === "(max-width: 800px)",
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    })) as unknown as typeof window.matchMedia;
    // A failed expectation throws, so the restore sits in finally; otherwise the narrow layout
    // would leak into the tests that follow.
    try {
      setup(0);
      choose(new File(["a"], "a.txt"));
      const dialog = screen.getByRole("dialog", { name: "Send attachments" });
      expect(dialog.textContent).toContain("Review your files before sending.");
      expect(dialog.textContent).toContain("a.txt");
      expect(within(dialog).getByRole("button", { name: "Send file" })).toBeTruthy();
      fireEvent.click(within(dialog).getByRole("button", { name: "Close dialog" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // Closing must drop the draft itself: with only the dialog gone, the attachment group would
      // still be found.
      expect(screen.queryByRole("group", { name: "Attachment" })).toBeNull();
    } finally {
      window.matchMedia = original;
    }
  });
});

describe("the message toolbar's placement", () => {
  test("on the top row it moves into the list; scrolled out of view it hides", () => {
    const { container } = setup(1).view;
    const row = container.querySelector<HTMLElement>(`#message-${makeMessage(1).id}`);
    const list = container.querySelector<HTMLElement>(".message-scroll");
    if (row === null || list === null) throw new Error("no row or list");
    const toolbar = within(row).getByRole("toolbar", { name: "Message actions" });
    // jsdom does no layout and reports zero for every box, so the list and the row get made-up
    // ones. Only top and bottom are filled in; placement code that reads left or width would find
    // undefined.
    const rect = (top: number, bottom: number) => () => ({ top, bottom }) as DOMRect;
    list.getBoundingClientRect = rect(100, 600);
    // The row starts where the list does, at 100. The usual offset of -16px would put the toolbar
    // at 84, above the list's edge, so it moves to 4px inside the row.
    row.getBoundingClientRect = rect(100, 160);
    act(() => within(toolbar).getByRole("button", { name: "More message actions" }).focus());
    expect(toolbar.style.top).toBe("4px");
    expect(toolbar.dataset.placement).toBeUndefined();

    // The row now ends at 100, exactly where the list begins. This is the boundary case: touching
    // the edge counts as out of view.
    row.getBoundingClientRect = rect(20, 100);
    act(() => {
      list.dispatchEvent(new Event("scroll"));
    });
    expect(toolbar.dataset.placement).toBe("hidden");

    // Back in the middle, the usual offset lands at 284, well inside the list, so the toolbar
    // returns to -16px and the hidden mark must be cleared. This also shows that a resize, like a
    // scroll, places it anew.
    row.getBoundingClientRect = rect(300, 360);
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(toolbar.style.top).toBe("-16px");
    expect(toolbar.dataset.placement).toBeUndefined();
  });
});

describe("mentions while writing", () => {
  function nameless() {
    const client = new FakeConversationClient();
    client.readyRooms.add(ROOM);
    // A local identity has no username: its mention is a token.
    client.friends = [{ id: FRIEND_ID, name: "Bea" }];
    // The message is the user's own, so that it offers editing, and its stored text holds the
    // friend's token instead of a name.
    client.messages.set(ROOM, [makeMessage(1, { senderId: OWN_ID, text: `hi <@${FRIEND_ID}>` })]);
    render(directPane(client, ROOM));
    const field = screen.getByRole("combobox", { name: "Message" });
    if (!(field instanceof HTMLTextAreaElement)) throw new Error("The field is not a text area.");
    return { client, field };
  }

  test("the composer shows the chosen person's name and sends their token", async () => {
    const { client, field } = nameless();
    type(field, "thanks @Be");
    // The first Enter picks the suggestion and the second one, below, sends. In between, the field
    // must show the name alone.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(field.value).toBe("thanks @Bea ");
    expect(field.value).not.toContain("qm_");
    await act(async () => {
      fireEvent.keyDown(field, { key: "Enter" });
      await Promise.resolve();
    });
    // The name goes out as its token, and the space added by the pick is still there: the text is
    // sent untrimmed.
    expect(client.sent.map((sent) => sent.text)).toEqual([`thanks <@${FRIEND_ID}> `]);
  });

  test("the edit box shows names, and saving keeps the token", async () => {
    const { client } = nameless();
    const edits: [string, unknown][] = [];
    // Replaces the client's method with one that records the action type and the text, so the test
    // sees exactly what saving hands over.
    Object.assign(client, {
      changeMessage: (_roomId: string, action: { type: string }, text?: string) => {
        edits.push([action.type, text]);
        return Promise.resolve();
      },
    });
    fireEvent.click(screen.getByRole("button", { name: "Edit message" }));
    const editor = screen.getByRole("textbox", { name: "Edit message" });
    if (!(editor instanceof HTMLTextAreaElement)) throw new Error("The editor is not a text area.");
    expect(editor.value).toBe("hi @Bea");
    fireEvent.change(editor, { target: { value: "hi @Bea, again" } });
    await act(async () => {
      fireEvent.keyDown(editor, { key: "Enter" });
      await Promise.resolve();
    });
    expect(edits).toEqual([["edit", `hi <@${FRIEND_ID}>, again`]]);
  });
});
