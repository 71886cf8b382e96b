// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { identity, member, snapshot as baseSnapshot, uuid } from "../../../test/communityFixture";
import { FakeChannelClient } from "../../../test/fakeChannelClient";
import { CALL_QUALITY_PRESETS } from "../../core/records/callQuality";
import type { CommunityRoom, CommunitySnapshot } from "../../core/records/communitySnapshot";
import { ChannelSettingsDialog } from "./ChannelSettingsDialog";
import { HISTORY_NOT_SAVED, NSFW_NOT_SAVED, QUALITY_NOT_SAVED } from "./channelSettingsForm";

const OWNER = identity("0");
/**
 * A member without any role, used to see the dialog as someone who may not manage channels.
 */
const PLAIN = identity("a");
const A = uuid("a");
const B = uuid("b");
/**
 * The tests below select these two by their labels, "Low bandwidth" and "Balanced", so the indexes
 * depend on the order of the preset list.
 */
const LOW = CALL_QUALITY_PRESETS[0].quality;
const BALANCED = CALL_QUALITY_PRESETS[1].quality;

function room(digit: string, extra: Partial<CommunityRoom>): CommunityRoom {
  return {
    id: uuid(digit),
    name: `room-${digit}`,
    type: "chat",
    creatorId: OWNER,
    topic: "",
    ...extra,
  };
}

/**
 * Opens the dialog on the room with the given digit, as the owner unless told otherwise. By
 * default category A holds chat room 1 and call room 2, in that order, and B holds room 3. A
 * `rooms` list in `extra` replaces all three, so it must contain the room being opened.
 */
function setup(digit: string, userId = OWNER, extra: Partial<CommunitySnapshot> = {}) {
  const client = new FakeChannelClient(
    baseSnapshot({
      members: [member(OWNER), member(PLAIN)],
      channelCategoriesSupported: true,
      historySharingSupported: true,
      categories: [
        { id: A, name: "Alpha", position: 0 },
        { id: B, name: "Beta", position: 1 },
      ],
      rooms: [
        room("1", { categoryId: A, position: 0 }),
        room("2", { categoryId: A, position: 1, type: "call" }),
        room("3", { categoryId: B }),
      ],
      ...extra,
    }),
    userId,
  );
  const close = vi.fn();
  const initialRoom = client.snapshot?.rooms.find((r) => r.id === uuid(digit));
  // Stops with a clear error when a test's own room list lacks the digit, and narrows the type for
  // the render below.
  if (initialRoom === undefined) throw new Error("no room");
  render(
    <ChannelSettingsDialog
      client={client}
      serverId="community-1"
      initialRoom={initialRoom}
      close={close}
    />,
  );
  const button = (name: string) => screen.getByRole("button", { name });
  /** The community stores the change, broadcasts it, then confirms. */
  const store = async (change: Partial<CommunityRoom>) => {
    const sent = client.last();
    await act(async () => {
      // The update comes before the confirmation, so when the dialog's save continues it already
      // finds the stored values in the snapshot. Passing an incomplete `change` imitates a
      // community that confirmed without storing everything.
      client.update((s) => ({
        ...s,
        rooms: s.rooms.map((r) => (r.id === uuid(digit) ? { ...r, ...change } : r)),
      }));
      sent.resolve();
      // Gives the awaiting save a turn inside `act`, so its result is rendered before the test
      // goes on.
      await Promise.resolve();
    });
  };
  return { client, close, button, store };
}

