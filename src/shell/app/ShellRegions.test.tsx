// @vitest-environment jsdom
// The regions beside the conversation redraw when what they show changes and
// keep still when a message arrives in the open room. The client changes its
// records in place, as the real one does for presence.
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { Profiler, type ReactNode } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { identity, member, uuid } from "../../../test/communityFixture";
import { OWN_ID } from "../../../test/fakeConversationClient";
import { community, LOUNGE, RoomsShellClient } from "../../../test/support/shellRoomsWorld";
import type { CallVoice } from "../../calls/screens/callClient";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { MemberHandlers } from "../../settings/community/useMemberContextMenu";
import { MainRail, type RailMenus } from "../rail/MainRail";
import { MobileTabs } from "../rail/MobileTabs";
import { AccountBar } from "../sidebar/AccountBar";
import { CommunityChannels } from "../sidebar/CommunityChannels";
import { MemberColumn } from "../sidebar/MemberColumn";
import type { UnreadDmEntry } from "../widgets/shellClient";
import { ShellModel, type ShellState } from "./shellModel";

const OTHER = identity("b");
/**
 * The role exists in the starting snapshot but Bea does not hold it, so the role cases below have
 * to add it to her first.
 */
const ROLE = uuid("e");

/**
 * Its fields are plain and setting one notifies nobody. A test can make several changes and then
 * call `emit` once, which is the moment the regions get to compare what they show.
 */
class RegionClient extends RoomsShellClient {
  snapshotRevision = 0;
  verified = new Set<string>();
  unread = new Map<string, number>();
  presenceOnline = true;
  messages = new Map<string, readonly unknown[]>();
  unreadDms: UnreadDmEntry[] = [];
  isUserVerified(id: string): boolean {
    return this.verified.has(id);
  }
  /**
   * One map serves both rooms and servers, keyed by id, and an id without an entry counts as 0
   * unread.
   */
  roomUnread(roomId: string) {
    return { unread: this.unread.get(roomId) ?? 0, mentions: 0 };
  }
  serverUnread(serverId: string) {
    return { unread: this.unread.get(serverId) ?? 0, mentions: 0 };
  }
}

/**
 * Builds a fresh connected client for each test, so changes made in place cannot leak into the
 * next one. The state is a copy with the community page and the member list open; it is passed as
 * a fixed prop, so later changes to the model's own state do not reach the region through it.
 */
function world() {
  const client = new RegionClient();
  client.user = { id: OWN_ID, name: "Ada", availability: "online" };
  client.communityServer = LOUNGE;
  client.connected = true;
  const base = community();
  // Members and roles are replaced so that the counts in the headings are known: two members, both
  // listed as online at the start, and one role. Everything else, such as the rooms, stays as the
  // fixture made it.
  client.snapshot = {
    ...base,
    members: [member(OWN_ID), member(OTHER, [], { name: "Bea", online: true })],
    roles: [{ id: ROLE, name: "Crew", permissions: [] }],
  };
  const model = new ShellModel(client, { wide: true });
  const state: ShellState = { ...model.state, page: "community", memberListOpen: true };
  return { client, model, state };
}

/** Renders the region and counts its commits; only the client's emits can cause one. */
function counted(ui: ReactNode): () => number {
  // The first mount is counted too, so the tests read the number once after rendering and compare
  // against that instead of against zero.
  let commits = 0;
  render(
    <Profiler id="region" onRender={() => (commits += 1)}>
      {ui}
    </Profiler>,
  );
  // Returns a reader and not the number, because the count goes on changing after this function
  // has returned.
  return () => commits;
}

/** A message arrives in the open room: the message lists change, nothing these regions show. */
function messageArrives(client: RegionClient) {
  act(() => {
    // The map, the list and the row are all new objects. A region that compared message lists by
    // reference would see a change here and commit, which is what the "keeps still" tests would
    // catch.
    client.messages = new Map([[uuid("1"), [{ id: `m${client.version}`, text: "hi" }]]]);
    client.emit();
  });
}

/**
 * Defined once at module level, so the `memberHandlers` prop keeps its identity and cannot be the
 * cause of a redraw.
 */
const handlers = (): MemberHandlers => ({
  onClick: () => undefined,
  onContextMenu: () => undefined,
  onKeyDown: () => undefined,
});

