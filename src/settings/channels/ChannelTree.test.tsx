// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { identity, member, snapshot as baseSnapshot, uuid } from "../../../test/communityFixture";
import { FakeChannelClient } from "../../../test/fakeChannelClient";
import type { CommunityRoom, CommunitySnapshot } from "../../core/records/communitySnapshot";
import { ChannelTree, DRAG_CHANGED, DRAG_TYPE } from "./ChannelTree";

/**
 * OWNER is the creator of the rooms, MOD gets manageRooms through a role and has nothing else from
 * it, and PLAIN has no role. Tests pick among them to separate what each right allows.
 */
const OWNER = identity("0");
const MOD = identity("b");
const PLAIN = identity("a");
const MOD_ROLE = uuid("5");
const A = uuid("a");
const B = uuid("b");

/**
 * The extra fields are spread last, so a test can override any default. A null categoryId makes a
 * room that belongs to no category.
 */
function room(digit: string, categoryId: string | null, extra: Partial<CommunityRoom> = {}) {
  return {
    id: uuid(digit),
    name: `room-${digit}`,
    type: "chat" as const,
    creatorId: OWNER,
    topic: "",
    categoryId,
    ...extra,
  };
}

/**
 * Rooms 1 to 3 are in Alpha, 4 is in Beta and 5 is loose. Rooms 1 and 3 are synchronised while 2
 * is not, which lets the move tests see whether the flag is carried over. The extra argument
 * replaces whole fields: a test that passes categories must list both again.
 */
function makeSnapshot(extra: Partial<CommunitySnapshot> = {}): CommunitySnapshot {
  return baseSnapshot({
    channelCategoriesSupported: true,
    members: [member(OWNER), member(PLAIN), member(MOD, [MOD_ROLE])],
    roles: [{ id: MOD_ROLE, name: "Mods", permissions: ["manageRooms"] }],
    categories: [
      { id: A, name: "Alpha", position: 0 },
      { id: B, name: "Beta", position: 1 },
    ],
    rooms: [
      room("1", A, { position: 0, permissionsSynced: true }),
      room("2", A, { position: 1 }),
      room("3", A, { position: 2, permissionsSynced: true }),
      room("4", B),
      room("5", null),
    ],
    ...extra,
  });
}

/**
 * Renders the tree with a plain button in each row and MOD as the default user, then returns
 * lookups and a drag helper bound to that one render.
 */
function setup(userId = MOD, extra: Partial<CommunitySnapshot> = {}) {
  const client = new FakeChannelClient(makeSnapshot(extra), userId);
  const view = render(
    <ChannelTree client={client} renderRoom={(r) => <button type="button">{r.name}</button>} />,
  );
  // Throws when the row is missing, so a test stops with the digit it looked for and later steps
  // never work on null.
  const row = (digit: string) => {
    const found = view.container.querySelector(`[data-room-id="${uuid(digit)}"]`);
    if (!(found instanceof HTMLElement)) throw new Error(`no row ${digit}`);
    return found;
  };
  const heading = (id: string) => {
    const found = view.container.querySelector(`[data-category-id="${id}"]`);
    if (!(found instanceof HTMLElement)) throw new Error(`no heading ${id}`);
    return found;
  };
  // jsdom has no DataTransfer, so this keeps the drag data in a map. As in a browser, asking for a
  // type that was never set gives an empty string.
  const data = () => {
    const stored = new Map<string, string>();
    return {
      setData: (type: string, value: string) => stored.set(type, value),
      getData: (type: string) => stored.get(type) ?? "",
      stored,
      effectAllowed: "",
      dropEffect: "",
    };
  };
  /** Drags `from` over `to` and drops it; yields whether the zone accepted. */
  const dragDrop = (from: HTMLElement, to: HTMLElement) => {
    // One object serves all three events, as in a real drag, so whatever the start stores can
    // still be read at the drop.
    const dataTransfer = data();
    fireEvent.dragStart(from, { dataTransfer });
    // fireEvent returns false when a handler called preventDefault. The tree does that on dragover
    // just when a zone accepts the drag, so the negated result says whether it did.
    const accepted = !fireEvent.dragOver(to, { dataTransfer });
    // The drop is fired even when the zone refused, which a browser would not do. The drop
    // handlers therefore have to hold back on their own for the tests that expect no message.
    fireEvent.drop(to, { dataTransfer });
    return { accepted, dataTransfer };
  };
  return { client, view, row, heading, dragDrop };
}

