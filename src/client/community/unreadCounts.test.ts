/*
 * Tests unread counts and read marks against a hand-made host with one open room of messages from
 * somebody else. The first groups hold the vault write open, to see what is counted and when the
 * host emits before, during and after it. The later ones cover rooms that are being read and the
 * use of a ready display list in place of folding the messages again.
 */
import { describe, expect, test, vi } from "vitest";
import { applyMessageActions } from "../../core/chatText/messageFold";
import type { ActivityHost } from "./activityRecords";
import type { RoomMessage } from "../rooms/roomModel";
import { createIdentityKeys } from "../../core/identity/identityKeys";
import { UnreadCounter, type FoldedRoom } from "./unreadCounts";

const me = await createIdentityKeys();
const BOB = `qm_${"b".repeat(64)}`;
const ENDPOINT = "https://community.example";
const SERVER = { id: "server", name: "Server", endpoint: ENDPOINT };
/**
 * The number is padded to twelve digits, so id(2) ends in 000000000002.
 */
const id = (n: number) => `00000000-0000-4000-8000-${n.toString().padStart(12, "0")}`;

/**
 * The sender is not the signed-in user, so the message can count as unread.
 */
function message(n: number): RoomMessage {
  return {
    id: id(n),
    roomId: "room",
    senderId: BOB,
    text: "hi",
    createdAt: "2024-05-01T10:00:00Z",
    sequence: n,
    acceptedAt: "2024-05-01T10:00:00Z",
  };
}

/**
 * The room's cursor equals the number of messages, which fits as long as they are numbered from 1
 * without gaps. The vault has no read cursors, so everything starts unread. With no snapshot,
 * serverUnread does not filter by channel list or membership. The cast lets the host carry just
 * the fields these tests reach.
 */
function hostWith(messages: RoomMessage[]): ActivityHost {
  const room = {
    cursor: messages.length,
    generation: "g",
    communityId: SERVER.id,
    messages,
    home: { endpoint: ENDPOINT, name: "room", type: "chat", visible: true, senderNames: {} },
  };
  return {
    user: { id: me.id, username: "ann", name: "Ann", publicKey: me.publicKey },
    deviceKeys: () => me,
    vault: { readCursors: {}, rooms: {} },
    servers: [SERVER],
    savedServers: [SERVER],
    savedServerIds: new Set([SERVER.id]),
    communityServer: SERVER,
    connected: false,
    snapshot: undefined,
    friends: [],
    dmPeers: new Map(),
    rooms: new Map([["room", room]]),
    readingRooms: new Set<string>(),
    serverActivity: new Map(),
  } as unknown as ActivityHost;
}

/** A host whose vault writes wait until `finish` settles them. */
function heldSaves(messages: RoomMessage[]) {
  let finish: (error?: Error) => void = () => undefined;
  const emit = vi.fn();
  const host = {
    ...hostWith(messages),
    vaultWork: { run: <T>(work: () => Promise<T>) => Promise.resolve().then(work) },
    // finish does nothing useful until this has been called, because the promise it settles is
    // made here. The tests therefore wait for an emit or a written cursor first.
    saveSoon: () =>
      new Promise<void>((resolve, reject) => {
        finish = (error) => (error === undefined ? resolve() : reject(error));
      }),
    emit,
  } as unknown as ActivityHost;
  // Wrapped so that the call looks up finish at that moment; handing out the variable itself would
  // give the tests the initial empty function.
  return { host, emit, finish: (error?: Error) => finish(error) };
}

describe("marking a room read", () => {
  test("shows the room as read while its vault write is still out", async () => {
    const { host, emit, finish } = heldSaves([message(1), message(2)]);
    const counter = new UnreadCounter(host, () => undefined);
    expect(counter.serverUnread(SERVER.id)).toEqual({ unread: 2, mentions: 0 });
    const marked = counter.markRoomRead("room");
    // The vault work starts in a later microtask, so the emit has not happened yet when
    // markRoomRead returns.
    await vi.waitFor(() => expect(emit).toHaveBeenCalled());
    expect(counter.serverUnread(SERVER.id)).toEqual({ unread: 0, mentions: 0 });
    finish();
    await marked;
    // The write that went well changes nothing on screen.
    expect(emit).toHaveBeenCalledTimes(1);
  });

  test("shows the count again when the write fails", async () => {
    const { host, emit, finish } = heldSaves([message(1), message(2)]);
    const counter = new UnreadCounter(host, () => undefined);
    const marked = counter.markRoomRead("room");
    await vi.waitFor(() => expect(emit).toHaveBeenCalledTimes(1));
    finish(new Error("disk full"));
    await expect(marked).rejects.toThrow("disk full");
    // The first emit showed the room as read, the second follows once the old cursors are back.
    expect(emit).toHaveBeenCalledTimes(2);
    expect(counter.serverUnread(SERVER.id)).toEqual({ unread: 2, mentions: 0 });
  });
});

