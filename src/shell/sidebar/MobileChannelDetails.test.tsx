// @vitest-environment jsdom
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { makeMessage, messageId, ROOM_ID } from "../../../test/fakeConversationClient";
import { defaultEveryoneRole } from "../../core/community/permissions";
import type { CommunityMember, CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { ConversationMessage } from "../conversation/conversationClient";
import { MobileChannelDetails, type ChannelDetailsClient } from "./MobileChannelDetails";

/**
 * OWN is the signed-in user in the fake client, so permission checks in these tests are about this
 * member.
 */
const OWN = `qm_${"a".repeat(64)}`;
const OTHER = `qm_${"b".repeat(64)}`;
const THIRD = `qm_${"c".repeat(64)}`;
const MODS = "33333333-3333-4333-8333-333333333333";
const KEY = btoa("k".repeat(32));

/**
 * The overrides are spread last, so a test names only the fields it cares about and the rest
 * describe an online member with no roles or status.
 */
function member(id: string, name: string, fields: Partial<CommunityMember> = {}): CommunityMember {
  return {
    id,
    name,
    publicKey: KEY,
    roleIds: [],
    online: true,
    availability: "online",
    statusText: "",
    statusExpiresAt: null,
    ...fields,
  };
}

/**
 * With no owner set, the signed-in user's right to edit comes from the Mods role and not from
 * ownership. The three members cover a role holder, an idle member and an offline one. Fields are
 * replaced whole: passing members drops all three defaults, and onlineCount stays at 2 unless it
 * is overridden too.
 */
function snapshot(fields: Partial<CommunitySnapshot> = {}): CommunitySnapshot {
  return {
    id: "srv",
    name: "Test",
    ownerId: null,
    rooms: [{ id: ROOM_ID, name: "general", type: "chat", creatorId: OWN, topic: "" }],
    members: [
      member(OWN, "Ada", { roleIds: [MODS] }),
      member(OTHER, "Bea", { availability: "idle" }),
      member(THIRD, "Cy", { online: false }),
    ],
    roles: [
      defaultEveryoneRole(),
      { id: MODS, name: "Mods", permissions: ["manageRooms"], position: 1 },
    ],
    onlineCount: 2,
    maxUsers: null,
    ...fields,
  };
}

function setup(
  options: {
    snapshot?: CommunitySnapshot;
    messages?: ConversationMessage[];
    room?: { id: string; name?: unknown; type?: unknown; topic?: unknown };
  } = {},
) {
  // The "in" test tells an explicit undefined from an omitted option. With ?? the default snapshot
  // would replace undefined, and the case without a snapshot could not be set up. The file and
  // video promises never settle, so no download finishes in the middle of a test.
  const client: ChannelDetailsClient = {
    snapshot: "snapshot" in options ? options.snapshot : snapshot(),
    user: { id: OWN },
    messages: new Map([[ROOM_ID, options.messages ?? []]]),
    platformUrl: "https://platform.example",
    receiveFile: vi.fn(() => new Promise<never>(() => undefined)),
    openVideo: vi.fn(() => new Promise<never>(() => undefined)),
  };
  // One log shared by two mocks, because the order between jump and close matters and each mock's
  // own call list shows only its own calls.
  const calls: string[] = [];
  const props = {
    client,
    room: options.room ?? { id: ROOM_ID, name: "general", type: "chat", topic: "" },
    close: vi.fn(() => calls.push("close")),
    settings: vi.fn(),
    profile: vi.fn(),
    jump: vi.fn((id: string) => calls.push(`jump ${id}`)),
  };
  render(<MobileChannelDetails {...props} />);
  return { props, calls };
}

function tab(name: string): HTMLElement {
  return screen.getByRole("tab", { name });
}

describe("MobileChannelDetails: header and room", () => {
  // The default snapshot gives the user Mods, which holds manageRooms, and lists the room, so the
  // conditions for the edit button are met.
  test("back closes; a role holding manageRooms shows Edit channel", () => {
    const { props } = setup();
    const region = screen.getByRole("region", { name: "Channel details" });
    expect(within(region).getByRole("heading", { name: "Channel details" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back to conversation" }));
    expect(props.close).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Edit channel" }));
    expect(props.settings).toHaveBeenCalledTimes(1);
  });

  test("a room override denying manageRooms hides Edit channel though the role grants it", () => {
    // The role still grants manageRooms here; only the room's entry for this one member denies it.
    // The button disappears only if the check is made against the listed room and not against the
    // roles alone.
    const denied = snapshot({
      rooms: [
        {
          id: ROOM_ID,
          name: "general",
          type: "chat",
          creatorId: OWN,
          topic: "",
          overwrites: [{ targetId: OWN, type: "member", allow: [], deny: ["manageRooms"] }],
        },
      ],
    });
    setup({ snapshot: denied });
    // queryByRole returns null for a missing element, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "Edit channel" })).toBeNull();
  });

  // The first two rows show that an empty topic falls back by room type, the third that an absent
  // topic does the same, and the last that a real topic replaces the fallback.
  test.each([
    ["an empty chat topic", { type: "chat", topic: "" }, "Text channel"],
    ["an empty call topic", { type: "call", topic: "" }, "Voice channel"],
    ["no topic at all", { type: "call" }, "Voice channel"],
    ["a topic", { type: "chat", topic: "Say hi" }, "Say hi"],
  ])("%s reads %s", (_, fields, text) => {
    setup({ room: { id: ROOM_ID, name: "general", ...fields } });
    expect(screen.getByText("general")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe("MobileChannelDetails: tabs", () => {
  test("three tabs control one panel; members first, a click selects", () => {
    setup();
    const list = screen.getByRole("tablist", { name: "Channel information" });
    const tabs = within(list).getAllByRole("tab");
    expect(tabs.map((entry) => entry.id)).toEqual([
      "channel-tab-members",
      "channel-tab-media",
      "channel-tab-pins",
    ]);
    // The panel element is reused for whichever tab is selected, so each tab points at the same
    // id.
    for (const entry of tabs) {
      expect(entry.getAttribute("aria-controls")).toBe("channel-details-content");
    }
    expect(tab("Members").getAttribute("aria-selected")).toBe("true");
    fireEvent.click(tab("Pinned"));
    expect(tab("Pinned").getAttribute("aria-selected")).toBe("true");
    expect(tab("Members").getAttribute("aria-selected")).toBe("false");
  });

  test("members by group, with the status text or Online/Offline by the online flag alone", () => {
    // Keeps Ada and Bea from the defaults, then adds Cy offline and Di with a status. That gives
    // one member under Mods, two online (Bea and Di) and one offline.
    const base = snapshot();
    const withStatus = snapshot({
      members: [
        ...base.members.slice(0, 2),
        member(THIRD, "Cy", { online: false }),
        member(`qm_${"d".repeat(64)}`, "Di", { availability: "dnd", statusText: "Busy" }),
      ],
    });
    const { props } = setup({ snapshot: withStatus });
    expect(screen.getByRole("heading", { name: "Mods — 1" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Online — 2" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Offline — 1" })).toBeTruthy();
    const bea = screen.getByRole("button", { name: /Bea/ });
    // Bea's availability is idle, yet the row reads "Online": this panel does not show
    // availability, unlike the wide window's list.
    expect(bea.textContent).toContain("Online");
    expect(screen.getByRole("button", { name: /Cy/ }).textContent).toContain("Offline");
    expect(screen.getByRole("button", { name: /Di/ }).textContent).toContain("Busy");
    expect(bea.textContent?.startsWith("B")).toBe(true);
    fireEvent.click(bea);
    // The row hands over its own button as the anchor along with the member id.
    expect(props.profile).toHaveBeenCalledWith(OTHER, bea);
  });

  test("a member's picture is the platform image; other paths fall back to the initial", () => {
    const avatar = "/avatars/44444444-4444-4444-8444-444444444444.png";
    // Ada's path is relative and gets joined to the platform address, while Bea's points to
    // another host and must produce no img element at all.
    setup({
      snapshot: snapshot({
        members: [
          member(OWN, "Ada", { image: avatar }),
          member(OTHER, "Bea", { image: "https://elsewhere.example/x.png" }),
        ],
      }),
    });
    const ada = screen.getByRole("button", { name: /Ada/ });
    expect(ada.querySelector("img")?.getAttribute("src")).toBe(`https://platform.example${avatar}`);
    expect(screen.getByRole("button", { name: /Bea/ }).querySelector("img")).toBeNull();
  });

  test("without a snapshot the members tab is empty", () => {
    setup({ snapshot: undefined });
    // Members has no message for the empty case, unlike the other two tabs, so the panel's text
    // must be exactly empty.
    expect(screen.getByRole("tabpanel").textContent).toBe("");
  });

  test("media lists the loaded attachments in order, leaving deleted messages out", () => {
    // Attachment ids start at 101, which keeps them apart from the ids of the few messages used
    // here.
    const file = (n: number) => ({
      version: 1 as const,
      id: messageId(100 + n),
      name: `file${n}.zip`,
      type: "application/zip",
      size: 10,
      key: KEY,
    });
    // Message 2 has no file and message 3 has one but is deleted, so only 1 and 4 may remain, in
    // their original order.
    setup({
      messages: [
        makeMessage(1, { attachment: file(1) }),
        makeMessage(2),
        makeMessage(3, { attachment: file(3), deleted: true }),
        makeMessage(4, { attachment: file(4) }),
      ],
    });
    fireEvent.click(tab("Media"));
    const names = Array.from(document.querySelectorAll(".attachment-name")).map(
      (node) => node.textContent,
    );
    expect(names).toEqual(["file1.zip", "file4.zip"]);
  });

  test.each([
    ["Media", "No shared files in the loaded history."],
    ["Pinned", "No pinned messages in the loaded history."],
  ])("an empty %s tab says so", (name, text) => {
    // The second message is pinned but deleted, so the pins case also proves that deleted messages
    // are left out before the list is judged empty.
    setup({ messages: [makeMessage(1), makeMessage(2, { pinned: true, deleted: true })] });
    fireEvent.click(tab(name));
    expect(screen.getByText(text)).toBeTruthy();
  });

  test("choosing a pinned message jumps to it, then closes the panel", () => {
    // The unpinned message sits between the two pins, and the second pin is the one chosen, so a
    // handler tied to the wrong row would give another id.
    const { calls } = setup({
      messages: [
        makeMessage(1, { pinned: true, text: "first pin" }),
        makeMessage(2, { text: "not pinned" }),
        makeMessage(3, { pinned: true, text: "second pin" }),
      ],
    });
    fireEvent.click(tab("Pinned"));
    expect(screen.queryByText("not pinned")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "second pin" }));
    // Checks the order as well as the calls: the jump has to be requested before the panel closes.
    expect(calls).toEqual([`jump ${messageId(3)}`, "close"]);
  });
});