describe("Alt and the arrow keys", () => {
  // In Alpha's order 1, 2, 3, moving room 2 down passes room 3 and nothing follows, so the target
  // is null, the end. Moving room 1 down passes room 2 and lands in front of 3. The last column
  // repeats each room's own synchronisation, which a move within the category must keep.
  test.each([
    ["down on the second-to-last room goes to the end", "2", "ArrowDown", null, false],
    ["down on the first room goes in front of the third", "1", "ArrowDown", uuid("3"), true],
    ["up on the second room goes in front of the first", "2", "ArrowUp", uuid("1"), false],
  ])("%s", (_case, digit, key, before, sync) => {
    const { client, row } = setup();
    // The key is pressed on the button inside the row, as it would be with focus there, and
    // reaches the row's handler by bubbling.
    fireEvent.keyDown(within(row(digit)).getByRole("button"), { key, altKey: true });
    // Comparing the whole list also proves that one key press sends exactly one message.
    expect(client.sent.map((s) => s.message)).toEqual([
      {
        type: "moveRoom",
        roomId: uuid(digit),
        categoryId: A,
        beforeRoomId: before,
        syncPermissions: sync,
        expectedRevision: 0,
      },
    ]);
  });

  // The first two cases have no neighbour to step past, which must be told apart from a move to
  // the end. The third has a neighbour but lacks the modifier.
  test.each([
    ["down on the last room", "3", "ArrowDown", true],
    ["up on the first room", "1", "ArrowUp", true],
    ["without Alt", "1", "ArrowDown", false],
  ])("%s sends nothing", (_case, digit, key, altKey) => {
    const { client, row } = setup();
    fireEvent.keyDown(row(digit), { key, altKey });
    expect(client.sent).toEqual([]);
  });

  // Checks the three ways in separately: the key handler refuses, the row is not draggable, and
  // the button for a new category is absent.
  test("a member without Manage channels cannot move or drag", () => {
    const { client, row } = setup(PLAIN);
    fireEvent.keyDown(row("2"), { key: "ArrowUp", altKey: true });
    expect(client.sent).toEqual([]);
    expect(row("2").getAttribute("draggable")).toBe("false");
    expect(screen.queryByRole("button", { name: "Create category" })).toBeNull();
  });

  test("while a command runs the keys do nothing; a failure shows its text until dismissed", async () => {
    const { client, row } = setup();
    fireEvent.keyDown(row("2"), { key: "ArrowUp", altKey: true });
    // Comes before the first command has settled, so the tree is still busy and this press must
    // not add a message.
    fireEvent.keyDown(row("3"), { key: "ArrowUp", altKey: true });
    expect(client.sent).toHaveLength(1);
    // The async act lets the rejection pass through the tree's catch and finally blocks and the
    // resulting render finish before anything is asserted.
    await act(async () => {
      client.last().reject(new Error("The channel list changed meanwhile."));
      await Promise.resolve();
    });
    expect(screen.getByRole("alert").textContent).toContain("The channel list changed meanwhile.");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss channel error" }));
    expect(screen.queryByRole("alert")).toBeNull();
    // The same press that was ignored above now works, which shows that a failed command releases
    // the busy state.
    fireEvent.keyDown(row("3"), { key: "ArrowUp", altKey: true });
    expect(client.sent).toHaveLength(2);
  });
});