/** A community change: the client takes a new snapshot. */
function replaced(w: ReturnType<typeof world>, edit: (next: CommunitySnapshot) => void) {
  // The deep copy leaves the old snapshot untouched, so a region comparing old with new sees a
  // real difference. `snapshotRevision` is not raised here: the new reference alone has to be
  // enough to cause the redraw.
  const next = structuredClone(w.client.snapshot!);
  edit(next);
  w.client.snapshot = next;
}

/** Presence changes inside the snapshot, and the client counts it. */
function presence(w: ReturnType<typeof world>, edit: (live: CommunitySnapshot) => void) {
  // The snapshot keeps its reference, so the raised revision is the one sign that something inside
  // it changed. A region that compared just the snapshot object would miss this edit.
  edit(w.client.snapshot!);
  w.client.snapshotRevision += 1;
}

/**
 * Searches the snapshot it is given, so it finds the live record inside `presence` and the copied
 * one inside `replaced`. `world` puts this member in, hence the non-null assertion.
 */
const other = (snapshot: CommunitySnapshot) =>
  snapshot.members.find((candidate) => candidate.id === OTHER)!;

// Unmounts the region after each test; leftovers would make the `getByRole` and `getByText`
// lookups find duplicates and throw.
afterEach(cleanup);

describe("member list", () => {
  // Each row holds a label, a change that does not emit, and a check of the screen afterwards. The
  // first three edit the live snapshot, the next four replace it, and verification touches
  // neither, since it is read from the client's own set.
  test.each<[string, (w: ReturnType<typeof world>) => void, () => void]>([
    [
      "presence",
      (w) => presence(w, (s) => (other(s).online = false)),
      () => expect(screen.getByRole("region", { name: "OFFLINE — 1" })).toBeTruthy(),
    ],
    [
      "availability",
      (w) => presence(w, (s) => (other(s).availability = "dnd")),
      () => expect(screen.getByText("Do Not Disturb")).toBeTruthy(),
    ],
    [
      "status text",
      (w) => presence(w, (s) => (other(s).statusText = "Out fishing")),
      () => expect(screen.getByText("Out fishing")).toBeTruthy(),
    ],
    [
      "name",
      (w) => replaced(w, (s) => (other(s).name = "Beatrice")),
      () => expect(screen.getByRole("button", { name: "View Beatrice's profile" })).toBeTruthy(),
    ],
    [
      "role held",
      (w) => replaced(w, (s) => other(s).roleIds.push(ROLE)),
      () => expect(screen.getByRole("region", { name: "CREW — 1" })).toBeTruthy(),
    ],
    [
      "role name",
      (w) =>
        replaced(w, (s) => {
          // Both edits go into one snapshot. The group needs a holder to show a count of one, and
          // the rename then has to turn the heading from CREW — 1 into DECKHANDS — 1.
          other(s).roleIds.push(ROLE);
          s.roles[0].name = "Deckhands";
        }),
      () => expect(screen.getByRole("region", { name: "DECKHANDS — 1" })).toBeTruthy(),
    ],
    [
      "owner",
      (w) => replaced(w, (s) => (s.ownerId = OTHER)),
      () =>
        expect(
          within(screen.getByRole("button", { name: "View Bea's profile" })).getByText(
            "Server owner",
          ),
        ).toBeTruthy(),
    ],
    [
      "verification",
      ({ client }) => client.verified.add(OTHER),
      () =>
        expect(
          within(screen.getByRole("button", { name: "View Bea's profile" })).getByLabelText(
            "Verified account",
          ),
        ).toBeTruthy(),
    ],
  ])("redraws on a change of %s", (_name, change, shows) => {
    const w = world();
    counted(<MemberColumn {...w} room={undefined} memberHandlers={handlers} />);
    // Fixes the starting point: with both members online, the presence case has to move Bea out of
    // this group into OFFLINE — 1.
    expect(screen.getByRole("region", { name: "ONLINE — 2" })).toBeTruthy();
    // The change comes before the emit because listeners read the client when they are told. `act`
    // flushes the resulting render, so the check that follows can be synchronous.
    act(() => {
      change(w);
      w.client.emit();
    });
    shows();
  });

  test("keeps still when a message arrives", () => {
    const w = world();
    const commits = counted(<MemberColumn {...w} room={undefined} memberHandlers={handlers} />);
    // Read after the mount, so commits from rendering and its effects are left out and any
    // increase comes from the message.
    const before = commits();
    messageArrives(w.client);
    expect(commits()).toBe(before);
  });
});

