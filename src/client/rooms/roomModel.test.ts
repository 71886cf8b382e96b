/*
 * Holds two shortcuts of the room model to the plain, slower reading they stand in for. Message
 * lookup through a remembered index must agree with a scan of the list, even after the list has
 * changed. Reading an event by hand must give what the schema gives, or leave the decision to the
 * schema.
 */
import { expect, test } from "vitest";
import {
  findMessage,
  plainRoomEvent,
  readRoomEvent,
  RoomEventSchema,
  sortMessages,
  type RoomMessage,
} from "./roomModel";

/**
 * The text equals the id, and messages share one time unless a case passes its own.
 */
const message = (id: string, createdAt = "2027-01-01T00:00:00.000Z"): RoomMessage => ({
  id,
  roomId: "room",
  senderId: "qm_sender",
  text: id,
  createdAt,
});

test.each([
  [
    "a message pushed after the list was looked at",
    (list: RoomMessage[]) => {
      // The index covers two messages at this point and only has to take in the third.
      list.push(message("late"));
      return list;
    },
    "late",
    true,
  ],
  [
    "a list sorted in place",
    (list: RoomMessage[]) => {
      // The earlier date sorts this message to the front. The list's first entry is then no longer
      // the one the index remembers, so the index has to be built again.
      list.push(message("early", "2026-01-01T00:00:00.000Z"));
      sortMessages(list);
      return list;
    },
    "early",
    true,
  ],
  ["a message left out of a new list", (list: RoomMessage[]) => list.slice(1), "a", false],
  [
    "a message swapped in place for another",
    (list: RoomMessage[]) => {
      // The length stays at 2, so only comparing the entries themselves can reveal the swap.
      list[0] = message("swapped");
      return list;
    },
    "a",
    false,
  ],
])("finds what the list holds after %s", (_name, change, id, held) => {
  const list = [message("a"), message("b")];
  // This lookup is needed for more than its result: it builds the index that the change below then
  // makes out of date.
  expect(findMessage(list, "b")).toBe(list[1]);
  const next = change(list);
  const found = findMessage(next, id);
  // A plain scan supplies the expected object, and toBe demands that very object, not an equal
  // copy.
  expect(found).toBe(held ? next.find((item) => item.id === id) : undefined);
  expect(findMessage(next, "missing")).toBeUndefined();
});

const plainEvent = {
  id: "4b1f6c1e-8a51-4c53-9a4e-2f8d8f3f0c11",
  roomId: "1e7d0c4a-5b6f-4a3e-9c2d-8f1a2b3c4d5e",
  kind: "message",
  data: "AAEC/+8=",
  senderId: "qm_account",
  senderDeviceId: "qm_device",
  sequence: 7,
  createdAt: "2027-01-01T00:00:00.000Z",
  notification: { mentions: [], everyone: false, here: [] },
};

function schemaReading(value: unknown) {
  const parsed = RoomEventSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

// [name, value, read by hand, read by the schema]
test.each<[string, unknown, boolean, boolean]>([
  ["an ordinary message", plainEvent, true, true],
  ["fields in another order", Object.fromEntries(Object.entries(plainEvent).reverse()), true, true],
  ["no sender device", { ...plainEvent, senderDeviceId: undefined }, false, true],
  ["without a sender device", (({ senderDeviceId: _, ...rest }) => rest)(plainEvent), true, true],
  [
    "a commit with its welcome",
    { ...plainEvent, kind: "commit", targetId: "qm_new", welcome: "AA==" },
    true,
    true,
  ],
  ["an action in clear", { ...plainEvent, kind: "action", action: { type: "delete" } }, true, true],
  ["a null action", { ...plainEvent, action: null }, true, true],
  ["unknown fields", { ...plainEvent, type: "envelope", extra: 1 }, true, true],
  [
    "the longest texts",
    { ...plainEvent, id: "i".repeat(100), createdAt: "c".repeat(40) },
    true,
    true,
  ],
  ["an id too long", { ...plainEvent, id: "i".repeat(101) }, false, false],
  ["a room id not text", { ...plainEvent, roomId: 5 }, false, false],
  ["an unknown kind", { ...plainEvent, kind: "other" }, false, false],
  ["empty data", { ...plainEvent, data: "" }, false, false],
  ["data not base64", { ...plainEvent, data: "AA-_" }, false, false],
  ["data too long", { ...plainEvent, data: "A".repeat(180001) }, false, false],
  ["no sender", (({ senderId: _, ...rest }) => rest)(plainEvent), false, false],
  ["sequence 0", { ...plainEvent, sequence: 0 }, false, false],
  ["a fractional sequence", { ...plainEvent, sequence: 1.5 }, false, false],
  ["a sequence as text", { ...plainEvent, sequence: "7" }, false, false],
  ["a sequence past 2^53", { ...plainEvent, sequence: Number.MAX_SAFE_INTEGER + 1 }, false, false],
  ["the largest sequence", { ...plainEvent, sequence: Number.MAX_SAFE_INTEGER }, true, true],
  ["a created-at too long", { ...plainEvent, createdAt: "c".repeat(41) }, false, false],
  ["a null sender device", { ...plainEvent, senderDeviceId: null }, false, false],
  ["a target too long", { ...plainEvent, targetId: "t".repeat(101) }, false, false],
  ["a welcome not base64", { ...plainEvent, welcome: "!" }, false, false],
  ["an action present but undefined", { ...plainEvent, action: undefined }, false, true],
  ["a list", [plainEvent], false, false],
  ["null", null, false, false],
])("%s is read as the schema reads it", (_name, value, byHand, valid) => {
  const expected = schemaReading(value);
  expect(expected !== undefined).toBe(valid);
  const plain = plainRoomEvent(value);
  // The two readings may differ in one direction only. A field present but undefined is valid for
  // the schema yet left alone by the hand check, so readRoomEvent must reach the schema for it.
  expect(plain !== undefined).toBe(byHand);
  const read = readRoomEvent(value);
  if (expected === undefined) {
    // An id of 101 characters with sequence 7 still gives an unreadable event, whereas sequence 0
    // gives undefined. Both outcomes are accepted here.
    expect(read?.kind ?? "unreadable").toBe("unreadable");
    return;
  }
  expect(read).toStrictEqual(expected);
  // Strict equality ignores the order of keys, so it is compared separately. The case with
  // reversed fields depends on this line.
  expect(Object.keys(read ?? {})).toEqual(Object.keys(expected));
});
