// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, expect, test, vi } from "vitest";
import { identity, member, snapshot, uuid } from "../../../test/communityFixture";
import { FakeCallClient } from "../../../test/fakeCallClient";
import { FakeConversationClient } from "../../../test/fakeConversationClient";
import { FakeShellClient } from "../../../test/fakeShellClient";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { AppShell } from "./AppShell";
import type { ShellRoom, ShellServer } from "../widgets/shellClient";

const OWN_ID = identity("a");
const LOUNGE: ShellServer = {
  id: "community-1",
  name: "Lounge",
  endpoint: "http://127.0.0.1:9001",
};
const HANGOUT = uuid("5");

/**
 * A fresh snapshot on each call, so tests do not share one object. The owner is set on purpose:
 * with a null owner the main panel would show the setup page instead of a room. The everyone role
 * grants viewing, connecting and sending, and there is one chat room beside the call room.
 */
function community(): CommunitySnapshot {
  return snapshot({
    ownerId: identity("0"),
    members: [member(identity("0")), member(OWN_ID)],
    roles: [
      {
        id: "00000000-0000-4000-8000-000000000000",
        name: "@everyone",
        permissions: ["viewChannel", "connect", "sendMessages"],
      },
    ],
    rooms: [
      { id: uuid("1"), name: "general", type: "chat", creatorId: identity("0"), topic: "" },
      { id: HANGOUT, name: "Hangout", type: "call", creatorId: identity("0"), topic: "Voice" },
    ],
    categories: [],
  });
}

/**
 * A shell client that already knows and has saved one server but is not yet inside it: the
 * snapshot stays undefined until connect runs.
 */
class CommunityShellClient extends FakeShellClient {
  snapshot: CommunitySnapshot | undefined = undefined;
  servers: readonly ShellServer[] = [LOUNGE];
  savedServerIds: ReadonlySet<string> = new Set([LOUNGE.id]);
  readonly selectRoom = vi.fn((_room: ShellRoom) => Promise.resolve());
}

/**
 * Builds the shell and call clients around the same user. Connecting is faked on the instance, so
 * each test gets its own mock and its own state.
 */
function setup() {
  const client = new CommunityShellClient();
  client.user = { id: OWN_ID, name: "Ada" };
  const calls = new FakeCallClient();
  calls.user = client.user;
  // Fills both clients before emitting, because the redraw that follows reads them. The call
  // client shares the very same snapshot object, so both agree on the rooms.
  client.connect = vi.fn((server: ShellServer) => {
    client.communityServer = server;
    client.connected = true;
    client.snapshot = community();
    calls.snapshot = client.snapshot;
    client.emit();
    return Promise.resolve();
  });
  return { client, calls };
}

/**
 * Lets promise callbacks that are already queued run inside act, so their state updates are
 * applied before the next query. It covers two short turns only; code that takes longer to load
 * needs waitFor.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

beforeEach(() => {
  // jsdom has no matchMedia, so a stub that matches no query stands in. The assignment leaves an
  // existing implementation alone.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
});

/**
 * Walks the path a user takes: render, pick the server, pick the call room. Each click needs a
 * settle after it, since the Hangout button exists only once the connect has delivered its
 * snapshot. Leaving out the calls argument renders a shell without a voice session.
 */
async function openHangout(client: CommunityShellClient, calls?: FakeCallClient) {
  render(<AppShell client={client} conversation={new FakeConversationClient()} calls={calls} />);
  await settle();
  fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
  await settle();
  fireEvent.click(screen.getByRole("button", { name: /Hangout/ }));
  await settle();
}

test("a call room shows the call screen, and in the call its tools sit in the main header", async () => {
  const { client, calls } = setup();
  await openHangout(client, calls);
  const room = screen.getByRole("region", { name: "Voice call" });
  fireEvent.click(within(room).getByRole("button", { name: "Join voice" }));
  await settle();
  // Matching on the id alone keeps the test independent of the other fields the room record
  // carries.
  expect(calls.joinVoice).toHaveBeenCalledWith(expect.objectContaining({ id: HANGOUT }));
  const header = document.querySelector(".main-header");
  expect(header).not.toBeNull();
  // The search is limited to the header, so this passes only if the call's tools were rendered
  // into the header's slot and not inside the call region. The participants, checked last, must
  // remain in that region.
  expect(
    within(header as HTMLElement).getByRole("button", { name: "Toggle call fullscreen" }),
  ).toBeTruthy();
  expect(
    within(header as HTMLElement).getByRole("button", { name: /^Call layout: / }),
  ).toBeTruthy();
  expect(within(room).getByRole("region", { name: "Call participants" })).toBeTruthy();
});

