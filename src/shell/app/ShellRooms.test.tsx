// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { identity, member, uuid } from "../../../test/communityFixture";
import { FRIEND_ID, makeMessage } from "../../../test/fakeConversationClient";
import { fakeServerSettingsClient } from "../../../test/fakeServerSettingsClient";
import {
  ELSEWHERE,
  installMatchMedia,
  LOUNGE,
  renderShell,
  settle,
  setup,
} from "../../../test/support/shellRoomsWorld";
import { AppShell } from "./AppShell";
import { JUMP_TARGET_MS } from "../conversation/useJumpFocus";

// jsdom has no matchMedia of its own, so it is installed before each test draws the shell.
beforeEach(installMatchMedia);

// The jump test switches to fake timers; real ones come back here even when that test fails
// halfway, so the tests after it can wait on real time.
afterEach(() => {
  vi.useRealTimers();
});

/** The direct conversation with Bea, opened from the friends page. */
async function openBea() {
  // The lookup of "Message" below needs exactly one such button, because getByRole throws on
  // several. It holds as long as the shared setup has a single accepted friend.
  const { client, conversation } = setup();
  await renderShell(client, conversation);
  fireEvent.click(screen.getByRole("button", { name: "Friends" }));
  await settle();
  fireEvent.click(screen.getByRole("button", { name: "Message" }));
  await settle();
  return { client, conversation };
}

/** The ids of the elements scrolled into view, in order. */
function recordScrolls(): string[] {
  // The array is returned before anything scrolls and fills up later, so a test can read it again
  // after each step and see the running total.
  const scrolled: string[] = [];
  // jsdom does not implement scrollIntoView, so it is defined on the prototype for all elements.
  // It is a plain function and not an arrow, since the scrolled element arrives as this.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this.id);
  };
  return scrolled;
}

describe("server header", () => {
  test("the connected community's header opens its server settings", async () => {
    const { client, conversation } = setup();
    // ShellDialogHost draws the server settings only when an admin client is given; without one
    // the dialog would close itself at once. That is why this test renders AppShell directly, with
    // the extra client.
    const admin = fakeServerSettingsClient({ communityServer: LOUNGE, servers: [LOUNGE] });
    render(<AppShell client={client} conversation={conversation} admin={admin} />);
    await settle();
    expect(screen.getByRole("button", { name: "Your space" })).toBeTruthy();
    fireEvent.click(
      within(screen.getByRole("list", { name: "Saved servers" })).getByRole("button", {
        name: "Lounge",
      }),
    );
    await settle();
    const sidebar = screen.getByRole("complementary", { name: "Sidebar" });
    // The search stays inside the sidebar because the rail has a Lounge button too. The pattern
    // fixes just the start of the name, leaving room for whatever else the header's label holds.
    fireEvent.click(within(sidebar).getByRole("button", { name: /^Lounge/ }));
    fireEvent.click(within(sidebar).getByRole("button", { name: "Server settings" }));
    await settle();
    expect(screen.getByRole("tablist", { name: "Server settings sections" })).toBeTruthy();
    // The label and the id are read from one element, so the text of "Server ID" must itself
    // contain the id.
    expect(screen.getByText("Server ID").textContent).toContain(LOUNGE.id);
  });
});

