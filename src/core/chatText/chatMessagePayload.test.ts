/*
 * Checks the reading of a chat message in two ways. The first group runs the schema alone, setting
 * one field at a time on a minimal valid payload, and shows that malformed previews are dropped
 * while the message stands. The table at the end gives the same value to the schema and to the
 * hand-written reader, whose result must match the schema's in values, key presence and key order.
 * The reader may give up on a value the schema accepts, but no case lets it accept one the schema
 * refuses.
 */
import { describe, expect, test } from "vitest";
import { ChatMessagePayloadSchema, plainChatMessagePayload } from "./chatMessagePayload";

const ID = "0123abcd-0123-4abc-8def-0123456789ab";
const SENDER = `qm_${"a".repeat(64)}`;
const KEY = "A".repeat(43) + "=";

/**
 * Holds just the required fields, so a case that spreads it and sets one field passes or fails on
 * that field alone.
 */
const base = {
  id: ID,
  roomId: "room-1",
  senderId: SENDER,
  text: "hello",
  createdAt: "2024-05-01T10:00:00.000Z",
};
const preview = { url: "https://example.com/", title: "Example" };
const attachment = { version: 1, id: ID, name: "a.png", type: "image/png", size: 10, key: KEY };

describe("ChatMessagePayload field limits", () => {
  // Limits come as the last accepted value beside the first refused one: 4000 and 4001 characters,
  // Number.MAX_SAFE_INTEGER and 2 ** 53, which is one more. Times pass with "Z", with or without
  // fractional seconds; an offset such as "+02:00" is refused.
  test.each([
    { field: "id", value: ID.toUpperCase(), ok: true },
    { field: "id", value: "not-a-uuid", ok: false },
    { field: "text", value: "x", ok: true },
    { field: "text", value: "x".repeat(4000), ok: true },
    { field: "text", value: "x".repeat(4001), ok: false },
    { field: "text", value: "", ok: false },
    { field: "createdAt", value: "2024-05-01T10:00:00Z", ok: true },
    { field: "createdAt", value: "2024-05-01T10:00:00.123456Z", ok: true },
    { field: "createdAt", value: "2024-05-01T10:00:00+02:00", ok: false },
    { field: "createdAt", value: "2024-05-01 10:00", ok: false },
    { field: "sequence", value: 1, ok: true },
    { field: "sequence", value: Number.MAX_SAFE_INTEGER, ok: true },
    { field: "sequence", value: 0, ok: false },
    { field: "sequence", value: 1.5, ok: false },
    { field: "sequence", value: 2 ** 53, ok: false },
    { field: "acceptedAt", value: "2024-05-01T10:00:01.5Z", ok: true },
    { field: "acceptedAt", value: "2024-05-01T10:00:01-01:00", ok: false },
    { field: "action", value: { type: "delete", targetId: ID }, ok: true },
    {
      field: "action",
      value: { type: "react", targetId: ID, emoji: "👍👍", active: true },
      ok: false,
    },
    { field: "action", value: { type: "shout", targetId: ID }, ok: false },
    { field: "notification", value: { mentions: [SENDER], everyone: false, here: [] }, ok: true },
    {
      field: "notification",
      value: { mentions: Array(257).fill(SENDER), everyone: false, here: [] },
      ok: false,
    },
    { field: "notification", value: { mentions: ["bob"], everyone: false, here: [] }, ok: false },
    { field: "replyTo", value: ID, ok: true },
    { field: "replyTo", value: "message-1", ok: false },
    { field: "nsfw", value: true, ok: true },
    { field: "nsfw", value: "yes", ok: false },
    { field: "attachment", value: attachment, ok: true },
    { field: "attachment", value: { ...attachment, name: "" }, ok: false },
    { field: "attachment", value: { ...attachment, size: 0 }, ok: false },
    { field: "attachment", value: { ...attachment, key: "short" }, ok: false },
    { field: "attachment", value: { ...attachment, version: 2 }, ok: false },
    { field: "previews", value: [preview, preview], ok: true },
  ])("$field = $value → $ok", ({ field, value, ok }) => {
    // The computed key comes after the spread, so it replaces base's own value for fields such as
    // id and text.
    expect(ChatMessagePayloadSchema.safeParse({ ...base, [field]: value }).success).toBe(ok);
  });

  test.each([
    { name: "three previews", previews: [preview, preview, preview] },
    { name: "a preview without a title", previews: [{ url: "https://example.com/" }] },
    {
      name: "a preview with a PNG image",
      previews: [{ ...preview, image: "data:image/png;base64,AAAA" }],
    },
    { name: "not a list", previews: "oops" },
  ])("malformed previews ($name) are dropped, the message kept", ({ previews }) => {
    const parsed = ChatMessagePayloadSchema.parse({ ...base, previews });
    expect(parsed).toEqual(base);
    // toEqual treats a property set to undefined as missing, so this line is what proves that the
    // transform deleted the key.
    expect("previews" in parsed).toBe(false);
  });

  test("unknown fields are dropped", () => {
    expect(ChatMessagePayloadSchema.parse({ ...base, extra: 1 })).toEqual(base);
  });
});