test("a shell without the voice session keeps the call room's conversation", async () => {
  const { client } = setup();
  await openHangout(client);
  // Without a calls client the main panel skips the call screen, although the selected room is of
  // type call.
  expect(screen.queryByRole("region", { name: "Voice call" })).toBeNull();
});

test("the shell holds the push-to-talk key in a call and lets go when it unmounts", async () => {
  const { client, calls } = setup();
  // Set before the render, so the shell starts out in a joined call with push-to-talk on and no
  // room has to be opened.
  calls.voice.pushToTalk = true;
  calls.voice.status = "joined";
  // Makes the document count as focused for the whole test, whatever jsdom would report.
  vi.spyOn(document, "hasFocus").mockReturnValue(true);
  const view = render(
    <AppShell client={client} conversation={new FakeConversationClient()} calls={calls} />,
  );
  // The keys' code arrives with the call.
  await vi.waitFor(() => {
    // The press is repeated inside the retry, because one sent before the listener exists would be
    // lost and waiting alone would never make it succeed.
    fireEvent.keyDown(window, { key: "F8", code: "F8" });
    expect(calls.voice.holdToTalk).toHaveBeenLastCalledWith("shortcut", true);
  });
  fireEvent.keyUp(window, { key: "F8", code: "F8" });
  // No retry is needed for the release: the listener is known to be in place once the press has
  // been seen.
  expect(calls.voice.holdToTalk).toHaveBeenLastCalledWith("shortcut", false);

  view.unmount();
  // Clears what was recorded up to and including the unmount, so the last assertion speaks only
  // about the key press that follows.
  calls.voice.holdToTalk.mockClear();
  fireEvent.keyDown(window, { key: "F8", code: "F8" });
  expect(calls.voice.holdToTalk).not.toHaveBeenCalled();
});

test("the account bar's audio toggles act on the call only while joined", async () => {
  const { client, calls } = setup();
  render(<AppShell client={client} conversation={new FakeConversationClient()} calls={calls} />);
  await settle();
  const microphone = screen.getByRole("button", { name: "Toggle microphone" });
  expect(microphone.title).toBe("Join a voice channel to use your microphone");
  expect(microphone).toHaveProperty("disabled", true);
  // Changing the fake's status does not redraw anything by itself; the shell client's emit does,
  // and act applies the update before the title is read. The button found earlier is still the
  // same element afterwards.
  act(() => {
    calls.voice.status = "joined";
    client.emit();
  });
  expect(microphone.title).toBe("Mute microphone");
  fireEvent.click(microphone);
  expect(calls.voice.setMuted).toHaveBeenCalledWith(true);
  fireEvent.click(screen.getByRole("button", { name: "Toggle deafen" }));
  expect(calls.voice.setDeafened).toHaveBeenCalledWith(true);
});

/**
 * Opens the call room with a conversation client attached and returns the main header. The flag
 * decides whether the server claims to support chat in voice channels, which is what the two tests
 * below differ in.
 */
async function openChattyHangout(voiceChatSupported: boolean) {
  const { client, calls } = setup();
  const conversation = new FakeConversationClient();
  // Keeps the connect from setup so the wrapper can build on it; calling client.connect inside the
  // wrapper would call itself.
  const connect = client.connect;
  client.connect = vi.fn(async (server: ShellServer) => {
    await connect(server);
    // Replaces the snapshot that the inner connect has just set, then shares the new one with all
    // three clients. The second emit is needed because the first one announced a snapshot without
    // the flag.
    client.snapshot = { ...community(), voiceChatSupported };
    calls.snapshot = client.snapshot;
    conversation.snapshot = client.snapshot;
    client.emit();
  });
  Object.assign(client, {
    // 150 lies above the badge's limit of 99, so the tests can tell the capped text from the full
    // count. Other rooms report 0.
    roomUnread: (roomId: string) => ({ unread: roomId === HANGOUT ? 150 : 0, mentions: 0 }),
  });
  render(<AppShell client={client} calls={calls} conversation={conversation} />);
  await settle();
  fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
  await settle();
  fireEvent.click(screen.getByRole("button", { name: /Hangout/ }));
  await settle();
  return document.querySelector<HTMLElement>(".main-header")!;
}

