// @vitest-environment jsdom
// The whole shell over one client, as in the app, where the conversation view
// and the shell read the same object: every field it shows still redraws it,
// and a message redraws the regions that show it and no others: in the open
// room its timeline, not the pane around it.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { identity, uuid } from "../../../test/communityFixture";
import { FRIEND_ID, makeMessage, OWN_ID } from "../../../test/fakeConversationClient";
import {
  community,
  ELSEWHERE,
  installMatchMedia,
  LOUNGE,
  RoomsShellClient,
  settle,
} from "../../../test/support/shellRoomsWorld";
import type { ConversationClient, ConversationMessage } from "../conversation/conversationClient";
import type { ShellServer } from "../widgets/shellClient";
import { AppShell } from "./AppShell";

const { renders, counted } = vi.hoisted(() => {
  const renders = { sidebar: 0, header: 0, rail: 0, pane: 0, timeline: 0 };
  /** The module with its component wrapped so that each of its draws is counted. */
  function counted<M extends Record<string, unknown>>(
    actual: M,
    name: keyof M & string,
    region: keyof typeof renders,
  ): M {
    const draw = actual[name] as (props: unknown) => unknown;
    return {
      ...actual,
      [name]: (props: unknown) => {
        renders[region] += 1;
        return draw(props);
      },
    };
  }
  return { renders, counted };
});

// Each region's draws are counted where its parent asks for them.
vi.mock("../sidebar/ShellSidebar", async (original) =>
  counted(await original<typeof import("../sidebar/ShellSidebar")>(), "ShellSidebar", "sidebar"),
);
vi.mock("./MainHeader", async (original) =>
  counted(await original<typeof import("./MainHeader")>(), "MainHeader", "header"),
);
vi.mock("../rail/ServerRail", async (original) =>
  counted(await original<typeof import("../rail/ServerRail")>(), "ServerRail", "rail"),
);
vi.mock("../conversation/ConversationPane", async (original) =>
  counted(
    await original<typeof import("../conversation/ConversationPane")>(),
    "ConversationPane",
    "pane",
  ),
);
vi.mock("../conversation/ChatTimeline", async (original) =>
  counted(
    await original<typeof import("../conversation/ChatTimeline")>(),
    "ChatTimeline",
    "timeline",
  ),
);

const GENERAL = uuid("1");
const WELCOME = uuid("2");
const MEMBER = identity("d");
const CY = identity("c");

/** The shell's client and the conversation view's in one object, as the real client is. */
class OneClient extends RoomsShellClient {
  readonly messages = new Map<string, readonly ConversationMessage[]>();
  readonly readyRooms = new Set<string>();
  reconnecting = false;
  snapshotRevision = 0;
  status = "End-to-end encrypted";
  readonly verified = new Set<string>();
  readonly unread = new Map<string, number>();
  isUserVerified(id: string): boolean {
    return this.verified.has(id);
  }
  encryptionStatus(): string {
    return this.status;
  }
  roomUnread(roomId: string) {
    return { unread: this.unread.get(roomId) ?? 0, mentions: 0 };
  }
  serverUnread(serverId: string) {
    return { unread: this.unread.get(serverId) ?? 0, mentions: 0 };
  }
  canMessageAction(): boolean {
    return false;
  }
  changeMessage(): Promise<void> {
    return Promise.resolve();
  }
  sendFile(): Promise<void> {
    return Promise.resolve();
  }
  markRoomRead(): Promise<void> {
    return Promise.resolve();
  }
  /** A message arrives: the room's list is replaced, its old rows kept. */
  arrive(roomId: string, ...added: ConversationMessage[]): void {
    this.messages.set(roomId, [...(this.messages.get(roomId) ?? []), ...added]);
  }
}

async function openGeneral(): Promise<OneClient> {
  const client = new OneClient();
  client.user = { id: OWN_ID, name: "Ada" };
  client.friends = [
    { id: FRIEND_ID, name: "Bea", status: "accepted" },
    { id: CY, name: "Cy", status: "accepted" },
  ];
  client.connect = vi.fn((server: ShellServer) => {
    client.communityServer = server;
    client.connected = true;
    client.communityConnectionId = 7;
    const snapshot = community();
    snapshot.members.push({ ...snapshot.members[0], id: MEMBER, name: "Dee" });
    client.snapshot = snapshot;
    client.emit();
    return Promise.resolve();
  });
  client.readyRooms.add(GENERAL);
  client.arrive(GENERAL, makeMessage(1, { roomId: GENERAL, senderId: MEMBER }));
  render(<AppShell client={client} conversation={client as unknown as ConversationClient} />);
  await settle();
  const rail = screen.getByRole("list", { name: "Saved servers" });
  fireEvent.click(within(rail).getByRole("button", { name: "Lounge" }));
  await settle();
  fireEvent.click(channel(GENERAL));
  await settle();
  expect(screen.getByRole("region", { name: "general" })).toBeTruthy();
  return client;
}