describe("saving", () => {
  test("a call room without a quality shows Balanced; a preset sends its exact values", async () => {
    // Room 2 is a call room without a `callQuality`. Balanced therefore appears both as the shown
    // preset and, further down, as the expected old value in the message.
    const { client, button, store } = setup("2");
    const preset = screen.getByLabelText("Quality preset");
    expect(preset).toHaveProperty("value", "Balanced");
    // Without voice chat a call room has no timeline, so no history setting.
    expect(screen.queryByLabelText(/Share earlier messages/)).toBeNull();
    fireEvent.change(preset, { target: { value: "Low bandwidth" } });
    fireEvent.click(button("Save channel"));
    expect(client.last()).toMatchObject({ room: true });
    // The exact comparison also shows that no history setting is sent for a room that doesn't
    // offer one.
    expect(client.last().message).toEqual({
      type: "updateRoom",
      roomId: uuid("2"),
      name: "room-2",
      topic: "",
      expectedName: "room-2",
      expectedTopic: "",
      nsfw: false,
      expectedNsfw: false,
      callQuality: LOW,
      expectedCallQuality: BALANCED,
    });
    await store({ callQuality: LOW });
    expect(screen.getByRole("status").textContent).toBe("Channel changes saved.");
  });

  test("a quality equal to no preset shows Custom", () => {
    // Takes the Low values and changes only the audio bitrate to 40, so one differing field is
    // enough to leave the preset.
    setup("2", OWNER, {
      rooms: [room("2", { type: "call", callQuality: { ...LOW, audioBitrate: 40 } })],
    });
    expect(screen.getByLabelText("Quality preset")).toHaveProperty("value", "Custom");
    fireEvent.change(screen.getByLabelText("Camera frame rate (FPS)"), { target: { value: "60" } });
    expect(screen.getByLabelText("Quality preset")).toHaveProperty("value", "Custom");
  });

  // Each row gives the case name, the room digit, an extra edit, extra stored fields and the
  // expected error. The first row makes no extra edit: for a call room, a changed description is
  // enough for the missing quality to be noticed.
  test.each([
    ["a call room's quality", "2", (): void => undefined, {}, QUALITY_NOT_SAVED],
    [
      "the NSFW flag",
      "1",
      () => fireEvent.click(screen.getByLabelText(/NSFW channel/)),
      {},
      NSFW_NOT_SAVED,
    ],
    [
      "history sharing",
      "1",
      () => fireEvent.click(screen.getByLabelText("Share earlier messages with new members")),
      {},
      HISTORY_NOT_SAVED,
    ],
  ])(
    "a confirmation that did not store %s is an error, not a save",
    async (_case, digit, act1, stored, text) => {
      const { client, button, store } = setup(digit);
      // Every case also edits the description, which makes the form saveable even when the row
      // adds no edit of its own.
      fireEvent.change(screen.getByLabelText("DESCRIPTION"), { target: { value: "about" } });
      act1();
      fireEvent.click(button("Save channel"));
      expect(client.sent).toHaveLength(1);
      // The description is stored as sent, so the error can only come from the field that the
      // confirmation left out.
      await store({ topic: "about", ...stored });
      expect(screen.getByRole("alert").textContent).toBe(text);
      expect(screen.queryByText("Channel changes saved.")).toBeNull();
    },
  );

  test("spaces around the name do not count as an edit", () => {
    const { button } = setup("1");
    // Without the outer spaces this is the stored name again, so there is nothing to save.
    fireEvent.change(screen.getByLabelText("CHANNEL NAME"), { target: { value: " room-1  " } });
    expect(button("Save channel")).toHaveProperty("disabled", true);
    // This does differ from the stored name, but a name of spaces alone can't be saved either.
    fireEvent.change(screen.getByLabelText("CHANNEL NAME"), { target: { value: "   " } });
    expect(button("Save channel")).toHaveProperty("disabled", true);
  });

  test("someone else's change blocks saving and deleting until reloaded", () => {
    const { client, button } = setup("1");
    fireEvent.change(screen.getByLabelText("CHANNEL NAME"), { target: { value: "mine" } });
    // The other user changes the description while the local edit is in the name. A change to a
    // different field still blocks both buttons.
    act(() =>
      client.update((s) => ({
        ...s,
        rooms: s.rooms.map((r) => (r.id === uuid("1") ? { ...r, topic: "theirs" } : r)),
      })),
    );
    expect(button("Save channel")).toHaveProperty("disabled", true);
    expect(button("Delete channel")).toHaveProperty("disabled", true);
    // Reloading takes over all fields, so the unsaved name "mine" is given up along with the old
    // description.
    fireEvent.click(button("Reload latest details"));
    expect(screen.getByLabelText("DESCRIPTION")).toHaveProperty("value", "theirs");
    expect(screen.getByLabelText("CHANNEL NAME")).toHaveProperty("value", "room-1");
  });

  test("without Manage channels the form is locked and offers no save or delete", () => {
    setup("1", PLAIN);
    expect(
      screen.getByText("You need Manage channels permission to change this channel."),
    ).toBeTruthy();
    expect(screen.getByLabelText("CHANNEL NAME")).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: "Save channel" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Delete channel" })).toBeNull();
  });

  test("a room deleted elsewhere shows that, and no live data asks to reconnect", () => {
    const { client } = setup("1");
    // The room vanishes from the snapshot while the dialog is open, which must replace the form
    // with a message instead of failing on a missing room.
    act(() => client.update((s) => ({ ...s, rooms: s.rooms.filter((r) => r.id !== uuid("1")) })));
    expect(screen.getByText("This channel has been deleted.")).toBeTruthy();
    act(() => {
      // The flag is set directly, so `emit` is needed to make the dialog render again. The room is
      // still missing at this point, so the reconnect text takes precedence over the deleted one.
      client.connected = false;
      client.emit();
    });
    expect(screen.getByText("Reconnect to this server to manage its channels.")).toBeTruthy();
  });
});

