import { describe, expect, test } from "vitest";
import type { StoredMessage } from "./messageFold";
import { countUnread } from "./unreadCount";

const ME = `qm_${"a".repeat(64)}`;
const BOB = `qm_${"b".repeat(64)}`;
const GEN = "10000000-0000-4000-8000-000000000000";
const user = { id: ME, username: "ann", availability: "online" };
const settings = { mode: "all" as const, mutedUntil: null, suppressBroadcast: false };

const id = (n: number) => `00000000-0000-4000-8000-${n.toString().padStart(12, "0")}`;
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
    expect(countUnread(room, undefined, user, settings).unread).toBe(1);
    expect(countUnread({ ...room, direct: false }, undefined, user, settings).unread).toBe(0);
  });
});
