// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { identity, snapshot } from "../../../test/communityFixture";
import { FakeShellClient } from "../../../test/fakeShellClient";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { AppShell } from "./AppShell";
import { mutedSettings } from "./ServerMenuHost";
import type { ShellServer } from "../widgets/shellClient";
import { FakeConversationClient } from "../../../test/fakeConversationClient";

// The shell mounts the small dialogs in their slots and the ones that follow client fields.

const POND: ShellServer = { id: "community-1", name: "Pond", endpoint: "http://127.0.0.1:9001" };

/**
 * A shell client with the members that ShellDialogHost checks for by name, such as addServer,
 * serverCommand and joinInvite; a dialog whose members are absent is not mounted. The fields start
 * out empty, and each test fills in what it needs.
 */
class DialogShellClient extends FakeShellClient {
  snapshot: CommunitySnapshot | undefined = undefined;
  servers: readonly ShellServer[] = [POND];
  savedServerIds: ReadonlySet<string> = new Set([POND.id]);
  /**
   * The dialog host compares this field and passwordRequired with undefined, so null would count
   * as a request that is being held.
   */
  ownershipOffer: { from: string; serverId: string } | undefined = undefined;
  /**
   * An invitation is recognised by a string code on an object, so null here means there is none.
   */
  pendingInvite: unknown = null;
  passwordRequired: ShellServer | undefined = undefined;
  /**
   * Resolves to POND whatever address is typed, which is why the tests can enter "pond.qm" and
   * still expect a connection to POND.
   */
  readonly addServer = vi.fn((_address: string) => Promise.resolve(POND));
  readonly addFriend = vi.fn((_name: string) => Promise.resolve());
  readonly serverCommand = vi.fn((_id: string, _message: Record<string, unknown>) => undefined);
  readonly joinInvite = vi.fn((_code: string) => Promise.resolve());
  readonly completeInvite = vi.fn((_code: string) => Promise.resolve());
  readonly leaveServer = vi.fn((_server: ShellServer) => Promise.resolve());
  readonly submitReport = vi.fn((_report: unknown) => Promise.resolve({}));
  readonly saveServer = vi.fn((_server: ShellServer, _saved: boolean) => Promise.resolve());
  /**
   * The connection state, server and snapshot are all set before the emit, so the redraw sees a
   * complete community. Its ownerId is null, which is what brings up the offer to set up the
   * server.
   */
  override connect = vi.fn((server: ShellServer) => {
    this.connected = true;
    this.communityServer = server;
    this.snapshot = snapshot({ id: server.id, ownerId: null });
    this.emit();
    return Promise.resolve();
  });
}

function setup() {
  const client = new DialogShellClient();
  // The password dialog is mounted only for a client with a user, so setup provides one.
  client.user = { id: identity("1"), name: "Ada" };
  return client;
}