function channel(roomId: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-channel-id="${roomId}"]`)!;
}

function pane(): HTMLElement {
  return screen.getByRole("region", { name: "general" });
}

function header(): HTMLElement {
  return document.querySelector<HTMLElement>(".main-header")!;
}

function change(client: OneClient, edit: (client: OneClient) => void): void {
  act(() => {
    edit(client);
    client.emit();
  });
}

beforeEach(() => {
  installMatchMedia();
  for (const name of Object.keys(renders) as (keyof typeof renders)[]) renders[name] = 0;
});

afterEach(cleanup);

describe("every field the shell shows still redraws it", () => {
  test.each<[string, (client: OneClient) => void, () => void]>([
    [
      "a message in the open room",
      (client) => client.arrive(GENERAL, makeMessage(2, { roomId: GENERAL, text: "Ahoy there" })),
      () => expect(within(pane()).getByText("Ahoy there")).toBeTruthy(),
    ],
    [
      "an edited message (a new row in a new list)",
      (client) =>
        client.messages.set(GENERAL, [
          { ...client.messages.get(GENERAL)![0], text: "Changed words", edited: true },
        ]),
      () => expect(within(pane()).getByText("Changed words")).toBeTruthy(),
    ],
    [
      "a pin",
      (client) =>
        client.messages.set(GENERAL, [{ ...client.messages.get(GENERAL)![0], pinned: true }]),
      () =>
        expect(
          within(header()).getByRole("button", { name: "Pinned messages" }).getAttribute("title"),
        ).toBe("Pinned messages (1)"),
    ],
    [
      "the unread count of another room",
      (client) => client.unread.set(WELCOME, 3),
      () => expect(channel(WELCOME).getAttribute("data-unread")).toBe("true"),
    ],
    [
      "the unread count of another server",
      (client) => client.unread.set(ELSEWHERE.id, 4),
      () =>
        expect(
          within(screen.getByRole("list", { name: "Saved servers" })).getByText("4"),
        ).toBeTruthy(),
    ],
    [
      "the room going unready",
      (client) => client.readyRooms.delete(GENERAL),
      () =>
        expect(
          within(pane()).getByRole("combobox", { name: "Message" }).getAttribute("placeholder"),
        ).toBe("Establishing encryption…"),
    ],
    [
      "the reconnection",
      (client) => (client.reconnecting = true),
      () => expect(within(pane()).getByText(/Reconnecting…/)).toBeTruthy(),
    ],
    [
      "the encryption status",
      (client) => (client.status = "Encrypted for two"),
      () => expect(within(pane()).getByText(/Encrypted for two/)).toBeTruthy(),
    ],
    [
      "a member's verification",
      (client) => client.verified.add(MEMBER),
      () => expect(within(pane()).getByLabelText("Verified account")).toBeTruthy(),
    ],
    [
      "a member's name (a new snapshot)",
      (client) => {
        const next = structuredClone(client.snapshot!);
        next.members.find((member) => member.id === MEMBER)!.name = "Delia";
        client.snapshot = next;
      },
      () => expect(within(pane()).getByText("Delia")).toBeTruthy(),
    ],
    [
      "a member's name changed in place",
      (client) => {
        client.snapshot!.members.find((member) => member.id === MEMBER)!.name = "Delia";
        client.snapshotRevision += 1;
      },
      () => expect(within(pane()).getByText("Delia")).toBeTruthy(),
    ],
    [
      "the room's name (a new snapshot)",
      (client) => {
        const next = structuredClone(client.snapshot!);
        next.rooms.find((room) => room.id === GENERAL)!.topic = "All hands";
        client.snapshot = next;
      },
      () => expect(within(header()).getByText("All hands")).toBeTruthy(),
    ],
    [
      "the community changed in place",
      (client) => {
        client.snapshot!.name = "Lounge Two";
        client.snapshotRevision += 1;
      },
      () =>
        expect(
          within(screen.getByRole("complementary", { name: "Sidebar" })).getByText("Lounge Two"),
        ).toBeTruthy(),
    ],
    [
      "the notice",
      (client) => (client.notice = "Saved for later"),
      () => expect(screen.getByText("Saved for later")).toBeTruthy(),
    ],
    [
      "the error",
      (client) => (client.error = "The server refused"),
      () => expect(screen.getByText("The server refused")).toBeTruthy(),
    ],
    [
      "the saved servers, changed in place",
      (client) => (client.savedServerIds as Set<string>).delete(ELSEWHERE.id),
      () =>
        expect(
          within(screen.getByRole("list", { name: "Saved servers" })).queryByRole("button", {
            name: "Elsewhere",
          }),
        ).toBeNull(),
    ],
    [
      "a server switch question",
      (client) =>
        Object.assign(client, {
          serverSwitch: { server: ELSEWHERE, roomName: "general", answer: () => undefined },
        }),
      () => expect(screen.getByRole("dialog")).toBeTruthy(),
    ],
    [
      "the connection",
      (client) => (client.connected = false),
      () => expect(screen.queryByRole("region", { name: "general" })).toBeNull(),
    ],
  ])("%s", async (_name, edit, shows) => {
    const client = await openGeneral();
    change(client, edit);
    await settle();
    shows();
  });
});

describe("a message redraws only what shows it", () => {
  test("in the open room: the timeline draws, the pane, sidebar, header and rail keep still", async () => {
    const client = await openGeneral();
    const before = { ...renders };
    change(client, (c) => c.arrive(GENERAL, makeMessage(2, { roomId: GENERAL, text: "Hello" })));
    expect(within(pane()).getByText("Hello")).toBeTruthy();
    expect(renders.timeline).toBeGreaterThan(before.timeline);
    expect(renders).toEqual({ ...before, timeline: renders.timeline });
  });

  test("in another room: its count shows, the pane, sidebar and header keep still", async () => {
    const client = await openGeneral();
    const before = { ...renders };
    change(client, (c) => {
      c.arrive(WELCOME, makeMessage(3, { roomId: WELCOME }));
      c.unread.set(WELCOME, 1);
    });
    expect(channel(WELCOME).getAttribute("data-unread")).toBe("true");
    expect(renders).toEqual(before);
  });

  test("any other change still redraws the shell", async () => {
    const client = await openGeneral();
    const before = { ...renders };
    change(client, (c) => (c.notice = "Saved for later"));
    expect(renders.sidebar).toBeGreaterThan(before.sidebar);
    expect(renders.header).toBeGreaterThan(before.header);
  });
});

describe("an open direct conversation", () => {
  async function openBea(): Promise<OneClient> {
    const client = await openGeneral();
    fireEvent.click(screen.getByRole("button", { name: "Friends" }));
    await settle();
    const row = [...document.querySelectorAll<HTMLElement>(".friends-row")].find((candidate) =>
      candidate.textContent?.includes("Bea"),
    )!;
    fireEvent.click(within(row).getByRole("button", { name: "Message" }));
    await settle();
    expect(screen.getByRole("region", { name: "Bea" })).toBeTruthy();
    return client;
  }
  const directList = () => screen.getByRole("region", { name: "Direct messages" });

  test("another friend's unread count shows in the list", async () => {
    const client = await openBea();
    change(client, (c) =>
      Object.assign(c, {
        unreadDms: [{ roomId: "dm-cy", friend: { id: CY, name: "Cy" }, unread: 2, mentions: 0 }],
      }),
    );
    const cy = within(directList()).getByText("Cy").closest<HTMLElement>("button")!;
    expect(within(cy).getByText("2")).toBeTruthy();
  });

  test("a message in it draws the timeline and leaves the pane, sidebar and header", async () => {
    const client = await openBea();
    const before = { ...renders };
    change(client, (c) => c.arrive(`dm-${FRIEND_ID}`, makeMessage(4, { text: "Just us" })));
    expect(within(screen.getByRole("region", { name: "Bea" })).getByText("Just us")).toBeTruthy();
    expect(renders.timeline).toBeGreaterThan(before.timeline);
    expect(renders).toEqual({ ...before, timeline: renders.timeline });
  });
});

describe("where more than the key is read, every change counts", () => {
  test("a mention arriving on the home page shows in its activity", async () => {
    const client = await openGeneral();
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    await settle();
    change(client, (c) =>
      Object.assign(c, {
        homeMentions: [
          {
            messageId: "m-1",
            roomId: GENERAL,
            roomName: "general",
            serverId: LOUNGE.id,
            serverName: "Lounge",
            senderId: MEMBER,
            senderName: "Dee",
            text: "Look at this, Ada",
            createdAt: new Date().toISOString(),
            endpoint: LOUNGE.endpoint,
          },
        ],
      }),
    );
    expect(screen.getAllByText(/Look at this, Ada/).length).toBeGreaterThan(0);
  });

  test("an open server menu follows the server's notification settings", async () => {
    const client = await openGeneral();
    let mutedUntil: number | null = null;
    Object.assign(client, {
      serverNotificationSettings: () => ({ mode: "mentions", mutedUntil }),
      saveServerNotifications: () => Promise.resolve(),
    });
    const rail = screen.getByRole("list", { name: "Saved servers" });
    fireEvent.contextMenu(within(rail).getByRole("button", { name: "Elsewhere" }));
    expect(screen.getByRole("menuitem", { name: "Mute server…" })).toBeTruthy();
    change(client, () => (mutedUntil = -1));
    expect(screen.getByRole("menuitem", { name: "Unmute server" })).toBeTruthy();
  });
});
