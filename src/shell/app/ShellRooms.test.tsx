// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { identity, member, snapshot, uuid } from "../../../test/communityFixture";
import {
  FakeConversationClient,
  FRIEND_ID,
  makeMessage,
  OWN_ID,
} from "../../../test/fakeConversationClient";
import { FakeShellClient } from "../../../test/fakeShellClient";
import { fakeServerSettingsClient } from "../../../test/fakeServerSettingsClient";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { AppShell } from "./AppShell";
import type { ShellRoom, ShellServer } from "../widgets/shellClient";
import { CONVERSATION_LATER_TEXT } from "./ShellConversation";
import { JUMP_TARGET_MS } from "../conversation/useJumpFocus";

const LOUNGE: ShellServer = {
  id: "community-1",
  name: "Lounge",
  endpoint: "http://127.0.0.1:9001",
};
const ELSEWHERE: ShellServer = {
  id: "community-2",
  name: "Elsewhere",
  endpoint: "http://127.0.0.1:9002",
};
const DIRECTORY_ONLY: ShellServer = {
  id: "community-3",
  name: "Stranger",
  endpoint: "http://127.0.0.1:9003",
};
const CATEGORY = uuid("c");

function community(): CommunitySnapshot {
  const room = (digit: string, name: string, fields: object = {}) => ({
    id: uuid(digit),
    name,
    type: "chat" as const,
    creatorId: identity("0"),
    topic: "",
    ...fields,
  });
  return snapshot({
    ownerId: OWN_ID,
    channelCategoriesSupported: true,
    rooms: [
      room("1", "general", { categoryId: CATEGORY, position: 1 }),
      room("2", "welcome", { categoryId: CATEGORY, position: 0 }),
      room("3", "lobby"),
    ],
    categories: [{ id: CATEGORY, name: "Text", position: 0 }],
  });
}

class RoomsShellClient extends FakeShellClient {
  snapshot: CommunitySnapshot | undefined = undefined;
  servers: readonly ShellServer[] = [LOUNGE, ELSEWHERE, DIRECTORY_ONLY];
  savedServerIds: ReadonlySet<string> = new Set([LOUNGE.id, ELSEWHERE.id]);
  communityConnectionId: number | undefined = undefined;
  readonly selectRoom = vi.fn((_room: ShellRoom) => Promise.resolve());
  readonly sendMessage = vi.fn(
    (_roomId: string, _text: string, _a?: undefined, _e?: string, _n?: boolean, _r?: string) =>
      Promise.resolve(),
  );
}

function setup() {
  const client = new RoomsShellClient();
  const conversation = new FakeConversationClient();
  client.user = { id: OWN_ID, name: "Ada" };
  client.friends = [
    { id: FRIEND_ID, name: "Bea", status: "accepted" },
    { id: identity("c"), name: "Cy", status: "pending", recipient_id: OWN_ID },
  ];
  client.connect = vi.fn((server: ShellServer) => {
    client.communityServer = server;
    client.connected = true;
    client.communityConnectionId = 7;
    client.snapshot = community();
    conversation.snapshot = client.snapshot;
    conversation.communityConnectionId = 7;
    client.emit();
    return Promise.resolve();
  });
  client.openDm = vi.fn(() => Promise.resolve({ id: "dm-room", name: "Bea" }));
  return { client, conversation };
}

async function renderShell(client: RoomsShellClient, conversation?: FakeConversationClient) {
  const view = render(<AppShell client={client} conversation={conversation} />);
  await act(async () => {
    await Promise.resolve();
  });
  return view;
}

async function settle() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