async function renderShell(client: DialogShellClient) {
  render(<AppShell client={client} conversation={new FakeConversationClient()} />);
  // Awaiting inside act lets promise work queued by the first render finish before the test goes
  // on.
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  // jsdom has no matchMedia of its own. This one is installed only if nothing else has provided
  // it, and it reports each query as matching.
  window.matchMedia ??= ((query: string) => ({
    matches: true,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
});

describe("shell dialogs", () => {
  test("Add server connects and shows the community; its claim dialog sends the code", async () => {
    const client = setup();
    await renderShell(client);
    // getByRole would throw if several buttons had this name, so the first of the list is taken.
    fireEvent.click(screen.getAllByRole("button", { name: "Add server" })[0]);
    fireEvent.change(screen.getByLabelText("SERVER ADDRESS"), { target: { value: "pond.qm" } });
    fireEvent.click(screen.getByRole("button", { name: "Connect & save" }));
    // The field disappears once the asynchronous add and connect have gone through, so the checks
    // after it need no further wait.
    await waitFor(() => expect(screen.queryByLabelText("SERVER ADDRESS")).toBeNull());
    expect(client.connect).toHaveBeenCalledWith(POND);
    fireEvent.click(await screen.findByRole("button", { name: "Set up server" }));
    fireEvent.change(screen.getByLabelText("ONE-TIME SETUP CODE"), {
      target: { value: "0123456789abcdef" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Claim server" }));
    // The server ID comes from the snapshot that connect built out of POND, so the command goes to
    // "community-1" along with the code as typed.
    await waitFor(() =>
      expect(client.serverCommand).toHaveBeenCalledWith(POND.id, {
        type: "claim",
        secret: "0123456789abcdef",
      }),
    );
  });

  test("the claim dialog closes when its community's snapshot goes away", async () => {
    const client = setup();
    await renderShell(client);
    fireEvent.click(screen.getAllByRole("button", { name: "Add server" })[0]);
    fireEvent.change(screen.getByLabelText("SERVER ADDRESS"), { target: { value: "pond.qm" } });
    fireEvent.click(screen.getByRole("button", { name: "Connect & save" }));
    fireEvent.click(await screen.findByRole("button", { name: "Set up server" }));
    await screen.findByLabelText("ONE-TIME SETUP CODE");
    act(() => {
      // Without a snapshot there is no server ID to claim, so the dialog slot falls through to
      // GoneDialog.
      client.snapshot = undefined;
      client.emit();
    });
    // The closing happens in an effect, after the render that lost the community, so the test
    // waits for it.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(document.body.textContent).not.toMatch(/later version/);
  });

  test("an ownership offer and a pending invitation show while the client holds them", async () => {
    const client = setup();
    client.ownershipOffer = { from: "Bob", serverId: POND.id };
    await renderShell(client);
    expect(screen.getByRole("dialog", { name: "Server ownership transfer" })).toBeTruthy();
    act(() => {
      // Both fields change before a single emit: the offer's dialog must go and the invitation's
      // must appear in the same redraw.
      client.ownershipOffer = undefined;
      client.pendingInvite = { code: "abc", name: "Pond" };
      client.emit();
    });
    expect(screen.queryByRole("dialog", { name: "Server ownership transfer" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Join server" }));
    // Joining passes on the code alone; the name in the invitation is not sent.
    await waitFor(() => expect(client.joinInvite).toHaveBeenCalledWith("abc"));
  });

  test("a required password asks for it and connects with it", async () => {
    const client = setup();
    client.passwordRequired = POND;
    await renderShell(client);
    fireEvent.change(screen.getByLabelText("SERVER PASSWORD"), { target: { value: "s3cret!!" } });
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    // The mock's own function names one parameter, but a mock records every argument it is called
    // with, so the password in third place can be checked.
    await waitFor(() => expect(client.connect).toHaveBeenCalledWith(POND, false, "s3cret!!"));
  });

  test("the rail's server menu leads to leaving, reporting and unsaving", async () => {
    const client = setup();
    await renderShell(client);
    // The button is looked up anew for each menu. The fakes for unsaving and leaving change no
    // fields, so Pond stays in the rail throughout.
    const pond = () => screen.getByRole("button", { name: "Pond" });
    fireEvent.contextMenu(pond(), { clientX: 3, clientY: 4 });
    fireEvent.click(screen.getByRole("menuitem", { name: "Remove saved server" }));
    await waitFor(() => expect(client.saveServer).toHaveBeenCalledWith(POND, false));

    fireEvent.contextMenu(pond(), { clientX: 3, clientY: 4 });
    fireEvent.click(screen.getByRole("menuitem", { name: "Leave server" }));
    // The menu entry and the confirming button share a name and differ in role, so this click
    // lands in the dialog that the entry opened.
    fireEvent.click(screen.getByRole("button", { name: "Leave server" }));
    await waitFor(() => expect(client.leaveServer).toHaveBeenCalledWith(POND));

    fireEvent.contextMenu(pond(), { clientX: 3, clientY: 4 });
    fireEvent.click(screen.getByRole("menuitem", { name: "Report server" }));
    fireEvent.change(screen.getByLabelText("What happened?"), {
      target: { value: "Only scam links here." },
    });
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(screen.getByRole("button", { name: "Submit report" }));
    await waitFor(() => expect(client.submitReport).toHaveBeenCalledOnce());
    // toMatchObject allows further fields in the report, but an array has to match in full, so
    // evidence must be empty.
    expect(client.submitReport.mock.calls[0][0]).toMatchObject({
      kind: "server",
      targetId: POND.id,
      context: { serverId: POND.id },
      evidence: [],
    });
  });
});

describe("mutedSettings", () => {
  const settings = { mode: "all" as const, mutedUntil: 5, suppressBroadcast: true };
  // The clock is passed in as 1,000 ms. Fifteen minutes are 15 × 60 × 1,000 = 900,000 ms, which
  // gives 901,000. Zero clears the mute to null, and -1 is kept as it is instead of being added to
  // the clock.
  test.each([
    [0, null],
    [-1, -1],
    [15, 1_000 + 900_000],
  ])("%s minutes mute until %s", (minutes, mutedUntil) => {
    // Spreading the old settings into the expected value checks that mode and suppressBroadcast
    // come through unchanged.
    expect(mutedSettings(settings, minutes, 1_000)).toEqual({ ...settings, mutedUntil });
  });
});

describe("channel menu", () => {
  test("opens a listed channel and leads to its settings", async () => {
    const client = setup();
    await renderShell(client);
    fireEvent.click(screen.getAllByRole("button", { name: "Add server" })[0]);
    fireEvent.change(screen.getByLabelText("SERVER ADDRESS"), { target: { value: "pond.qm" } });
    fireEvent.click(screen.getByRole("button", { name: "Connect & save" }));
    const channel = await screen.findByRole("button", { name: "general" });
    fireEvent.contextMenu(channel, { clientX: 1, clientY: 2 });
    const items = screen.getAllByRole("menuitem").map((item) => item.textContent);
    // Comparing the whole list fixes the order of the entries and rules out extra ones.
    expect(items).toEqual(["Channel settings", "Open channel"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Open channel" }));
    expect(screen.queryByRole("menu")).toBeNull();
    // Choosing an entry closed the menu, so it is opened again, this time from the keyboard, which
    // covers both ways in.
    fireEvent.keyDown(channel, { key: "F10", shiftKey: true });
    fireEvent.click(screen.getByRole("menuitem", { name: "Channel settings" }));
    // The dialog stays open because the room clicked is still listed in the snapshot of the
    // connected community.
    expect(screen.getByRole("dialog", { name: "Channel settings" })).toBeTruthy();
  });
});
