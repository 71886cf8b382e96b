// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { identity, member, snapshot as baseSnapshot, uuid } from "../../../test/communityFixture";
import { FakeChannelClient } from "../../../test/fakeChannelClient";
import { EVERYONE_ROLE_ID } from "../../core/community/permissions";
import { PermissionOverwriteList } from "../../core/records/permission";
import type { CommunityRoom, CommunitySnapshot } from "../../core/records/communitySnapshot";
import { useClient } from "../../shell/widgets/useClient";
import { ChannelPermissions } from "./ChannelPermissions";

const OWNER = identity("0");
/**
 * The signed-in user in this suite. The role fixture grants it manageRoles and manageRooms but not
 * pinMessages, so it may edit overrides while one permission stays out of its reach.
 */
const MOD = identity("b");
const MOD_ROLE = uuid("5");
const CATEGORY = uuid("c");
const ROOM = uuid("1");

/**
 * Both spreads come last, so they win over the defaults. A `rooms` or `categories` list given in
 * `extra` replaces the default list as a whole; only `roomExtra` is merged into the single room.
 */
function makeSnapshot(
  roomExtra: Partial<CommunityRoom> = {},
  extra: Partial<CommunitySnapshot> = {},
) {
  return baseSnapshot({
    members: [member(OWNER), member(MOD, [MOD_ROLE])],
    roles: [{ id: MOD_ROLE, name: "Mods", permissions: ["manageRoles", "manageRooms"] }],
    categories: [{ id: CATEGORY, name: "Text", position: 0 }],
    rooms: [
      {
        id: ROOM,
        name: "general",
        type: "chat",
        creatorId: OWNER,
        topic: "",
        categoryId: CATEGORY,
        ...roomExtra,
      },
    ],
    ...extra,
  });
}

/**
 * Reads `client.snapshot` afresh on each render, so a `client.update` in a test reaches the
 * component as new props, the way a live snapshot would. The scope picks the first room or the
 * first category, and nothing is rendered when either is absent.
 */
function Harness({ client, scope }: { client: FakeChannelClient; scope: "room" | "category" }) {
  useClient(client);
  const snapshot = client.snapshot;
  if (snapshot === undefined) return null;
  const target = scope === "room" ? snapshot.rooms[0] : snapshot.categories?.[0];
  if (target === undefined) return null;
  return <ChannelPermissions client={client} snapshot={snapshot} room={target} />;
}

function setup(
  roomExtra: Partial<CommunityRoom> = {},
  scope: "room" | "category" = "room",
  extra: Partial<CommunitySnapshot> = {},
) {
  const client = new FakeChannelClient(makeSnapshot(roomExtra, extra), MOD);
  render(<Harness client={client} scope={scope} />);
  const button = (name: string) => screen.getByRole("button", { name });
  const option = (index: number) => screen.getAllByRole("option")[index].textContent;
  return { client, button, option };
}

/**
 * Runs the callback and then yields one microtask inside an async `act`. The component's pending
 * `await` can therefore continue, and its state updates are flushed, before the test makes its
 * next assertion.
 */
async function settle(run: () => void) {
  await act(async () => {
    run();
    await Promise.resolve();
  });
}