describe("channel tree", () => {
  // Looks the row up anew on each call, as a redraw may replace the element. The "room name" case
  // edits `rooms[0]` and checks it here, so the fixture's first room must be the one with this id.
  const general = () => document.querySelector(`[data-channel-id="${uuid("1")}"]`)!;
  // Two rows change the owner for different reasons: null brings up the notice about a first
  // owner, while handing the server to Bea takes away the signed-in user's right to drag channels.
  test.each<[string, (w: ReturnType<typeof world>) => void, () => void]>([
    [
      "unread count",
      ({ client }) => client.unread.set(uuid("1"), 3),
      () => expect(general().getAttribute("data-unread")).toBe("true"),
    ],
    [
      "room name",
      (w) => replaced(w, (s) => (s.rooms[0].name = "news")),
      () => expect(within(general() as HTMLElement).getByText("news")).toBeTruthy(),
    ],
    [
      "owner",
      (w) => replaced(w, (s) => (s.ownerId = null)),
      () => expect(screen.getByText(/waiting for its first owner/)).toBeTruthy(),
    ],
    [
      "connection",
      ({ client }) => (client.connected = false),
      () => expect(screen.queryByText("Text")).toBeNull(),
    ],
    [
      "permissions",
      (w) => replaced(w, (s) => (s.ownerId = OTHER)),
      () => expect(general().closest("[draggable='true']")).toBeNull(),
    ],
  ])("redraws on a change of %s", (_name, change, shows) => {
    const w = world();
    counted(<CommunityChannels {...w} room={undefined} />);
    // The "connection" and "permissions" cases check that something is gone. These two lines prove
    // it was there before, since otherwise such a case would pass on a tree that never showed it.
    expect(screen.getByText("Text")).toBeTruthy();
    expect(general().closest("[draggable='true']")).not.toBeNull();
    act(() => {
      change(w);
      w.client.emit();
    });
    shows();
  });

  test("keeps still when a message arrives", () => {
    const w = world();
    const commits = counted(<CommunityChannels {...w} room={undefined} />);
    const before = commits();
    messageArrives(w.client);
    expect(commits()).toBe(before);
  });
});

describe("rail", () => {
  // Shared by all the rail tests, so the menus prop stays the same object; its functions do
  // nothing because no test here opens a menu.
  const menus: RailMenus = { open: () => undefined, closeOrganizer: () => undefined };
  const rail = (w: ReturnType<typeof world>) => (
    <MainRail {...w} menuId={undefined} organizingId={null} menus={menus} />
  );
  // The unread case writes to the map in place, whereas the name and direct message cases assign
  // new arrays. The rail has to notice both kinds of change.
  test.each<[string, (w: ReturnType<typeof world>) => void, () => void]>([
    [
      "server unread",
      ({ client }) => client.unread.set("community-2", 4),
      () => expect(screen.getByText("4")).toBeTruthy(),
    ],
    [
      "server name",
      ({ client }) =>
        (client.servers = client.servers.map((server) =>
          server.id === "community-2" ? { ...server, name: "Harbour" } : server,
        )),
      () => expect(screen.getByRole("button", { name: /Harbour/ })).toBeTruthy(),
    ],
    [
      "connection",
      ({ client }) => (client.connected = false),
      () => expect(screen.queryByText(/Connected to/)).toBeNull(),
    ],
    [
      "unread direct messages",
      ({ client }) =>
        (client.unreadDms = [
          { friend: { id: OTHER, name: "Bea" }, roomId: "dm-bea", unread: 2, mentions: 0 },
        ]),
      () => expect(screen.getByRole("button", { name: /Bea/ })).toBeTruthy(),
    ],
  ])("redraws on a change of %s", (_name, change, shows) => {
    const w = world();
    counted(rail(w));
    // Needed for the "connection" case, whose check for missing text would otherwise pass even if
    // the text had never been drawn.
    expect(screen.getByText(/Connected to/)).toBeTruthy();
    act(() => {
      change(w);
      w.client.emit();
    });
    shows();
  });

  test("keeps still when a message arrives", () => {
    const w = world();
    const commits = counted(rail(w));
    const before = commits();
    messageArrives(w.client);
    expect(commits()).toBe(before);
  });
});