describe("a room being read", () => {
  // The same two messages give 0 or 2 depending only on whether the room is in readingRooms.
  test.each([
    ["being read", true, 0],
    ["not being read", false, 2],
  ])("counts what arrived while %s", (_, reading, unread) => {
    const host = hostWith([message(1), message(2)]);
    if (reading) (host.readingRooms as Set<string>).add("room");
    const counter = new UnreadCounter(host, () => undefined);
    expect(counter.serverUnread(SERVER.id)).toEqual({ unread, mentions: 0 });
    // The vault's cursor is still where it was: only marking read moves it.
    expect(host.vault?.readCursors).toEqual({});
  });

  test("counts again from its cursor once the reading stops", () => {
    const host = hostWith([message(1), message(2)]);
    const reading = host.readingRooms as Set<string>;
    reading.add("room");
    const counter = new UnreadCounter(host, () => undefined);
    expect(counter.serverUnread(SERVER.id).unread).toBe(0);
    // Nothing was marked as read in between, so both messages are unread again.
    reading.delete("room");
    expect(counter.serverUnread(SERVER.id).unread).toBe(2);
  });

  test("a direct conversation being read is not among the unread ones", () => {
    const host = hostWith([message(1)]);
    const room = host.rooms.get("room");
    if (room === undefined) throw new Error("No room.");
    // Without a community the room counts as a direct conversation, which also needs a peer and an
    // accepted friend to be listed.
    room.communityId = undefined;
    (host.dmPeers as Map<string, string>).set("room", BOB);
    (host as { friends: unknown }).friends = [
      { id: BOB, name: "Bob", username: "bob", status: "accepted" },
    ];
    const counter = new UnreadCounter(host, () => undefined);
    expect(counter.unreadDms().map((dm) => dm.unread)).toEqual([1]);
    (host.readingRooms as Set<string>).add("room");
    expect(counter.unreadDms()).toEqual([]);
  });

  test("its read mark is written before anything is drawn again, and drawn once stored", async () => {
    const { host, emit, finish } = heldSaves([message(1), message(2)]);
    (host.readingRooms as Set<string>).add("room");
    const counter = new UnreadCounter(host, () => undefined);
    const marked = counter.markRoomRead("room");
    // The cursor is already in the vault here although the save has not settled. A room being read
    // shows no count, so the emit that normally comes before the save is left out.
    await vi.waitFor(() =>
      expect(host.vault?.readCursors).toEqual({ room: { sequence: 2, generation: "g" } }),
    );
    expect(emit).not.toHaveBeenCalled();
    finish();
    await marked;
    expect(emit).toHaveBeenCalledTimes(1);
  });
});

describe("UnreadCounter with the display lists of open rooms", () => {
  test("counts an open room from its display list", () => {
    const messages = [message(1), message(2), message(3)];
    const folded = applyMessageActions(messages);
    // The list is one message shorter than the room. A count of 2 instead of 3 can then only come
    // from this list.
    const foldedRoom = vi.fn<FoldedRoom>(() => folded.slice(1));
    const counter = new UnreadCounter(hostWith(messages), () => undefined, foldedRoom);
    expect(counter.serverUnread(SERVER.id)).toEqual({ unread: 2, mentions: 0 });
    expect(foldedRoom).toHaveBeenCalledWith("room", messages);
  });

  test("folds the room itself when no display list is given", () => {
    const messages = [message(1), message(2), message(3)];
    // The default lookup returns undefined, which leaves the folding to the counter.
    const counter = new UnreadCounter(hostWith(messages), () => undefined);
    expect(counter.serverUnread(SERVER.id)).toEqual({ unread: 3, mentions: 0 });
  });
});