describe("server rail", () => {
  test("lists the saved servers only, and a click connects and opens the community", async () => {
    const { client, conversation } = setup();
    await renderShell(client, conversation);
    const rail = screen.getByRole("list", { name: "Saved servers" });
    const names = within(rail)
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label"));
    // Comparing the whole list checks the order as well, and fails if any further button appears
    // inside the rail's list.
    expect(names).toEqual(["Lounge", "Elsewhere"]);

    fireEvent.click(within(rail).getByRole("button", { name: "Lounge" }));
    await settle();
    expect(client.connect).toHaveBeenCalledWith(LOUNGE);
    expect(screen.getByText("YOUR CHANNELS")).toBeTruthy();
    const lounge = within(rail).getByRole("button", { name: "Lounge" });
    expect(lounge.getAttribute("aria-pressed")).toBe("true");
    expect(lounge.title).toBe("Lounge · Connected");
  });

  test("buttons are disabled while a connection is under way", async () => {
    const { client, conversation } = setup();
    // Both fields are set before the first draw, so the shell starts out in the middle of a
    // connection and no click is needed. The server set here supplies the name in the status label
    // checked at the end.
    client.connecting = true;
    client.communityServer = ELSEWHERE;
    await renderShell(client, conversation);
    const buttons = within(screen.getByRole("list", { name: "Saved servers" })).getAllByRole(
      "button",
    );
    // every would also be true for an empty list, but getAllByRole throws when it finds nothing,
    // so this cannot pass without buttons.
    expect(buttons.every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    expect(screen.getByRole("status", { name: "Connecting to Elsewhere" })).toBeTruthy();
  });
});

describe("community sidebar and the conversation pane", () => {
  test("channels stand under their categories and the first chat room opens and is selected", async () => {
    const { client, conversation } = setup();
    await renderShell(client, conversation);
    // A search of the whole screen is enough here: before the connection there is a single button
    // named exactly Lounge.
    fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
    await settle();

    const sidebar = screen.getByRole("complementary", { name: "Sidebar" });
    // querySelectorAll returns the rows in document order, which is the order they have in the
    // sidebar.
    const order = [...sidebar.querySelectorAll("[data-channel-id]")].map((row) => row.textContent);
    // General stands last in the sidebar and yet is the room that opens, so the opening choice
    // follows the snapshot's order and not the order on screen.
    expect(order).toEqual(["lobby", "welcome", "general"]);
    expect(within(sidebar).getByText("No category")).toBeTruthy();

    // The first chat room of the snapshot is "general".
    const pane = screen.getByRole("region", { name: "general" });
    // The welcome header and the banner of a room still being set up both say so.
    expect(within(pane).getAllByText("End-to-end encrypted")).toHaveLength(2);
    // The last call is what counts: selections made earlier on the way to this room do not matter.
    expect(client.selectRoom).toHaveBeenLastCalledWith(expect.objectContaining({ id: uuid("1") }));
    const general = sidebar.querySelector(`[data-channel-id="${uuid("1")}"]`);
    expect(general?.getAttribute("aria-current")).toBe("page");
  });

  test("another channel opens in the pane and is selected on the client", async () => {
    const { client, conversation } = setup();
    await renderShell(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /welcome/ }));
    await settle();
    expect(screen.getByRole("region", { name: "welcome" })).toBeTruthy();
    // The room's name must show in two places, as the label of the pane's region and as the page's
    // top heading.
    expect(screen.getByRole("heading", { level: 1, name: "welcome" })).toBeTruthy();
    expect(client.selectRoom).toHaveBeenLastCalledWith(expect.objectContaining({ id: uuid("2") }));
  });

  test("a folded category hides its rooms", async () => {
    const { client, conversation } = setup();
    await renderShell(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
    await settle();
    const toggle = screen.getByRole("button", { name: "Text" });
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // The row has to be gone from the document altogether; hiding it by style alone would fail
    // this check.
    expect(document.querySelector(`[data-channel-id="${uuid("2")}"]`)).toBeNull();
  });

  test("the shell's composer sends to the current room and empties itself", async () => {
    const { client, conversation } = setup();
    await renderShell(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
    await settle();
    // The room is made ready on the conversation client, which is a separate object from the
    // shell's client in these tests. Each one has to announce the change to its own listeners,
    // hence the two emits, each inside act so that its redraw is finished before the next step.
    conversation.readyRooms.add(uuid("1"));
    act(() => conversation.emit());
    act(() => client.emit());
    const input = screen.getByRole("combobox", { name: "Message" });
    // The typed text goes through the pane's setComposerText into the shell model and comes back
    // as composerText, so the draft being sent is the model's and not the field's own.
    fireEvent.change(input, { target: { value: "hello there" } });
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    await settle();
    // The arguments after the text are pinned too, so a plain message that suddenly carried some
    // further option would fail here.
    expect(client.sendMessage).toHaveBeenCalledWith(
      uuid("1"),
      "hello there",
      undefined,
      undefined,
      false,
      undefined,
    );
    // The same element is read again, which shows that the draft was cleared in place.
    expect((input as HTMLTextAreaElement).value).toBe("");
  });
});

describe("friends", () => {
  test("an accepted friend's Message opens the direct conversation in the pane", async () => {
    const { client, conversation } = setup();
    await renderShell(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: "Friends" }));
    await settle();
    const main = screen.getByRole("main");
    // Two people are on the page, but the one whose request is still open gets no Message button;
    // the next line proves that this person is listed.
    expect(within(main).getAllByRole("button", { name: "Message" })).toHaveLength(1);
    expect(within(main).getByText("Wants to be your friend")).toBeTruthy();
    fireEvent.click(within(main).getByRole("button", { name: "Message" }));
    await settle();
    expect(client.openDm).toHaveBeenCalledWith(expect.objectContaining({ id: FRIEND_ID }));
    const pane = screen.getByRole("region", { name: "Bea" });
    expect(within(pane).getByRole("heading", { name: "A conversation with Bea" })).toBeTruthy();
    expect(screen.getByText("Just between you.")).toBeTruthy();
  });
});