beforeEach(() => {
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("server header", () => {
  test("the connected community's header opens its server settings", async () => {
    const { client, conversation } = setup();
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
    fireEvent.click(within(sidebar).getByRole("button", { name: /^Lounge/ }));
    fireEvent.click(within(sidebar).getByRole("button", { name: "Server settings" }));
    await settle();
    expect(screen.getByRole("tablist", { name: "Server settings sections" })).toBeTruthy();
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
    client.connecting = true;
    client.communityServer = ELSEWHERE;
    await renderShell(client, conversation);
    const buttons = within(screen.getByRole("list", { name: "Saved servers" })).getAllByRole(
      "button",
    );
    expect(buttons.every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    expect(screen.getByRole("status", { name: "Connecting to Elsewhere" })).toBeTruthy();
  });
});

describe("community sidebar and the conversation pane", () => {
  test("channels stand under their categories and the first chat room opens and is selected", async () => {
    const { client, conversation } = setup();
    await renderShell(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
    await settle();

    const sidebar = screen.getByRole("complementary", { name: "Sidebar" });
    const order = [...sidebar.querySelectorAll("[data-channel-id]")].map((row) => row.textContent);
    expect(order).toEqual(["lobby", "welcome", "general"]);
    expect(within(sidebar).getByText("No category")).toBeTruthy();

    // The first chat room of the snapshot is "general".
    const pane = screen.getByRole("region", { name: "general" });
    // The welcome header and the banner of a room still being set up both say so.
    expect(within(pane).getAllByText("End-to-end encrypted")).toHaveLength(2);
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
    expect(document.querySelector(`[data-channel-id="${uuid("2")}"]`)).toBeNull();
  });

  test("the shell's composer sends to the current room and empties itself", async () => {
    const { client, conversation } = setup();
    await renderShell(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
    await settle();
    conversation.readyRooms.add(uuid("1"));
    act(() => conversation.emit());
    act(() => client.emit());
    const input = screen.getByRole("combobox", { name: "Message" });
    fireEvent.change(input, { target: { value: "hello there" } });
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    await settle();
    expect(client.sendMessage).toHaveBeenCalledWith(
      uuid("1"),
      "hello there",
      undefined,
      undefined,
      false,
      undefined,
    );
    expect((input as HTMLTextAreaElement).value).toBe("");
  });

  test("without the conversation members the room says so instead of showing a pane", async () => {
    const { client } = setup();
    await renderShell(client);
    fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
    await settle();
    expect(screen.getByText(CONVERSATION_LATER_TEXT)).toBeTruthy();
    expect(screen.queryByRole("region", { name: "general" })).toBeNull();
  });
});

describe("friends", () => {
  test("an accepted friend's Message opens the direct conversation in the pane", async () => {
    const { client, conversation } = setup();
    await renderShell(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: "Friends" }));
    await settle();
    const main = screen.getByRole("main");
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
    const { client, conversation } = setup();
    const scrolled: string[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.id);
    };
    await renderShell(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: "Friends" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Message" }));
    await settle();
    vi.useFakeTimers();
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
    expect(document.activeElement).toBe(target);
    expect(scrolled.filter((id) => id === target?.id)).toHaveLength(1);
    expect(target?.getAttribute("aria-current")).toBe("true");
    act(() => {
      vi.advanceTimersByTime(JUMP_TARGET_MS);
    });
    expect(target?.getAttribute("aria-current")).toBeNull();
  });
});

describe("people in messages", () => {
  const AUTHOR = identity("d");
  const AUTHOR_NAME = `Member ${AUTHOR.slice(3, 7)}`;

  async function openWithMessages() {
    const { client, conversation } = setup();
    const submitReport = vi.fn((_report: unknown) => Promise.resolve({}));
    Object.assign(client, { submitReport });
    await renderShell(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
    await settle();
    const shown = client.snapshot;
    if (shown === undefined) throw new Error("not connected");
    client.snapshot = { ...shown, members: [...shown.members, member(AUTHOR)] };
    conversation.snapshot = client.snapshot;
    const at = (n: number, text: string) =>
      makeMessage(n, { roomId: uuid("1"), senderId: AUTHOR, text });
    act(() => conversation.append(uuid("1"), at(1, "buy now"), at(2, "buy again")));
    act(() => client.emit());
    const pane = screen.getByRole("region", { name: "general" });
    const [, name] = within(pane).getAllByRole("button", { name: `View ${AUTHOR_NAME}'s profile` });
    if (name === undefined) throw new Error("no author name");
    return { client, name, submitReport };
  }

  test("an author's name opens the card beside it, and the card reports them", async () => {
    const { name } = await openWithMessages();
    name.getBoundingClientRect = () =>
      ({ left: 100, top: 200, right: 180, bottom: 220, width: 80, height: 20 }) as DOMRect;
    fireEvent.click(name);
    const card = screen.getByRole("dialog", { name: `${AUTHOR_NAME}'s mini profile` });
    expect(card.style.left).toBe("190px");
    expect(card.style.top).toBe("200px");
    fireEvent.click(within(card).getByRole("button", { name: "Report user" }));
    expect(screen.queryByRole("dialog", { name: `${AUTHOR_NAME}'s mini profile` })).toBeNull();
    const report = screen.getByRole("dialog", { name: "Report user" });
    expect(report.textContent).toContain(AUTHOR_NAME);
    expect(report.textContent).toContain("Messages included (2/3)");
    expect(report.textContent).toContain("buy again");
  });

  test("an author's menu gesture opens the member menu, whose report sends the evidence", async () => {
    const { name, submitReport } = await openWithMessages();
    fireEvent.contextMenu(name, { clientX: 40, clientY: 50 });
    const menu = screen.getByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["View profile", "Report user"]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Report user" }));
    const report = screen.getByRole("dialog", { name: "Report user" });
    fireEvent.change(within(report).getByRole("textbox", { name: "What happened?" }), {
      target: { value: "Selling things nobody asked for." },
    });
    fireEvent.click(within(report).getByRole("checkbox"));
    fireEvent.click(within(report).getByRole("button", { name: "Submit report" }));
    await settle();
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

describe("menus act on what was clicked", () => {
  test("a channel menu's settings edit the clicked channel, not the one on view", async () => {
    const { client, conversation } = setup();
    await renderShell(client, conversation);
    fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
    await settle();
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
    welcome.focus();
    fireEvent.keyDown(welcome, { key: "F10", shiftKey: true });
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(welcome.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(welcome);
  });

  test("a rail server's settings open that server, not the connected one", async () => {
    const { client, conversation } = setup();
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
    const id = screen.getByText("Server ID").textContent;
    expect(id).toContain(ELSEWHERE.id);
    expect(id).not.toContain(LOUNGE.id);
  });
});

async function openLounge(client: RoomsShellClient, conversation: FakeConversationClient) {
  await renderShell(client, conversation);
  fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
  await settle();
}

describe("the community's controls", () => {
  test("an owner creates channels from the sidebar; a member without the right sees no button", async () => {
    const { client, conversation } = setup();
    await openLounge(client, conversation);
    const sidebar = screen.getByRole("complementary", { name: "Sidebar" });
    fireEvent.click(within(sidebar).getByRole("button", { name: "Create channel" }));
    expect(screen.getByRole("dialog", { name: "Create a channel" })).toBeTruthy();
    act(() => {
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
    expect(client.connect).toHaveBeenLastCalledWith(LOUNGE);
  });

  test("pinned messages and the local search sit in the header of the room on view", async () => {
    const { client, conversation } = setup();
    await openLounge(client, conversation);
    act(() =>
      conversation.append(
        uuid("1"),
        makeMessage(1, { roomId: uuid("1"), text: "Welcome aboard", pinned: true }),
        makeMessage(2, { roomId: uuid("1"), text: "lunch at noon?" }),
      ),
    );
    act(() => client.emit());
    const main = screen.getByRole("main");
    const pins = within(main).getByRole("button", { name: "Pinned messages" });
    expect(pins.title).toBe("Pinned messages (1)");
    fireEvent.click(pins);
    const panel = screen.getByRole("dialog", { name: "Pinned messages" });
    expect(within(panel).getByText("Welcome aboard")).toBeTruthy();
    fireEvent.keyDown(panel, { key: "Escape" });

    const search = within(main).getByRole("searchbox", { name: "Search this conversation" });
    fireEvent.change(search, { target: { value: "LUNCH" } });
    const pane = screen.getByRole("region", { name: "general" });
    expect(within(pane).getByText("lunch at noon?")).toBeTruthy();
    expect(within(pane).queryByText("Welcome aboard")).toBeNull();
    fireEvent.change(search, { target: { value: "dinner" } });
    expect(within(pane).getByText("No messages match “dinner”.")).toBeTruthy();
  });

  test("a community without an owner offers a fresh start", async () => {
    const { client, conversation } = setup();
    await openLounge(client, conversation);
    act(() => {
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
    const connect = client.connect!;
    client.connect = vi.fn(async (server: ShellServer) => {
      await connect(server);
      const base = community();
      client.snapshot = {
        ...base,
        rooms: base.rooms.map((room) => (room.id === uuid("3") ? { ...room, nsfw: true } : room)),
      };
      conversation.snapshot = client.snapshot;
      client.emit();
    });
    await openLounge(client, conversation);
    const lobby = () => document.querySelector(`[data-channel-id="${uuid("3")}"]`)!;
    fireEvent.click(lobby());
    await settle();
    const main = screen.getByRole("main");
    fireEvent.click(within(main).getByRole("button", { name: "Toggle member list" }));
    expect(screen.queryByRole("region", { name: "Channel details" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show channel" }));
    expect(screen.getByRole("region", { name: "Channel details" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: /welcome/ }));
    await settle();
    fireEvent.click(lobby());
    await settle();
    expect(screen.queryByRole("button", { name: "Show channel" })).toBeNull();
  });
});

describe("keyboard", () => {
  test("opening a channel puts focus in its composer once it can take text", async () => {
    const { client, conversation } = setup();
    await openLounge(client, conversation);
    const welcome = document.querySelector<HTMLElement>(`[data-channel-id="${uuid("2")}"]`)!;
    welcome.focus();
    fireEvent.click(welcome);
    await settle();
    const composer = screen.getByRole("combobox", { name: "Message" });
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
    search.focus();
    act(() => {
      conversation.readyRooms.add(uuid("2"));
      conversation.emit();
      client.emit();
    });
    expect(document.activeElement).toBe(search);
  });
});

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
    vi.restoreAllMocks();
  });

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
      open?.();
      conversation.markedRead.length = 0;
      act(() => conversation.append(uuid("1"), makeMessage(9, { roomId: uuid("1") })));
      act(() => client.emit());
      expect(conversation.markedRead.length > 0).toBe(open === undefined);
    },
  );
});