const DEVICE = `qm_${"b".repeat(64)}`;
/**
 * The optional fields follow base's, so senderDeviceId stands after createdAt here but before text
 * in the schema. Even this simplest message thus shows whether the reader sets keys in the
 * schema's order or just copies the input's.
 */
const plain = {
  ...base,
  senderDeviceId: DEVICE,
  sequence: 3,
  notification: { mentions: [SENDER], everyone: false, here: [] },
  nsfw: false,
};

/**
 * The yardstick for the table: the schema's output, or undefined for a refusal, the same shape the
 * hand-written reader returns.
 */
function schemaReading(value: unknown) {
  const parsed = ChatMessagePayloadSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

// [name, value, read by hand, read by the schema]
test.each<[string, unknown, boolean, boolean]>([
  ["a plain message", plain, true, true],
  ["the fewest fields", base, true, true],
  ["fields in another order", Object.fromEntries(Object.entries(plain).reverse()), true, true],
  ["unknown fields", { ...plain, extra: 1, pending: true }, true, true],
  ["a reply, accepted", { ...plain, replyTo: ID, acceptedAt: "2024-05-01T10:00:01Z" }, true, true],
  [
    "notification fields beyond its own",
    { ...plain, notification: { ...plain.notification, x: 1 } },
    true,
    true,
  ],
  ["an upper-case id", { ...plain, id: ID.toUpperCase() }, true, true],
  ["the longest text", { ...plain, text: "x".repeat(4000) }, true, true],
  ["previews", { ...plain, previews: [preview] }, false, true],
  ["malformed previews", { ...plain, previews: "x" }, false, true],
  ["an attachment", { ...plain, attachment }, false, true],
  ["an action", { ...plain, action: { type: "delete", targetId: ID } }, false, true],
  ["a sender device present but undefined", { ...plain, senderDeviceId: undefined }, false, true],
  ["an id not a UUID", { ...plain, id: "not-a-uuid" }, false, false],
  ["a room id not text", { ...plain, roomId: 1 }, false, false],
  ["no sender", (({ senderId: _, ...rest }) => rest)(plain), false, false],
  ["empty text", { ...plain, text: "" }, false, false],
  ["text too long", { ...plain, text: "x".repeat(4001) }, false, false],
  ["a local time", { ...plain, createdAt: "2024-05-01T10:00:00+02:00" }, false, false],
  ["a bad accepted time", { ...plain, acceptedAt: "yesterday" }, false, false],
  ["sequence 0", { ...plain, sequence: 0 }, false, false],
  ["a fractional sequence", { ...plain, sequence: 2.5 }, false, false],
  [
    "a mention that is not an identity",
    { ...plain, notification: { ...plain.notification, mentions: ["qm_x"] } },
    false,
    false,
  ],
  [
    "257 mentions",
    { ...plain, notification: { ...plain.notification, here: Array(257).fill(SENDER) } },
    false,
    false,
  ],
  [
    "everyone as text",
    { ...plain, notification: { ...plain.notification, everyone: "no" } },
    false,
    false,
  ],
  ["a reply to no UUID", { ...plain, replyTo: "x" }, false, false],
  ["nsfw as text", { ...plain, nsfw: "false" }, false, false],
  ["a list", [plain], false, false],
])("%s is read as the schema reads it", (_name, value, byHand, valid) => {
  const expected = schemaReading(value);
  // Checks the table's last column first, so a change in the schema shows up here and not as a
  // mismatch of the hand-written reader.
  expect(expected !== undefined).toBe(valid);
  const read = plainChatMessagePayload(value);
  // False for a valid value means that it is left to the schema. A senderDeviceId present but
  // undefined is such a case: the reader tests with "in", finds the key and gives up because it
  // holds no string, while the schema's optional field accepts it.
  expect(read !== undefined).toBe(byHand);
  if (read === undefined) return;
  // Unlike toEqual, toStrictEqual tells a key holding undefined from an absent one.
  expect(read).toStrictEqual(expected);
  // Equality ignores key order, so the names are compared as lists; the reversed message must
  // still come out starting with id, roomId, senderId.
  expect(Object.keys(read)).toEqual(Object.keys(expected ?? {}));
  // Without a notification both sides fall back to an empty list.
  expect(Object.keys(read.notification ?? {})).toEqual(Object.keys(expected?.notification ?? {}));
});