describe("a channel's overrides", () => {
  test("a change saves the whole list with what was last seen", async () => {
    const { client, button, option } = setup();
    // The room has type "chat", so the voice row is left out. The category test below expects the
    // same row to be present.
    expect(screen.queryByRole("group", { name: "Connect to voice" })).toBeNull();
    expect(button("Send messages: inherit").getAttribute("aria-pressed")).toBe("true");
    // The click changes only the local draft. The option already reads "customized" before
    // anything has been sent.
    fireEvent.click(button("Send messages: deny"));
    expect(option(0)).toBe("@everyone · customized");
    fireEvent.click(button("Save permissions"));
    // The room starts without an `overwrites` field, and the component treats that as an empty
    // list, hence the empty `expectedOverwrites`.
    expect(client.last().message).toEqual({
      type: "setRoomPermissions",
      roomId: ROOM,
      overwrites: [{ targetId: EVERYONE_ROLE_ID, type: "role", allow: [], deny: ["sendMessages"] }],
      expectedOverwrites: [],
    });
    expect(button("Saving…")).toHaveProperty("disabled", true);
    // The community broadcasts the stored list before it confirms.
    const sent = client.last();
    await settle(() => {
      // The stored list has to reach the snapshot as well. If the command were only resolved, the
      // new base would differ from the room's overwrites, the "Permissions changed." status would
      // appear next to the saved one, and `getByRole("status")` would fail on two matches.
      client.update((s) => ({
        ...s,
        rooms: [
          { ...s.rooms[0], overwrites: PermissionOverwriteList.parse(sent.message.overwrites) },
        ],
      }));
      sent.resolve();
    });
    expect(screen.getByRole("status").textContent).toBe("Channel permissions saved.");
  });

  test("back to Inherit removes the entry and the customized mark", () => {
    const { button, option } = setup();
    fireEvent.click(button("View channel: allow"));
    expect(option(0)).toContain("customized");
    fireEvent.click(button("View channel: inherit"));
    expect(option(0)).toBe("@everyone");
    expect(button("Save permissions")).toHaveProperty("disabled", true);
  });

  test("a permission the user does not hold here cannot be set", () => {
    const { button } = setup();
    // Even "inherit" is disabled: a row is locked as a whole when the user lacks its permission,
    // not just for granting it.
    for (const state of ["deny", "inherit", "allow"]) {
      expect(button(`Pin messages: ${state}`)).toHaveProperty("disabled", true);
    }
    expect(button("Manage permissions: allow")).toHaveProperty("disabled", false);
  });

  test("a synchronised room is read-only", () => {
    // The user still holds manageRoles here; synchronisation alone makes the room read-only.
    // "Text" in the hint is the name of the category the room points to.
    const { button } = setup({ permissionsSynced: true });
    expect(screen.getByText(/^Synced with Text\./)).toBeTruthy();
    expect(button("View channel: allow")).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: "Save permissions" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Reset changes" })).toBeNull();
  });

  test("someone else's change blocks saving until reloaded", () => {
    const { client, button } = setup();
    fireEvent.click(button("Send messages: deny"));
    // Their change concerns another role than the local edit, yet it still blocks saving, because
    // the whole list is compared and not each target separately.
    const theirs = [
      { targetId: MOD_ROLE, type: "role" as const, allow: ["pinMessages" as const], deny: [] },
    ];
    act(() => client.update((s) => ({ ...s, rooms: [{ ...s.rooms[0], overwrites: theirs }] })));
    expect(screen.getByText(/Permissions changed\./)).toBeTruthy();
    expect(button("Save permissions")).toHaveProperty("disabled", true);
    fireEvent.click(button("Reload latest permissions"));
    expect(screen.queryByText(/Permissions changed\./)).toBeNull();
    expect(button("Send messages: inherit").getAttribute("aria-pressed")).toBe("true");
  });

  test("a refused save shows its text and keeps the edit", async () => {
    const { client, button } = setup();
    fireEvent.click(button("Send messages: deny"));
    fireEvent.click(button("Save permissions"));
    // The text of the thrown error is shown in place of the general failure text, and the draft is
    // left alone so the user can try again.
    await settle(() => client.last().reject(new Error("The permissions changed meanwhile.")));
    expect(screen.getByRole("alert").textContent).toBe("The permissions changed meanwhile.");
    expect(button("Send messages: deny").getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByText("Channel permissions saved.")).toBeNull();
  });
});

describe("a category's overrides", () => {
  test("save expects the layout revision it started from", () => {
    // A category save is guarded by the layout revision and not by an expected list, so the 6 seen
    // when the component mounted must come back in the message.
    const { client, button } = setup({}, "category", { channelLayoutRevision: 6 });
    expect(screen.getByRole("group", { name: "Connect to voice" })).toBeTruthy();
    fireEvent.click(button("Connect to voice: deny"));
    fireEvent.click(button("Save permissions"));
    expect(client.last().message).toMatchObject({
      type: "setCategoryPermissions",
      categoryId: CATEGORY,
      expectedRevision: 6,
    });
  });

  test("a layout change elsewhere reports a change; no revision at all reports none", () => {
    // The snapshot starts without a revision, so the value remembered at mount and the live one
    // agree and no notice appears.
    const { client } = setup({}, "category");
    expect(screen.queryByText(/Permissions changed\./)).toBeNull();
    // The category's own overwrites stay the same here; the new revision is enough to raise the
    // notice.
    act(() => client.update((s) => ({ ...s, channelLayoutRevision: 1 })));
    expect(screen.getByText(/Permissions changed\./)).toBeTruthy();
  });
});