describe("jumps", () => {
  test("the shell centres and focuses the target once, then clears it after 5 s", async () => {
    // Recording starts before the conversation opens, so scrolls made on the way in are collected
    // too. The count further down therefore filters by the target's id.
    const scrolled = recordScrolls();
    const { client, conversation } = await openBea();
    // The clock is swapped after the opening, which settles in real time, and before the click, so
    // that the timer started by the jump is a fake one that can be moved forward.
    vi.useFakeTimers();
    // The second message answers the first, which gives it a quote; the button on that quote
    // starts the jump.
    act(() =>
      conversation.append(
        "dm-room",
        makeMessage(1),
        makeMessage(2, { replyTo: makeMessage(1).id }),
      ),
    );
    act(() => client.emit());
    const quote = screen.getByRole("button", { name: "Jump to Bea's message" });
    act(() => {
      fireEvent.click(quote);
    });
    const target = document.getElementById(`message-${makeMessage(1).id}`);
    // The jump must move the keyboard focus as well as the view, so that reading goes on from the
    // target message.
    expect(document.activeElement).toBe(target);
    expect(scrolled.filter((id) => id === target?.id)).toHaveLength(1);
    expect(target?.getAttribute("aria-current")).toBe("true");
    // Time moves inside act because the expiring timer changes shell state, and the redraw that
    // removes the mark must be done before it is read. JUMP_TARGET_MS is imported from the hook,
    // so the test follows the real duration.
    act(() => {
      vi.advanceTimersByTime(JUMP_TARGET_MS);
    });
    expect(target?.getAttribute("aria-current")).toBeNull();
  });
});

describe("the pane around the timeline", () => {
  test("a jump tries again as the list grows while it is on", async () => {
    const { client, conversation } = await openBea();
    // Recording starts after the opening here, so the list holds just the scrolls that follow.
    const scrolled = recordScrolls();
    act(() =>
      conversation.append(
        "dm-room",
        makeMessage(1),
        makeMessage(2, { replyTo: makeMessage(1).id }),
      ),
    );
    act(() => client.emit());
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Jump to Bea's message" }));
    });
    const target = `message-${makeMessage(1).id}`;
    expect(scrolled.filter((id) => id === target)).toHaveLength(1);
    // The shell's client stays silent at this step. The redraw comes from the conversation client
    // alone: the pending jump is part of the pane's key, and the longer list changes a dependency
    // of the focus hook.
    act(() => conversation.append("dm-room", makeMessage(3)));
    // The total goes from 1 to 2: one scroll for the click and one for the third message, although
    // the target itself was loaded all along.
    expect(scrolled.filter((id) => id === target)).toHaveLength(2);
    expect(document.activeElement?.id).toBe(target);
  });

  test("the reply being written follows its message", async () => {
    const { client, conversation } = await openBea();
    const first = makeMessage(1, { text: "first words" });
    act(() => conversation.append("dm-room", first));
    act(() => client.emit());
    const row = document.getElementById(`message-${first.id}`)!;
    fireEvent.pointerOver(row);
    fireEvent.click(within(row).getByRole("button", { name: "Reply" }));
    await settle();
    // A function and not a stored element, so each check looks the composer up afresh after the
    // redraw before it.
    const composer = () => document.querySelector<HTMLElement>(".composer-area")!;
    expect(within(composer()).getByText("first words")).toBeTruthy();
    act(() => {
      // The list gets a new object with the same id. The shell's reply target refers to its
      // message by id, so the composer has to find the present text through that id and must not
      // keep the words it first showed.
      conversation.messages.set("dm-room", [{ ...first, text: "second words", edited: true }]);
      conversation.emit();
    });
    expect(within(composer()).getByText("second words")).toBeTruthy();
    act(() => {
      // With the message gone from the list the reply is not dropped; its preview stays in the
      // composer and says that the original is unavailable.
      conversation.messages.set("dm-room", []);
      conversation.emit();
    });
    expect(
      within(composer()).getByRole("button", { name: "Original message unavailable" }),
    ).toBeTruthy();
  });
});