describe("dropping rooms", () => {
  // The target would be the room itself as the one to be placed in front of, so there is nothing
  // to move.
  test("onto its own row sends nothing", () => {
    const { client, row, dragDrop } = setup();
    dragDrop(row("1"), row("1"));
    expect(client.sent).toEqual([]);
  });

  test("the drag record goes on the drag data as well", () => {
    const { row, dragDrop } = setup();
    const { dataTransfer } = dragDrop(row("2"), row("1"));
    expect(JSON.parse(dataTransfer.stored.get(DRAG_TYPE) ?? "")).toEqual({
      kind: "room",
      id: uuid("2"),
      revision: 0,
    });
  });

  // Room 3 dropped on room 1 stays in Alpha and stays synchronised. Room 1 dropped on the loose
  // block leaves its category, so the flag turns false although the room had it. Neither opens the
  // dialog.
  test.each([
    ["in front of a room of its category keeps its synchronisation", "3", "1", true],
    ["onto the uncategorised block ends synchronisation", "1", "root", false],
  ])("%s", (_case, from, onto, sync) => {
    const { client, row, view, dragDrop } = setup();
    const target = onto === "root" ? view.container.querySelector(".channel-block") : row(onto);
    if (!(target instanceof HTMLElement)) throw new Error("no zone");
    expect(dragDrop(row(from), target).accepted).toBe(true);
    expect(client.last().message).toMatchObject({
      roomId: uuid(from),
      categoryId: onto === "root" ? null : A,
      beforeRoomId: onto === "root" ? null : uuid(onto),
      syncPermissions: sync,
    });
  });

  test("into another category opens the move dialog instead of sending", async () => {
    // OWNER is needed here because the synchronising button has to be usable; the next test shows
    // it disabled for MOD.
    const { client, row, heading, dragDrop } = setup(OWNER);
    dragDrop(row("1"), heading(B));
    expect(client.sent).toEqual([]);
    expect(screen.getByRole("dialog", { name: "Move room-1" }).textContent).toContain("Into Beta");
    fireEvent.click(screen.getByRole("button", { name: "Move & sync permissions" }));
    // Dropping on a heading names no room to go in front of, so beforeRoomId is null and the room
    // goes to the end of Beta.
    expect(client.last().message).toMatchObject({
      roomId: uuid("1"),
      categoryId: B,
      beforeRoomId: null,
      syncPermissions: true,
    });
    // The dialog closes only once the command has been confirmed, so the promise is resolved
    // before looking for it.
    await act(async () => {
      client.last().resolve();
      await Promise.resolve();
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("without Manage roles in both scopes only the plain move is offered", () => {
    const { client, row, heading, dragDrop } = setup(MOD);
    dragDrop(row("1"), heading(B));
    const sync = screen.getByRole("button", { name: "Move & sync permissions" });
    // Checks the disabled property and not just the label, since the button stays visible even
    // when it cannot be used.
    expect(sync).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Keep current permissions" }));
    expect(client.last().message).toMatchObject({ categoryId: B, syncPermissions: false });
  });

  test("a failed move keeps the dialog open with the error", async () => {
    const { client, row, heading, dragDrop } = setup(OWNER);
    dragDrop(row("1"), heading(B));
    fireEvent.click(screen.getByRole("button", { name: "Keep current permissions" }));
    await act(async () => {
      // An error with an empty message has no text to show, so the general text for failed moves
      // has to appear inside the dialog.
      client.last().reject(new Error(""));
      await Promise.resolve();
    });
    const dialog = screen.getByRole("dialog", { name: "Move room-1" });
    expect(within(dialog).getByRole("alert").textContent).toBe("Could not move this channel");
  });

  // MOD may manage rooms in Alpha, so the drag can start, but the denial on Beta takes the right
  // away there. The right has to be checked at the target as well as at the source.
  test("a category where the user may not manage channels accepts no room", () => {
    const { client, row, heading, dragDrop } = setup(MOD, {
      categories: [
        { id: A, name: "Alpha", position: 0 },
        {
          id: B,
          name: "Beta",
          position: 1,
          overwrites: [{ targetId: MOD_ROLE, type: "role", allow: [], deny: ["manageRooms"] }],
        },
      ],
    });
    expect(dragDrop(row("1"), heading(B)).accepted).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(client.sent).toEqual([]);
  });

  test("a layout that changed while dragging is refused before sending", () => {
    const { client, row, dragDrop } = setup();
    fireEvent.dragStart(row("3"), { dataTransfer: { setData: () => undefined } });
    // The revision moves from 0 to 4 between the start and the drop. The record still says 0, so
    // the drop is refused with a message and no command.
    act(() => client.update((s) => ({ ...s, channelLayoutRevision: 4 })));
    fireEvent.drop(row("1"));
    expect(client.sent).toEqual([]);
    expect(screen.getByRole("alert").textContent).toContain(DRAG_CHANGED);
    // A new drag takes the new revision.
    dragDrop(row("3"), row("1"));
    expect(client.last().message).toMatchObject({ expectedRevision: 4 });
  });

  test("a collapsed category takes drops on its heading and sums its unread counts", () => {
    const { client, row, heading, dragDrop } = setup();
    // Room 4 is the only one in Beta, so the folded heading must show its 2 unread. The counts are
    // set before the click because the click causes the render that reads them.
    client.unread.set(uuid("4"), { unread: 2, mentions: 1 });
    // Asking for an expanded button picks the toggle, since the settings button in the same
    // heading has no such state.
    fireEvent.click(within(heading(B)).getByRole("button", { expanded: true }));
    expect(within(heading(B)).getByText("2")).toBeTruthy();
    dragDrop(row("5"), heading(B));
    expect(screen.getByRole("dialog", { name: "Move room-5" })).toBeTruthy();
  });

  test("a drag from outside the tree is ignored", () => {
    const { client, row } = setup();
    // True means nobody called preventDefault: without a record of its own, the tree leaves the
    // event to others.
    expect(fireEvent.dragOver(row("1"))).toBe(true);
    fireEvent.drop(row("1"));
    expect(client.sent).toEqual([]);
  });
});

describe("dropping categories", () => {
  test("onto the final zone sends it to the bottom with the revision of the drag", () => {
    const { client, heading, dragDrop } = setup(MOD, { channelLayoutRevision: 3 });
    // Setting data is all that a drag start needs here, because the tree finds its record in its
    // own memory when the drop comes.
    const none = { dataTransfer: { setData: () => undefined } };
    fireEvent.dragStart(heading(A), none);
    // Ending a drag without a drop must clear the record, which the vanished bottom zone on the
    // next line shows.
    fireEvent.dragEnd(heading(A));
    expect(screen.queryByText("Move category to bottom")).toBeNull();
    fireEvent.dragStart(heading(A), none);
    const last = screen.getByText("Move category to bottom");
    expect(fireEvent.dragOver(last)).toBe(false);
    fireEvent.drop(last);
    // The expected revision is the 3 from the snapshot at drag start, and a null beforeCategoryId
    // stands for the bottom.
    expect(client.last().message).toEqual({
      type: "moveCategory",
      categoryId: A,
      beforeCategoryId: null,
      expectedRevision: 3,
    });
    // In front of itself: nothing more.
    dragDrop(heading(B), heading(B));
    expect(client.sent).toHaveLength(1);
  });
});

describe("flat list", () => {
  test.each([
    ["without category support", { channelCategoriesSupported: false }, true],
    ["while disconnected", {}, false],
  ])("%s rooms show in snapshot order without dragging", (_case, extra, connected) => {
    // OWNER could normally drag, so missing rights cannot be why the rows are fixed; only the lack
    // of categories or of the connection can.
    const client = new FakeChannelClient(makeSnapshot(extra), OWNER);
    client.connected = connected;
    const { container } = render(
      <ChannelTree client={client} renderRoom={(r) => <span>{r.name}</span>} />,
    );
    const rows = [...container.querySelectorAll("[data-room-id]")];
    expect(rows.map((r) => r.textContent)).toEqual([
      "room-1",
      "room-2",
      "room-3",
      "room-4",
      "room-5",
    ]);
    // Plain rows carry no draggable attribute at all, so the test looks for the value "true" and
    // does not expect "false".
    expect(rows.some((r) => r.getAttribute("draggable") === "true")).toBe(false);
    expect(screen.queryByRole("button", { name: "Create category" })).toBeNull();
  });
});
