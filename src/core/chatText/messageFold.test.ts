/*
 * Checks how a list mixing plain messages and actions (edit, delete, pin, react) folds into
 * display rows. The builders at the top make messages by two fixed senders, with default times and
 * sequence numbers that place actions after the message they target. The first group folds a list
 * once and looks at who may act, in which order actions run and what a deletion leaves behind. The
 * second group folds through a per-room memo, where object identity matters: `toBe` shows that a
 * row or list was reused, `not.toBe` that it was rebuilt.
 */
import { describe, expect, test } from "vitest";
import type { MessageAction } from "../records/messageAction";
import type { StoredMessage } from "./messageFold";
import { applyMessageActions, createMessageFolder } from "./messageFold";

const ANN = `qm_${"a".repeat(64)}`;
const BOB = `qm_${"b".repeat(64)}`;
const M1 = "00000000-0000-4000-8000-000000000001";
const M2 = "00000000-0000-4000-8000-000000000002";
const KEY = "A".repeat(43) + "=";

/**
 * Shared by the whole run and raised before use, so the first generated id ends in 101 and stays
 * clear of M1 and M2.
 */
let counter = 100;
function nextId(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${counter.toString().padStart(12, "0")}`;
}

function plain(
  id: string,
  senderId: string,
  text: string,
  extra: Partial<StoredMessage> = {},
): StoredMessage {
  return { id, senderId, text, sequence: 1, acceptedAt: "2024-05-01T10:00:00.000Z", ...extra };
}

/**
 * Passing undefined for `acceptedAt` selects the default time, so a test can skip that argument
 * and still give `extra`. The text defaults to the action's type, which means an edit without its
 * own text changes the target's text to "edit". `extra` is spread last and wins over every
 * default.
 */
function act(
  senderId: string,
  action: MessageAction,
  acceptedAt: string | undefined = "2024-05-01T10:01:00.000Z",
  extra: Partial<StoredMessage> = {},
): StoredMessage {
  return { id: nextId(), senderId, text: action.type, action, acceptedAt, sequence: 2, ...extra };
}

const edit = (): MessageAction => ({ type: "edit", targetId: M1 });
/**
 * A factory, because the folder compares source messages by identity: two calls give equal but
 * distinct objects, which count as different sources.
 */
const original = () =>
  plain(M1, ANN, "hello", {
    previews: [{ url: "https://a.example/", title: "A" }],
    attachment: { version: 1, id: M2, name: "a.png", type: "image/png", size: 3, key: KEY },
    notification: { mentions: [BOB], everyone: false, here: [] },
  });

describe("applyMessageActions", () => {
  test("copies the plain messages with empty reactions and leaves the input alone", () => {
    const messages = [original(), act(BOB, { type: "pin", targetId: M1, active: true })];
    // A deep copy taken before the fold; comparing the list with itself afterwards could not
    // reveal a mutation.
    const snapshot = structuredClone(messages);
    const rows = applyMessageActions(messages);
    expect(rows).toHaveLength(1);
    expect(rows[0]).not.toBe(messages[0]);
    // The reactions map has no prototype, so it is spread into an ordinary object before the
    // comparison.
    expect({ ...rows[0]?.reactions }).toEqual({});
    expect(messages).toEqual(snapshot);
  });

  test("an edit by the sender takes its text, previews, notification and nsfw flag", () => {
    const rows = applyMessageActions([
      original(),
      act(ANN, edit(), undefined, { text: "edited", nsfw: true }),
    ]);
    expect(rows[0]).toMatchObject({ text: "edited", edited: true, nsfw: true });
    // The edit carries neither field, and the fold then deletes the key from the row. The nsfw
    // flag differs: an edit that omits it leaves the old value in place.
    expect(rows[0]).not.toHaveProperty("previews");
    expect(rows[0]).not.toHaveProperty("notification");
  });

  test("an edit by someone else is ignored", () => {
    const rows = applyMessageActions([
      original(),
      act(BOB, edit(), undefined, { text: "hijacked" }),
    ]);
    expect(rows[0]).toMatchObject({ text: "hello" });
    expect(rows[0]?.edited).toBeUndefined();
  });

  test("a deletion empties the message and clears pin and reactions", () => {
    // The reaction (10:00:30) and the pin (10:00:40) precede the deletion at the default 10:01, so
    // there is something to clear when it runs.
    const rows = applyMessageActions([
      original(),
      act(
        BOB,
        { type: "react", targetId: M1, emoji: "👍", active: true },
        "2024-05-01T10:00:30.000Z",
      ),
      act(BOB, { type: "pin", targetId: M1, active: true }, "2024-05-01T10:00:40.000Z"),
      act(BOB, { type: "delete", targetId: M1 }),
    ]);
    expect(rows[0]).toMatchObject({ text: "", deleted: true, pinned: false });
    expect(rows[0]).not.toHaveProperty("attachment");
    expect(rows[0]).not.toHaveProperty("previews");
    expect({ ...rows[0]?.reactions }).toEqual({});
  });

  test("reactions are added once per user and removed, an empty list dropped", () => {
    // `minute` must be a single digit, as the template already supplies the leading zero.
    const react = (user: string, emoji: string, active: boolean, minute: number) =>
      act(user, { type: "react", targetId: M1, emoji, active }, `2024-05-01T10:0${minute}:00.000Z`);
    const rows = applyMessageActions([
      original(),
      react(BOB, "👍", true, 1),
      react(BOB, "👍", true, 2),
      react(ANN, "👍", true, 3),
      react(ANN, "🎉", true, 4),
      react(ANN, "🎉", false, 5),
      react(BOB, "🔥", false, 6),
    ]);
    // BOB's second 👍 finds him listed and changes nothing, then ANN is appended after him. Her 🎉
    // list becomes empty at minute 5 and its key is removed, while taking back a 🔥 that was not
    // given creates no key.
    expect({ ...rows[0]?.reactions }).toEqual({ "👍": [BOB, ANN] });
  });

  test("pin and unpin follow the accepted order", () => {
    const pin = (active: boolean, time: string) =>
      act(BOB, { type: "pin", targetId: M1, active }, time);
    // Arrival order differs from accepted order.
    const rows = applyMessageActions([
      original(),
      pin(false, "2024-05-01T10:02:00.000Z"),
      pin(true, "2024-05-01T10:01:00.000Z"),
    ]);
    expect(rows[0]?.pinned).toBe(false);
  });

  test("actions are ordered by their time, not their time text", () => {
    // As text "10:00:00Z" sorts after "10:00:00.5Z"; as times it comes first.
    const rows = applyMessageActions([
      original(),
      act(BOB, { type: "pin", targetId: M1, active: false }, "2024-05-01T10:00:00.5Z"),
      act(BOB, { type: "pin", targetId: M1, active: true }, "2024-05-01T10:00:00Z"),
    ]);
    // Parsed, the pin falls at 0 ms and the unpin at 500 ms, so the unpin runs last. Sorted as
    // text, "." comes before "Z", the unpin would run first and the message would stay pinned.
    expect(rows[0]?.pinned).toBe(false);
  });

  test("ties in time are ordered by sequence", () => {
    const time = "2024-05-01T10:05:00.000Z";
    // The higher sequence is listed first on purpose: falling back to list order would end with
    // "first".
    const rows = applyMessageActions([
      original(),
      act(ANN, edit(), time, { text: "second", sequence: 8 }),
      act(ANN, edit(), time, { text: "first", sequence: 7 }),
    ]);
    expect(rows[0]?.text).toBe("second");
  });

  test.each([
    { name: "pending", extra: { pending: true } },
    { name: "not accepted", extra: { acceptedAt: undefined } },
  ])("$name actions are not applied", ({ extra }) => {
    // `extra` is spread over the finished action, so an undefined `acceptedAt` really removes the
    // time instead of selecting the builder's default.
    const rows = applyMessageActions([
      original(),
      { ...act(BOB, { type: "delete", targetId: M1 }), ...extra },
    ]);
    expect(rows[0]?.deleted).toBeUndefined();
  });

  test("actions on a deleted message change nothing", () => {
    const rows = applyMessageActions([
      original(),
      act(ANN, { type: "delete", targetId: M1 }, "2024-05-01T10:01:00.000Z"),
      act(ANN, edit(), "2024-05-01T10:02:00.000Z", { text: "back" }),
      act(
        BOB,
        { type: "react", targetId: M1, emoji: "👍", active: true },
        "2024-05-01T10:03:00.000Z",
      ),
      act(BOB, { type: "pin", targetId: M1, active: true }, "2024-05-01T10:04:00.000Z"),
      act(ANN, { type: "delete", targetId: M1 }, "2024-05-01T10:05:00.000Z"),
    ]);
    // Once the deletion at 10:01 has run, the fold skips later actions on that row, so the pin at
    // 10:04 cannot turn `pinned` back to true.
    expect(rows[0]).toMatchObject({ text: "", deleted: true, pinned: false });
    expect(rows[0]?.edited).toBeUndefined();
    expect({ ...rows[0]?.reactions }).toEqual({});
  });

  test("an action on a missing message is skipped", () => {
    const rows = applyMessageActions([original(), act(ANN, { type: "delete", targetId: M2 })]);
    expect(rows[0]?.deleted).toBeUndefined();
  });

  test("in a community a deletion by anyone accepted applies", () => {
    expect(
      applyMessageActions([original(), act(BOB, { type: "delete", targetId: M1 })])[0]?.deleted,
    ).toBe(true);
  });

  test("in a direct conversation only the sender's own deletion applies", () => {
    // BOB deletes ANN's message; the same list without the direct flag would lose it.
    const byOther = [original(), act(BOB, { type: "delete", targetId: M1 })];
    expect(applyMessageActions(byOther, { direct: true })[0]).toMatchObject({ text: "hello" });
    expect(applyMessageActions(byOther, { direct: true })[0]?.deleted).toBeUndefined();
    const byOwner = [original(), act(ANN, { type: "delete", targetId: M1 })];
    expect(applyMessageActions(byOwner, { direct: true })[0]?.deleted).toBe(true);
  });

  test("an emoji named like an object property stays an ordinary key", () => {
    const rows = applyMessageActions([
      original(),
      act(BOB, { type: "react", targetId: M1, emoji: "__proto__", active: true }),
    ]);
    // On an ordinary object, assigning to this name goes to the prototype setter and adds no key.
    // The map without a prototype stores it like any other emoji.
    expect(Object.keys(rows[0]?.reactions ?? {})).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});

describe("createMessageFolder", () => {
  test("the same list gives the identical rows without folding again", () => {
    const folder = createMessageFolder<StoredMessage>();
    const messages = [original(), act(BOB, { type: "pin", targetId: M1, active: true })];
    const first = folder.fold("room", messages);
    const second = folder.fold("room", messages);
    expect(second).toBe(first);
    expect(second[0]).toBe(first[0]);
  });

  test("a changed list folds again and keeps unchanged rows", () => {
    const folder = createMessageFolder<StoredMessage>();
    const other = plain(M2, BOB, "second");
    const messages = [original(), other];
    const first = folder.fold("room", messages);
    const next = [
      ...messages,
      act(ANN, { type: "react", targetId: M2, emoji: "👍", active: true }),
    ];
    // A new array misses the memo and is folded in full. The first row has the same source and
    // still no actions, so the previous object is put back; the second gained a reaction and stays
    // new.
    const second = folder.fold("room", next);
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect({ ...second[1]?.reactions }).toEqual({ "👍": [ANN] });
  });

  test("a list grown in place is noticed", () => {
    const folder = createMessageFolder<StoredMessage>();
    const messages = [original()];
    folder.fold("room", messages);
    // The array reference is unchanged, so only the length remembered from the earlier fold (1
    // against 2) shows the growth.
    messages.push(plain(M2, BOB, "later"));
    expect(folder.fold("room", messages)).toHaveLength(2);
  });

  // Each case grows the same list in place and must fold exactly as afresh.
  test.each<[string, () => StoredMessage[], () => StoredMessage[]]>([
    ["a plain message", () => [original()], () => [plain(M2, BOB, "later")]],
    [
      "an action on an earlier message",
      () => [original()],
      () => [act(BOB, { type: "react", targetId: M1, emoji: "👍", active: true })],
    ],
    [
      "a message an earlier action names",
      () => [original(), act(BOB, { type: "react", targetId: M2, emoji: "👍", active: true })],
      () => [plain(M2, BOB, "late")],
    ],
    [
      "a message and then its edit",
      () => [original()],
      () => [plain(M2, BOB, "later"), act(BOB, { type: "edit", targetId: M2 })],
    ],
  ])("%s appended in place folds as afresh", (_name, start, added) => {
    const folder = createMessageFolder<StoredMessage>();
    const messages = start();
    // This fold fills the memo that the push then outgrows. Only the plain message case can extend
    // the stored rows; an added action, or a message that an earlier action already targets,
    // forces a full fold.
    const first = folder.fold("room", messages);
    messages.push(...added());
    const grown = folder.fold("room", messages);
    expect(grown).not.toBe(first);
    // `applyMessageActions` keeps no memo, which makes it the reference for both paths.
    expect(grown).toEqual(applyMessageActions(messages));
    expect(folder.fold("room", messages)).toBe(grown);
  });

  test("rooms are kept apart, and the direct flag counts", () => {
    const folder = createMessageFolder<StoredMessage>();
    const messages = [original(), act(BOB, { type: "delete", targetId: M1 })];
    expect(folder.fold("a", messages)[0]?.deleted).toBe(true);
    expect(folder.fold("b", messages, { direct: true })[0]?.deleted).toBeUndefined();
    // Room "a" was last folded without the flag, so the same array must not return the stored
    // rows, in which the message is deleted.
    expect(folder.fold("a", messages, { direct: true })[0]?.deleted).toBeUndefined();
  });

  test("forget drops a room's memo", () => {
    const folder = createMessageFolder<StoredMessage>();
    const messages = [original()];
    const first = folder.fold("room", messages);
    folder.forget("room");
    const second = folder.fold("room", messages);
    // With the memo gone there are no previous rows to reuse, so the result is equal in content
    // but built anew.
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
  });
});
