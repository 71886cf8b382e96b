/*
 * Checks how unread messages and mentions are counted, first by countUnread directly and then
 * through the cache wrapped around it. The direct tests feed small message lists through folding
 * and compare the totals for different cursors, mention hints and deletions. The cache tests
 * compare each cached answer with a fresh count, and spy on the counting function to see how often
 * it ran and on how many rows. Lists are built inside the cache tests because some cases push onto
 * them in place.
 */
import { describe, expect, test, vi } from "vitest";
import type { StoredMessage } from "./messageFold";
import { applyMessageActions, createMessageFolder } from "./messageFold";
import { countUnread, createUnreadCache } from "./unreadCount";

const ME = `qm_${"a".repeat(64)}`;
const BOB = `qm_${"b".repeat(64)}`;
const GEN = "10000000-0000-4000-8000-000000000000";
const user = { id: ME, username: "ann", availability: "online" };
const settings = { mode: "all" as const, mutedUntil: null, suppressBroadcast: false };

/**
 * Gives the same id for the same number, so an action can name its target: id(8) is the id of
 * message(8).
 */
const id = (n: number) => `00000000-0000-4000-8000-${n.toString().padStart(12, "0")}`;
/**
 * Counts as unread unless overridden, since it comes from BOB and has a sequence. All messages
 * share one acceptedAt, so actions are ordered by sequence.
 */
function message(n: number, extra: Partial<StoredMessage> = {}): StoredMessage {
  return {
    id: id(n),
    senderId: BOB,
    text: "hi",
    sequence: n,
    acceptedAt: "2024-05-01T10:00:00Z",
    ...extra,
  };
}

describe("countUnread", () => {
  // Without a usable cursor, 1, 2, 6 and 7 count: 3 is the user's own, 4 is pending, 5 has no
  // sequence, 8 is deleted by 9, and 9 is an action, which folding never turns into a row. Only 6
  // is a mention, matched regardless of case; the one in 7 sits in a code span.
  const messages = [
    message(1),
    message(2),
    message(3, { senderId: ME }),
    message(4, { pending: true }),
    message(5, { sequence: undefined }),
    message(6, { text: "hey @Ann" }),
    message(7, { text: "`@ann` in code" }),
    message(8),
    message(9, {
      senderId: BOB,
      text: "delete",
      action: { type: "delete", targetId: id(8) },
      sequence: 9,
    }),
  ];

  // A cursor at 2 leaves 6 and 7, and reading 6 by id leaves only 7, which mentions nobody.
  // Another generation, a negative sequence or a fractional one falls back to 0, so all four count
  // again; 6.5 taken literally would leave just 7.
  test.each([
    { name: "no cursor", cursor: undefined, counts: { unread: 4, mentions: 1 } },
    {
      name: "a cursor of another generation",
      cursor: { generation: "x", sequence: 6 },
      counts: { unread: 4, mentions: 1 },
    },
    {
      name: "a cursor at 2",
      cursor: { generation: GEN, sequence: 2 },
      counts: { unread: 2, mentions: 1 },
    },
    {
      name: "a cursor with read ids",
      cursor: { generation: GEN, sequence: 2, messageIds: [id(6)] },
      counts: { unread: 1, mentions: 0 },
    },
    {
      name: "a negative sequence",
      cursor: { generation: GEN, sequence: -4 },
      counts: { unread: 4, mentions: 1 },
    },
    {
      name: "a fractional sequence",
      cursor: { generation: GEN, sequence: 6.5 },
      counts: { unread: 4, mentions: 1 },
    },
  ])("$name", ({ cursor, counts }) => {
    expect(countUnread({ generation: GEN, messages }, cursor, user, settings)).toEqual(counts);
  });

  // Being listed in mentions counts even with broadcasts suppressed, whereas everyone and here
  // count only when they are not.
  test.each([
    {
      name: "listed in mentions",
      hint: { mentions: [ME], everyone: false, here: [] },
      suppress: true,
      mention: 1,
    },
    {
      name: "everyone",
      hint: { mentions: [], everyone: true, here: [] },
      suppress: false,
      mention: 1,
    },
    {
      name: "everyone, broadcasts suppressed",
      hint: { mentions: [], everyone: true, here: [] },
      suppress: true,
      mention: 0,
    },
    {
      name: "listed in here",
      hint: { mentions: [], everyone: false, here: [ME] },
      suppress: false,
      mention: 1,
    },
    {
      name: "listed in here, suppressed",
      hint: { mentions: [], everyone: false, here: [ME] },
      suppress: true,
      mention: 0,
    },
    {
      name: "a hint without the user wins over the text",
      hint: { mentions: [], everyone: false, here: [] },
      suppress: false,
      mention: 0,
    },
  ])("a mention hint: $name", ({ hint, suppress, mention }) => {
    // The text itself mentions the user, so a case expecting 0 shows that the hint decides and the
    // text is not consulted.
    const room = { generation: GEN, messages: [message(1, { text: "@ann", notification: hint })] };
    expect(
      countUnread(room, undefined, user, { ...settings, suppressBroadcast: suppress }),
    ).toEqual({
      unread: 1,
      mentions: mention,
    });
  });

  test("a deletion by the other person in a direct conversation leaves the message unread", () => {
    const mine = message(1, { senderId: BOB });
    const deletion = message(2, {
      senderId: ME,
      text: "delete",
      action: { type: "delete", targetId: id(1) },
    });
    const room = { generation: GEN, messages: [mine, deletion], direct: true };
    // The deletion's sender differs from the message's sender, so a direct conversation ignores it
    // and the message stays unread; elsewhere the same deletion applies and the count drops to 0.
    expect(countUnread(room, undefined, user, settings).unread).toBe(1);
    expect(countUnread({ ...room, direct: false }, undefined, user, settings).unread).toBe(0);
  });
});