describe("account bar and tabs", () => {
  // Holds just the three fields these tests set, hence the cast through `unknown`.
  function joinedVoice(): CallVoice {
    return { status: "joined", muted: false, deafened: false } as unknown as CallVoice;
  }
  // The name and status cases replace the user object, while verification adds to a set in place
  // and presence flips a flag on the client, so comparing the user alone would not cover them all.
  test.each<[string, (w: ReturnType<typeof world>) => void, () => void]>([
    [
      "presence",
      ({ client }) => (client.presenceOnline = false),
      () =>
        expect(
          screen
            .getByRole("button", { name: "User profile" })
            .querySelector(".avatar-presence")
            ?.getAttribute("data-state"),
        ).toBe("offline"),
    ],
    [
      "own name",
      ({ client }) => (client.user = { ...client.user!, name: "Adele" }),
      () => expect(screen.getAllByText("Adele").length).toBe(1),
    ],
    [
      "own status",
      ({ client }) => (client.user = { ...client.user!, statusText: "Sailing" }),
      () => expect(screen.getByText("Sailing")).toBeTruthy(),
    ],
    [
      "connection",
      ({ client }) => (client.connected = false),
      () => expect(screen.queryByText("Connected To Server")).toBeNull(),
    ],
    [
      "own verification",
      ({ client }) => client.verified.add(OWN_ID),
      () =>
        expect(
          within(screen.getByRole("button", { name: "User profile" })).getByLabelText(
            "Verified account",
          ),
        ).toBeTruthy(),
    ],
  ])("the account bar redraws on a change of %s", (_name, change, shows) => {
    const w = world();
    // No voice is passed, so these cases cover what the bar reads from the client; the audio state
    // has its own test below.
    counted(<AccountBar client={w.client} model={w.model} voice={undefined} />);
    expect(screen.getByText("Connected To Server")).toBeTruthy();
    act(() => {
      change(w);
      w.client.emit();
    });
    shows();
  });

  // The voice object is changed in place and its prop reference stays the same throughout. The bar
  // therefore has to compare the values inside it when the client emits, not the object.
  test("the account bar follows the call's audio state", () => {
    const w = world();
    const voice = { status: "idle", muted: false, deafened: false } as unknown as CallVoice;
    counted(<AccountBar client={w.client} model={w.model} voice={voice} />);
    const microphone = () => screen.getByRole("button", { name: "Toggle microphone" });
    expect(microphone().getAttribute("aria-pressed")).toBe("false");
    act(() => {
      Object.assign(voice, { muted: true });
      w.client.emit();
    });
    expect(microphone().getAttribute("aria-pressed")).toBe("true");
    act(() => {
      // This sets `muted` back to false as well as the status to "joined", so two values change in
      // one emit. The check looks at the status through the button, which must not be disabled
      // once the call is joined.
      Object.assign(voice, joinedVoice());
      w.client.emit();
    });
    expect(microphone().hasAttribute("disabled")).toBe(false);
  });

  test("the tabs redraw on unread direct messages and the own name", () => {
    const w = world();
    counted(<MobileTabs client={w.client} model={w.model} state={w.state} />);
    // Both changes share one emit, and each has its own trace on screen: the unread count as 5 and
    // the new name Zed as the initial Z.
    act(() => {
      w.client.unreadDms = [
        { friend: { id: OTHER, name: "Bea" }, roomId: "dm-bea", unread: 5, mentions: 0 },
      ];
      w.client.user = { ...w.client.user!, name: "Zed" };
      w.client.emit();
    });
    expect(screen.getByText("5")).toBeTruthy();
    expect(screen.getByText("Z")).toBeTruthy();
  });

  test("neither keeps drawing when a message arrives", () => {
    const w = world();
    // Both regions sit under one profiler, so a commit in either raises the same count and a
    // single comparison covers the two.
    const commits = counted(
      <>
        <AccountBar client={w.client} model={w.model} voice={undefined} />
        <MobileTabs client={w.client} model={w.model} state={w.state} />
      </>,
    );
    const before = commits();
    messageArrives(w.client);
    expect(commits()).toBe(before);
  });
});