test("a server without voice channel chat offers no chat beside the call", async () => {
  const header = await openChattyHangout(false);
  const toggle = within(header).getByRole("button", { name: "Show voice chat" });
  expect(toggle).toHaveProperty("disabled", true);
  expect(toggle.title).toBe("Update this community server to enable voice channel chat");
  expect(toggle.getAttribute("aria-expanded")).toBe("false");
  expect(screen.queryByRole("complementary", { name: "Members" })).toBeNull();
  // The disabled chat toggle must not take the member list with it: the list starts hidden beside
  // the call and still opens from its own button.
  fireEvent.click(within(header).getByRole("button", { name: "Toggle member list" }));
  expect(screen.getByRole("complementary", { name: "Members" })).toBeTruthy();
});

test("the chat beside a call opens, gives way to the member list and closes back to its toggle", async () => {
  const header = await openChattyHangout(true);
  const toggle = within(header).getByRole("button", { name: "Show voice chat" });
  expect(toggle.title).toBe("Text chat in this voice channel");
  // The label carries the real count and the text the capped one, Math.min(99, 150) = 99.
  expect(within(toggle).getByRole("img", { name: "150 unread messages" }).textContent).toBe("99");
  fireEvent.click(toggle);
  const panel = screen.getByRole("region", { name: "Voice channel chat" });
  expect(toggle.getAttribute("aria-label")).toBe("Hide voice chat");
  expect(toggle.getAttribute("aria-expanded")).toBe("true");
  // Compares against the id of the panel actually rendered, so the toggle's fixed aria-controls
  // value and the panel cannot drift apart unnoticed.
  expect(toggle.getAttribute("aria-controls")).toBe(panel.id);
  expect(within(panel).getByRole("heading", { name: "Chat in Hangout" })).toBeTruthy();
  expect(within(panel).getByRole("searchbox", { name: "Search this conversation" })).toBeTruthy();
  expect(screen.queryByRole("complementary", { name: "Members" })).toBeNull();

  // A single click has to do both things, close the chat and show the members, which is the
  // header's branch for an open chat panel.
  fireEvent.click(within(header).getByRole("button", { name: "Toggle member list" }));
  expect(screen.queryByRole("region", { name: "Voice channel chat" })).toBeNull();
  expect(screen.getByRole("complementary", { name: "Members" })).toBeTruthy();

  // Opens the chat a second time, now to leave it through the panel's own close button.
  fireEvent.click(toggle);
  fireEvent.click(screen.getByRole("button", { name: "Close voice chat" }));
  expect(screen.queryByRole("region", { name: "Voice channel chat" })).toBeNull();
  // Closing removes the focused button from the page, so the focus must be handed to the toggle;
  // keyboard users would otherwise lose their place.
  expect(document.activeElement).toBe(toggle);
});

test("a call participant in the sidebar carries the member menu", async () => {
  const { client, calls } = setup();
  const other = identity("0");
  // Puts the call side on the shell client itself. It shares the voice object with the call
  // client, so both read one state, and the presence map places the other member in Hangout
  // without anyone joining through the screen.
  Object.assign(client, {
    voice: calls.voice,
    voicePresence: new Map([[HANGOUT, [other]]]),
    voiceStates: new Map(),
    inPrivateCall: false,
    acceptPrivateCall: vi.fn(),
    declinePrivateCall: vi.fn(),
    leaveVoice: vi.fn(),
    submitReport: vi.fn(() => Promise.resolve({})),
  });
  render(<AppShell client={client} conversation={new FakeConversationClient()} calls={calls} />);
  await settle();
  fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
  await settle();
  const list = screen.getByRole("list", { name: "Hangout participants" });
  // Matches only the start of the name, so further text in the entry's label does not break the
  // lookup.
  const entry = within(list).getByRole("button", { name: /^Member 0000/ });
  fireEvent.contextMenu(entry, { clientX: 10, clientY: 20 });
  const menu = screen.getByRole("menu");
  // Compares the whole list, so an extra, missing or reordered entry fails the test.
  expect(
    within(menu)
      .getAllByRole("menuitem")
      .map((item) => item.textContent),
  ).toEqual(["View profile", "Report user"]);
  // Choosing the entry checks that the menu acts on the participant it was opened for, since the
  // dialog's name holds that member's name.
  fireEvent.click(within(menu).getByRole("menuitem", { name: "View profile" }));
  expect(screen.getByRole("dialog", { name: "Member 0000's mini profile" })).toBeTruthy();
});