describe("deleting", () => {
  test("needs the exact name, then sends it and closes", async () => {
    const { client, close, button } = setup("1");
    fireEvent.click(button("Delete channel"));
    const field = screen.getByLabelText("Channel name to confirm deletion");
    // Differs from the real name only in case, which shows that the confirmation is
    // case-sensitive.
    fireEvent.change(field, { target: { value: "ROOM-1" } });
    expect(button("Permanently delete channel")).toHaveProperty("disabled", true);
    fireEvent.change(field, { target: { value: "room-1" } });
    fireEvent.click(button("Permanently delete channel"));
    expect(client.last().message).toEqual({
      type: "deleteRoom",
      roomId: uuid("1"),
      expectedName: "room-1",
    });
    // The dialog closes after the command is confirmed, so the promise is resolved and given a
    // turn before `close` is checked.
    await act(async () => {
      client.last().resolve();
      await Promise.resolve();
    });
    expect(close).toHaveBeenCalledOnce();
  });
});

describe("placement", () => {
  // Looks the section up again on every call, so a query never holds on to an element that a
  // render has replaced. It also fails if two such sections exist.
  const section = () => within(screen.getByRole("region", { name: "Category & order" }));

  test("moving between categories keeps one placement section and unique keys", async () => {
    // React reports duplicate keys through `console.error`, so the calls are collected here and
    // searched at the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const { store } = setup("1");
      // The moves go to B, back to A and to B again, with the stored sync flag false, true and
      // true. Room 1 starts in A, so every step changes the category and enables saving.
      for (const [categoryId, permissionsSynced] of [
        [B, false],
        [A, true],
        [B, true],
      ] as const) {
        fireEvent.change(section().getByLabelText("CATEGORY"), { target: { value: categoryId } });
        fireEvent.click(section().getByRole("button", { name: "Save category" }));
        await store({ categoryId, permissionsSynced });
        expect(screen.getAllByRole("region", { name: "Category & order" })).toHaveLength(1);
      }
      expect(errors.mock.calls.flat().join("\n")).not.toMatch(/same key/);
    } finally {
      // Restored in `finally`, so a failed assertion doesn't leave the console silenced for later
      // tests.
      errors.mockRestore();
    }
  });

  // Room 1 is followed by room 2 in category A, so it must be sent as standing before 2. Room 2 is
  // last there, so its place is null.
  test.each([
    ["keeps a room in front of the next one", "1", uuid("2")],
    ["keeps the last room last", "2", null],
  ])("ticking sync alone %s", (_case, digit, before) => {
    const { client } = setup(digit);
    // The category stays the same, so the save has to work out the room's present place. A plain
    // null would send room 1 to the end.
    fireEvent.click(section().getByLabelText("Sync permissions with category"));
    fireEvent.click(section().getByRole("button", { name: "Save category" }));
    expect(client.last().message).toMatchObject({
      type: "moveRoom",
      roomId: uuid(digit),
      categoryId: A,
      beforeRoomId: before,
      syncPermissions: true,
    });
  });

  test("another category moves it to its end, unsynced unless ticked again", () => {
    // Room 1 starts out synced with A, so the cleared checkbox below comes from changing the
    // category and not from the initial state.
    const { client } = setup("1", OWNER, {
      rooms: [room("1", { categoryId: A, permissionsSynced: true }), room("3", { categoryId: B })],
    });
    fireEvent.change(section().getByLabelText("CATEGORY"), { target: { value: B } });
    expect(section().getByLabelText("Sync permissions with category")).toHaveProperty(
      "checked",
      false,
    );
    fireEvent.click(section().getByRole("button", { name: "Save category" }));
    // A null place puts the room after room 3 in B, and the earlier sync with A isn't carried
    // over.
    expect(client.last().message).toMatchObject({
      categoryId: B,
      beforeRoomId: null,
      syncPermissions: false,
    });
  });

  test("the first room cannot move up and the last cannot move down", () => {
    // Room 1 is the first of two in its category, so only the downward step is possible. Nothing
    // has been edited, which keeps the save button disabled.
    setup("1");
    expect(section().getByRole("button", { name: "Move up" })).toHaveProperty("disabled", true);
    expect(section().getByRole("button", { name: "Move down" })).toHaveProperty("disabled", false);
    expect(section().getByRole("button", { name: "Save category" })).toHaveProperty(
      "disabled",
      true,
    );
  });
});