describe("countUnread of a list folded already", () => {
  test("counts the folded rows it is given", () => {
    const messages = [
      message(1),
      message(2, { text: "@ann" }),
      message(3, { text: "x", action: { type: "delete", targetId: id(1) } }),
    ];
    const room = { generation: GEN, messages };
    const folded = applyMessageActions(messages);
    expect(countUnread({ ...room, folded }, undefined, user, settings)).toEqual(
      countUnread(room, undefined, user, settings),
    );
    // Only the given rows count: the list is not folded again.
    const first = folded.slice(0, 1).map((row) => ({ ...row, deleted: false }));
    // Folding the list again would drop message 1 and count message 2 with its mention, giving one
    // mention instead of none.
    expect(countUnread({ ...room, folded: first }, undefined, user, settings)).toEqual({
      unread: 1,
      mentions: 0,
    });
  });
});

describe("createUnreadCache", () => {
  const cursor = { generation: GEN, sequence: 1 };
  // Builds a new room object on every call, so a cache hit can only come from the message array
  // being the same.
  const room = (messages: StoredMessage[]) => ({ generation: GEN, messages });

  test("an unchanged room is not counted again", () => {
    const count = vi.fn(countUnread);
    const cached = createUnreadCache(count);
    const messages = [message(1), message(2, { text: "@ann" })];
    const first = cached(room(messages), cursor, user, settings);
    // The copies of cursor, user and settings are new objects with equal values; the cache
    // compares values, so they must still hit.
    expect(cached(room(messages), { ...cursor }, { ...user }, { ...settings })).toEqual(first);
    expect(count).toHaveBeenCalledTimes(1);
    expect(first).toEqual({ unread: 1, mentions: 1 });
  });

  // Each change must show at once, exactly as a fresh count would.
  test.each<[string, (messages: StoredMessage[]) => Parameters<typeof countUnread>]>([
    [
      "a message pushed onto the same list",
      (m) => (m.push(message(3)), [room(m), cursor, user, settings]),
    ],
    [
      "a replaced list",
      (m) => [room(m.map((x) => ({ ...x, text: "plain" }))), cursor, user, settings],
    ],
    ["a moved cursor", (m) => [room(m), { generation: GEN, sequence: 2 }, user, settings]],
    ["a read message id", (m) => [room(m), { ...cursor, messageIds: [id(2)] }, user, settings]],
    ["another generation", (m) => [{ generation: "other", messages: m }, cursor, user, settings]],
    ["another user", (m) => [room(m), cursor, { id: BOB, username: "bob" }, settings]],
    ["another username", (m) => [room(m), cursor, { ...user, username: "someone" }, settings]],
    [
      "an invisible user",
      (m) => [room(m), cursor, { ...user, availability: "invisible" }, settings],
    ],
    [
      "broadcasts suppressed",
      (m) => [room(m), cursor, user, { ...settings, suppressBroadcast: true }],
    ],
  ])("%s is counted afresh", (_name, change) => {
    const cached = createUnreadCache();
    const messages = [message(1), message(2, { text: "@ann" }), message(3, { text: "@here" })];
    // With the cursor at 1, messages 2 and 3 are unread and both are mentions, so every change
    // below has a total it can move.
    const before = cached(room(messages), cursor, user, settings);
    const args = change(messages);
    const fresh = countUnread(...args);
    // Guards the test itself: if the change left the totals alone, a stale cached answer would
    // pass the next check.
    expect(fresh).not.toEqual(before);
    expect(cached(...args)).toEqual(fresh);
  });

  test.each<[string, StoredMessage[], number]>([
    ["a message appended counts only the new row", [message(3, { text: "@ann" })], 1],
    [
      "an action on an earlier row counts the room afresh",
      [message(3, { text: "x", action: { type: "delete", targetId: id(2) } })],
      2,
    ],
  ])("%s", (_name, added, rowsCounted) => {
    const count = vi.fn(countUnread);
    const cached = createUnreadCache(count);
    const folder = createMessageFolder<StoredMessage>();
    const messages = [message(1), message(2, { text: "@ann" })];
    // Folds anew on each call with the same folder, which hands back the earlier row objects when
    // it can. The cache relies on that identity to count only the added rows.
    const args = () => {
      const folded = folder.fold("room", messages);
      return [{ ...room(messages), folded }, undefined, user, settings] as const;
    };
    cached(...args());
    // Pushing in place keeps the array that the cache and the folder both recognise the room by.
    messages.push(...added);
    const next = args();
    expect(cached(...next)).toEqual(countUnread(room(messages), undefined, user, settings));
    // The plain append passes only the new row to the count. The deletion rebuilds row 2 as a new
    // object, so both rows are passed again, the deleted one included.
    expect(count.mock.lastCall?.[0].folded).toHaveLength(rowsCounted);
  });
});
