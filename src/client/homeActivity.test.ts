/*
 * Pins down how a room's home record is put together from its messages, the earlier record, the
 * room's snapshot entry and the member list. Each test passes plain objects straight to the
 * builder, so no state is shared between tests and their order is free.
 */
import { describe, expect, test } from "vitest";
import { buildRoomHomeRecord } from "./homeActivity";

const ENDPOINT = "https://one.example/";
/**
 * One number gives both id and time, so rising numbers keep the messages in time order.
 */
const message = (senderId: string, n: number) => ({
  id: `m${n}`,
  roomId: "r",
  senderId,
  text: "hi",
  createdAt: new Date(n * 1000).toISOString(),
});

describe("room home records", () => {
  test("name the room and its senders from the snapshot, else the old record", () => {
    const record = buildRoomHomeRecord(
      {
        messages: [message("u1", 1), message("u2", 2), message("u1", 3), message("u3", 4)],
        home: {
          endpoint: ENDPOINT,
          name: "old",
          type: "chat",
          visible: true,
          senderNames: { u2: "Bea (before)" },
        },
      },
      ENDPOINT,
      { name: "general", type: "chat", nsfw: true },
      [{ id: "u1", name: "Ada" }],
    );
    // u3 has sent a message but neither the member list nor the old record names it, so it gets no
    // entry.
    expect(record).toEqual({
      endpoint: ENDPOINT,
      name: "general",
      type: "chat",
      visible: true,
      senderNames: { u1: "Ada", u2: "Bea (before)" },
      nsfw: true,
    });
  });

  test("keep only the last 200 distinct senders", () => {
    const messages = Array.from({ length: 250 }, (_, n) => message(`u${n}`, n));
    const members = messages.map((entry) => ({ id: entry.senderId, name: entry.senderId }));
    const record = buildRoomHomeRecord(
      { messages },
      ENDPOINT,
      { name: "g", type: "chat" },
      members,
    );
    const names = Object.keys(record?.senderNames ?? {});
    expect(names).toHaveLength(200);
    // 250 senders less 200 leaves u0 to u49 dropped. Such keys keep insertion order, so the first
    // is the oldest one kept.
    expect(names[0]).toBe("u50");
  });

  test("a room the snapshot no longer lists keeps its record, hidden", () => {
    const home = { endpoint: ENDPOINT, name: "g", type: "chat", visible: true, senderNames: {} };
    expect(buildRoomHomeRecord({ messages: [], home }, ENDPOINT, undefined, [])).toEqual({
      ...home,
      visible: false,
    });
    // With no earlier record there is nothing to hide, so none is made.
    expect(buildRoomHomeRecord({ messages: [] }, ENDPOINT, undefined, [])).toBeUndefined();
  });
});