describe("people in messages", () => {
  const AUTHOR = identity("d");
  // The fixture's member name is expected to hold characters 3 to 6 of the id, as slice leaves out
  // its end index. If the fixture names members differently, the lookups by this name find
  // nothing.
  const AUTHOR_NAME = `Member ${AUTHOR.slice(3, 7)}`;

  async function openWithMessages() {
    const { client, conversation } = setup();
    const submitReport = vi.fn((_report: unknown) => Promise.resolve({}));
    // Added before the shell is drawn, so the client has the method from the first draw on, and
    // the mock is returned for checking what was sent.
    Object.assign(client, { submitReport });
    await renderShell(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
    await settle();
    const shown = client.snapshot;
    // The snapshot exists once the click on Lounge has connected. The throw stops the helper with
    // a clear reason if it has not, and narrows the type for the spread below.
    if (shown === undefined) throw new Error("not connected");
    // The author joins a copy of the snapshot, and the conversation client is given that same
    // object, so the shell and the pane agree on who the sender is. No redraw happens until the
    // append and the emit that follow.
    client.snapshot = { ...shown, members: [...shown.members, member(AUTHOR)] };
    conversation.snapshot = client.snapshot;
    const at = (n: number, text: string) =>
      makeMessage(n, { roomId: uuid("1"), senderId: AUTHOR, text });
    act(() => conversation.append(uuid("1"), at(1, "buy now"), at(2, "buy again")));
    act(() => client.emit());
    const pane = screen.getByRole("region", { name: "general" });
    // Several buttons share this label and come back in document order. The first is skipped and
    // the second is taken as the author's name.
    const [, name] = within(pane).getAllByRole("button", { name: `View ${AUTHOR_NAME}'s profile` });
    if (name === undefined) throw new Error("no author name");
    return { client, name, submitReport };
  }

  test("an author's name opens the card beside it, and the card reports them", async () => {
    const { name } = await openWithMessages();
    // jsdom does no layout and reports zeros for every box, so the name is given one by hand. It
    // must be in place before the click, when the card's position is worked out from it.
    name.getBoundingClientRect = () =>
      ({ left: 100, top: 200, right: 180, bottom: 220, width: 80, height: 20 }) as DOMRect;
    fireEvent.click(name);
    const card = screen.getByRole("dialog", { name: `${AUTHOR_NAME}'s mini profile` });
    // The card stands 10px to the right of the name, 180 + 10 = 190, with its top level with the
    // name's top at 200.
    expect(card.style.left).toBe("190px");
    expect(card.style.top).toBe("200px");
    fireEvent.click(within(card).getByRole("button", { name: "Report user" }));
    // Opening the report closes the card, so the two dialogs never stand over each other.
    expect(screen.queryByRole("dialog", { name: `${AUTHOR_NAME}'s mini profile` })).toBeNull();
    // findByRole keeps looking until the dialog appears, since it need not be there right after
    // the click.
    const report = await screen.findByRole("dialog", { name: "Report user" });
    expect(report.textContent).toContain(AUTHOR_NAME);
    // The 2 matches the two messages the helper appended for this author.
    expect(report.textContent).toContain("Messages included (2/3)");
    expect(report.textContent).toContain("buy again");
  });

  test("an author's menu gesture opens the member menu, whose report sends the evidence", async () => {
    const { name, submitReport } = await openWithMessages();
    fireEvent.contextMenu(name, { clientX: 40, clientY: 50 });
    const menu = screen.getByRole("menu");
    // The whole menu is compared, in order, so an extra entry for this author would fail the test.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["View profile", "Report user"]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Report user" }));
    const report = await screen.findByRole("dialog", { name: "Report user" });
    // The description and the checkbox are both filled in before the report is submitted.
    fireEvent.change(within(report).getByRole("textbox", { name: "What happened?" }), {
      target: { value: "Selling things nobody asked for." },
    });
    fireEvent.click(within(report).getByRole("checkbox"));
    fireEvent.click(within(report).getByRole("button", { name: "Submit report" }));
    await settle();
    // The evidence array must hold exactly these two messages, in the order they were sent, while
    // objectContaining lets each carry further fields. The context must match in full: the open
    // room and its community, with nothing added.
    expect(submitReport).toHaveBeenCalledWith(
      expect.objectContaining({
        kind: "user",
        targetId: AUTHOR,
        context: { roomId: uuid("1"), serverId: "community-1" },
        evidence: [
          expect.objectContaining({ text: "buy now" }),
          expect.objectContaining({ text: "buy again" }),
        ],
      }),
    );
  });
});
