// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { identity, uuid } from "../../../test/communityFixture";
import { makeMessage } from "../../../test/fakeConversationClient";
import { fakeServerSettingsClient } from "../../../test/fakeServerSettingsClient";
import {
  community,
  ELSEWHERE,
  installMatchMedia,
  LOUNGE,
  openLounge,
  renderShell,
  settle,
  setup,
} from "../../../test/support/shellRoomsWorld";
import type { ShellServer } from "../widgets/shellClient";
import { AppShell } from "./AppShell";

// The community page's controls, menus, NSFW gate, keyboard focus and reading.

beforeEach(installMatchMedia);

// In the tests that open settings, the menu's target differs from what is on view or connected, so
// a menu that read the current selection instead of the clicked item would fail.
describe("menus act on what was clicked", () => {
  test("a channel menu's settings edit the clicked channel, not the one on view", async () => {
    const { client, conversation } = setup();
    await renderShell(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
    await settle();
    // With general confirmed as the room on view, the name "welcome" in the dialog below can only
    // have come from the clicked row.
    expect(screen.getByRole("heading", { level: 1, name: "general" })).toBeTruthy();
    const welcome = document.querySelector(`[data-channel-id="${uuid("2")}"]`)!;
    fireEvent.contextMenu(welcome, { clientX: 1, clientY: 2 });
    expect(welcome.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(screen.getByRole("menuitem", { name: "Channel settings" }));
    const dialog = screen.getByRole("dialog", { name: "Channel settings" });
    expect(within(dialog).getByLabelText<HTMLInputElement>("CHANNEL NAME").value).toBe("welcome");
  });

  test("Escape in a channel's menu closes it and gives focus back to its row", async () => {
    const { client, conversation } = setup();
    await openLounge(client, conversation);
    const welcome = document.querySelector<HTMLElement>(`[data-channel-id="${uuid("2")}"]`)!;
    // The row has to hold focus before the menu opens; otherwise the last expectation would not
    // show that focus came back to it.
    welcome.focus();
    // Shift+F10 is the keyboard's way to a context menu. jsdom raises no contextmenu event from
    // the key press, so the menu has to open from the keydown itself.
    fireEvent.keyDown(welcome, { key: "F10", shiftKey: true });
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(welcome.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(welcome);
  });

  test("a rail server's settings open that server, not the connected one", async () => {
    const { client, conversation } = setup();
    // The administration client names Lounge as its community too, so a settings view that fell
    // back to either the connected server or this client's own would show the wrong ID.
    const admin = fakeServerSettingsClient({
      communityServer: LOUNGE,
      servers: [LOUNGE, ELSEWHERE],
    });
    render(<AppShell client={client} conversation={conversation} admin={admin} />);
    await settle();
    const rail = screen.getByRole("list", { name: "Saved servers" });
    fireEvent.click(within(rail).getByRole("button", { name: "Lounge" }));
    await settle();
    fireEvent.contextMenu(within(rail).getByRole("button", { name: "Elsewhere" }), {
      clientX: 3,
      clientY: 4,
    });
    fireEvent.click(screen.getByRole("menuitem", { name: "Server settings" }));
    await settle();
    // The text query matches an element's own text, while textContent takes in its children as
    // well. That is how one lookup yields both the label and the ID beside it.
    const id = screen.getByText("Server ID").textContent;
    expect(id).toContain(ELSEWHERE.id);
    expect(id).not.toContain(LOUNGE.id);
  });
});

describe("the community's controls", () => {
  test("an owner creates channels from the sidebar; a member without the right sees no button", async () => {
    const { client, conversation } = setup();
    await openLounge(client, conversation);
    const sidebar = screen.getByRole("complementary", { name: "Sidebar" });
    fireEvent.click(within(sidebar).getByRole("button", { name: "Create channel" }));
    expect(screen.getByRole("dialog", { name: "Create a channel" })).toBeTruthy();
    act(() => {
      // The snapshot is replaced by a copy with another owner while the sidebar stays on screen,
      // so the button has to go on the client's change alone, without navigation.
      client.snapshot = { ...community(), ownerId: identity("0") };
      client.emit();
    });
    expect(within(sidebar).queryByRole("button", { name: "Create channel" })).toBeNull();
  });

  test("the header's channel settings edit the room on view", async () => {
    const { client, conversation } = setup();
    await openLounge(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: /welcome/ }));
    await settle();
    // The search is limited to the main region because getByRole throws on more than one match,
    // and the control meant here is the one in the header.
    fireEvent.click(
      within(screen.getByRole("main")).getByRole("button", { name: "Channel settings" }),
    );
    const dialog = screen.getByRole("dialog", { name: "Channel settings" });
    expect(within(dialog).getByLabelText<HTMLInputElement>("CHANNEL NAME").value).toBe("welcome");
  });

  test("the account bar disconnects a connected community and reconnects a dropped one", async () => {
    const { client, conversation } = setup();
    const disconnect = vi.fn(() => {
      client.connected = false;
      client.emit();
    });
    Object.assign(client, { disconnect });
    await openLounge(client, conversation);
    const bar = screen.getByRole("region", { name: "Your account and audio controls" });
    const leave = within(bar).getByRole("button", { name: "Disconnect" });
    expect(leave.title).toBe("Disconnect from server");
    fireEvent.click(leave);
    expect(disconnect).toHaveBeenCalledOnce();
    const again = within(bar).getByRole("button", { name: "Reconnect community" });
    fireEvent.click(again);
    await settle();
    // Only the latest call is compared, so a connect made while the lounge was being opened does
    // not affect the result.
    expect(client.connect).toHaveBeenLastCalledWith(LOUNGE);
  });

  test("pinned messages and the local search sit in the header of the room on view", async () => {
    const { client, conversation } = setup();
    await openLounge(client, conversation);
    // One of the two messages is pinned, which gives the "(1)" in the button's title; the other is
    // there for the search to find.
    act(() =>
      conversation.append(
        uuid("1"),
        makeMessage(1, { roomId: uuid("1"), text: "Welcome aboard", pinned: true }),
        makeMessage(2, { roomId: uuid("1"), text: "lunch at noon?" }),
      ),
    );
    // The conversation and the shell client are separate fakes with their own listeners, so the
    // client has to announce a change as well.
    act(() => client.emit());
    const main = screen.getByRole("main");
    const pins = within(main).getByRole("button", { name: "Pinned messages" });
    expect(pins.title).toBe("Pinned messages (1)");
    fireEvent.click(pins);
    const panel = screen.getByRole("dialog", { name: "Pinned messages" });
    expect(within(panel).getByText("Welcome aboard")).toBeTruthy();
    fireEvent.keyDown(panel, { key: "Escape" });

    const search = within(main).getByRole("searchbox", { name: "Search this conversation" });
    // Upper-case "LUNCH" has to find "lunch at noon?", so the match ignores case, and the message
    // without the word has to leave the pane.
    fireEvent.change(search, { target: { value: "LUNCH" } });
    const pane = screen.getByRole("region", { name: "general" });
    expect(within(pane).getByText("lunch at noon?")).toBeTruthy();
    expect(within(pane).queryByText("Welcome aboard")).toBeNull();
    // "dinner" occurs in neither message, which leads to the empty result; its text repeats the
    // query as typed.
    fireEvent.change(search, { target: { value: "dinner" } });
    expect(within(pane).getByText("No messages match “dinner”.")).toBeTruthy();
  });

  test("a community without an owner offers a fresh start", async () => {
    const { client, conversation } = setup();
    await openLounge(client, conversation);
    act(() => {
      // A null owner is what brings up the offer; the rest of the community stays as the fixture
      // builds it.
      client.snapshot = { ...community(), ownerId: null };
      client.emit();
    });
    const main = screen.getByRole("main");
    for (const text of [
      "A FRESH START",
      "Make this server yours.",
      "Then create a place for your community to call home.",
      "Ownership can be transferred later.",
    ]) {
      expect(within(main).getByText(text)).toBeTruthy();
    }
  });
});

describe("NSFW rooms", () => {
  test("channel details wait for the gate, and the acceptance outlives a trip to another room", async () => {
    const { client, conversation } = setup();
    const connect = client.connect;
    // The wrapper goes in before the lounge is opened. It lets the original connect finish first
    // and then puts its own snapshot in place, so the NSFW flag on room 3 is not overwritten by
    // what connect does.
    client.connect = vi.fn(async (server: ShellServer) => {
      await connect(server);
      const base = community();
      client.snapshot = {
        ...base,
        rooms: base.rooms.map((room) => (room.id === uuid("3") ? { ...room, nsfw: true } : room)),
      };
      // Both fakes must hold the same flagged snapshot, or the shell and the conversation view
      // could disagree about whether the room is NSFW.
      conversation.snapshot = client.snapshot;
      client.emit();
    });
    await openLounge(client, conversation);
    // The row is looked up anew for each click, so a redraw between visits cannot leave the test
    // clicking a detached element.
    const lobby = () => document.querySelector(`[data-channel-id="${uuid("3")}"]`)!;
    fireEvent.click(lobby());
    await settle();
    // The sheet is drawn on narrow windows only.
    const wide = window.matchMedia;
    // Registered before the replacement is made, so the wide answer returns even when an
    // expectation below fails.
    onTestFinished(() => {
      window.matchMedia = wide;
    });
    // Only the exact narrow-window query matches, and its string has to equal NARROW_QUERY in the
    // shell. The shell's model took its width when it was mounted, so this affects only queries
    // made from here on.
    window.matchMedia = (query: string) => ({
      ...wide(query),
      matches: query === "(max-width: 800px)",
    });
    const main = screen.getByRole("main");
    fireEvent.click(within(main).getByRole("button", { name: "Toggle member list" }));
    // The member list was asked for while the gate still stood, so nothing may show yet. Accepting
    // the gate then reveals the details without a second press of the toggle.
    expect(screen.queryByRole("region", { name: "Channel details" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show channel" }));
    expect(screen.getByRole("region", { name: "Channel details" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: /welcome/ }));
    await settle();
    fireEvent.click(lobby());
    await settle();
    // After going to welcome and back, the gate's button must not return: the acceptance is kept
    // beyond the visit in which it was given.
    expect(screen.queryByRole("button", { name: "Show channel" })).toBeNull();
  });
});

describe("keyboard", () => {
  test("opening a channel puts focus in its composer once it can take text", async () => {
    const { client, conversation } = setup();
    await openLounge(client, conversation);
    const welcome = document.querySelector<HTMLElement>(`[data-channel-id="${uuid("2")}"]`)!;
    // fireEvent.click does not move focus as a real click would, so the row is focused by hand to
    // give the starting point that the composer later takes over from.
    welcome.focus();
    fireEvent.click(welcome);
    await settle();
    const composer = screen.getByRole("combobox", { name: "Message" });
    // The composer is already drawn but its room is not ready, so focus has to wait on the row.
    expect(document.activeElement).toBe(welcome);
    act(() => {
      conversation.readyRooms.add(uuid("2"));
      conversation.emit();
      client.emit();
    });
    expect(document.activeElement).toBe(composer);
  });

  test("focus the user moved elsewhere stays there", async () => {
    const { client, conversation } = setup();
    await openLounge(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: /welcome/ }));
    await settle();
    const search = screen.getByRole("searchbox", { name: "Search this conversation" });
    // This is the counterpart of the test above: focus has left the row before the room becomes
    // ready, so readiness must not pull it into the composer.
    search.focus();
    act(() => {
      conversation.readyRooms.add(uuid("2"));
      conversation.emit();
      client.emit();
    });
    expect(document.activeElement).toBe(search);
  });
});

/** A new message's presence report follows the frame that draws it. */
async function afterFrame() {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // The zero timeout comes after the frame, so that work which the frame's callbacks put off can
    // run before the caller looks at the result.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("reading", () => {
  beforeEach(() => {
    // jsdom lays nothing out; the timeline counts as displayed and the window as focused.
    vi.spyOn(Element.prototype, "getClientRects").mockReturnValue([
      new DOMRect(0, 0, 10, 10),
    ] as unknown as DOMRectList);
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
  });

  afterEach(() => {
    // The spies sit on Element.prototype and document, which later tests in this file share;
    // without the restore, the tab bar test would run with them too.
    vi.restoreAllMocks();
  });

  // The first row is the control: it proves that a message does get marked read, without which the
  // other rows would pass even if nothing were ever reported. The openers are functions because
  // the buttons exist only once a test has rendered the shell.
  const openers: [string, (() => void) | undefined][] = [
    ["nothing", undefined],
    [
      "the profile card",
      () => fireEvent.click(screen.getByRole("button", { name: "User profile" })),
    ],
    [
      "the account settings",
      () => fireEvent.click(screen.getByRole("button", { name: "Account settings" })),
    ],
    [
      "a server menu's report dialog",
      () => {
        const rail = screen.getByRole("list", { name: "Saved servers" });
        fireEvent.contextMenu(within(rail).getByRole("button", { name: "Elsewhere" }));
        fireEvent.click(screen.getByRole("menuitem", { name: "Report server" }));
      },
    ],
  ];

  test("channel settings of a room that is then deleted close and leave the room readable", async () => {
    const { client, conversation } = setup();
    await openLounge(client, conversation);
    act(() => {
      conversation.readyRooms.add(uuid("1"));
      conversation.emit();
    });
    const welcome = document.querySelector(`[data-channel-id="${uuid("2")}"]`)!;
    fireEvent.contextMenu(welcome, { clientX: 1, clientY: 2 });
    fireEvent.click(screen.getByRole("menuitem", { name: "Channel settings" }));
    expect(screen.getByRole("dialog", { name: "Channel settings" })).toBeTruthy();
    act(() => {
      const base = community();
      // Room 2 disappears while its settings are open, but room 1 stays on view, so the dialog has
      // to close without any navigation.
      client.snapshot = { ...base, rooms: base.rooms.filter((room) => room.id !== uuid("2")) };
      client.emit();
    });
    expect(screen.queryByRole("dialog", { name: "Channel settings" })).toBeNull();
    // Emptying the array in place keeps the one the fake writes to and drops earlier reports, so
    // only the new message can put room 1 back in. A dialog still counted as open would hold that
    // report back.
    conversation.markedRead.length = 0;
    act(() => conversation.append(uuid("1"), makeMessage(9, { roomId: uuid("1") })));
    act(() => client.emit());
    await afterFrame();
    expect(conversation.markedRead).toContain(uuid("1"));
  });

  test.each(openers)(
    "with %s open, a new message is read only when nothing is",
    async (_name, open) => {
      const { client, conversation } = setup();
      Object.assign(client, { submitReport: vi.fn(() => Promise.resolve({})) });
      await openLounge(client, conversation);
      act(() => {
        conversation.readyRooms.add(uuid("1"));
        conversation.emit();
      });
      // The opener runs once the room is ready and before the list is emptied, so whatever was
      // read up to then does not count.
      open?.();
      conversation.markedRead.length = 0;
      act(() => conversation.append(uuid("1"), makeMessage(9, { roomId: uuid("1") })));
      act(() => client.emit());
      await afterFrame();
      // One expectation covers both outcomes: a report is required when nothing was opened, and
      // forbidden for each of the other rows.
      expect(conversation.markedRead.length > 0).toBe(open === undefined);
    },
  );
});

describe("the tab bar", () => {
  test("Messages carries the sum of the unread direct messages, without mentions", async () => {
    const { client, conversation } = setup();
    const friend = { id: identity("b"), name: "Bea" };
    // The unread counts 2 and 3 give the expected 5. Adding the one mention would give 6, and the
    // missing data-mentions attribute shows that it is not marked on the badge either.
    Object.assign(client, {
      unreadDms: [
        { roomId: "dm-1", friend, unread: 2, mentions: 1 },
        { roomId: "dm-2", friend, unread: 3, mentions: 0 },
      ],
    });
    await renderShell(client, conversation);
    const tabs = screen.getByRole("navigation", { name: "Tab navigation" });
    const messages = within(tabs).getByRole("button", { name: /Messages/ });
    const badge = within(messages).getByRole("img");
    expect(badge.textContent).toBe("5");
    expect(badge.getAttribute("data-mentions")).toBeNull();
  });
});
