/*
 * Runs every client message type through ClientMessageSchema, using one table of valid messages
 * paired with field values that must be refused. The table also serves as a completeness check,
 * since its types are compared in order with CLIENT_MESSAGE_TYPES. Separate tests cover defaults,
 * trimming, how text length is counted and the letter case of UUIDs.
 */
import { describe, expect, test } from "vitest";
import {
  expectRefusedAt,
  ID_A,
  KEY_32,
  SIGNATURE_64,
  UUID_A,
  UUID_B,
  UUID_C,
  withField,
  type FieldCase,
} from "../../../test/schemaCases";
import { CLIENT_MESSAGE_TYPES, ClientMessageSchema } from "./clientMessage";

/**
 * Shared by the permission messages; their bad cases spread it and change one property, such as an
 * unknown permission or target type.
 */
const overwrite = { targetId: UUID_C, type: "role", allow: ["sendMessages"], deny: [] };
/**
 * Valid on its own, so the updateRoom case that lowers audioBitrate to 1 fails for that number
 * alone. The error is expected under callQuality, the message's own field, not under the nested
 * one.
 */
const quality = {
  audioBitrate: 64,
  camera: { height: 720, fps: 30, bitrate: 800 },
  screen: { height: 1080, fps: 15, bitrate: 1500 },
};

// One good instance of every message, and the fields each refuses.
const messages: [Record<string, unknown>, FieldCase[]][] = [
  [{ type: "voicePrepare", requestId: UUID_A, roomId: UUID_B, sessionId: UUID_C }, [["roomId", 1]]],
  [
    { type: "voiceJoin", requestId: UUID_A, roomId: UUID_B, sessionId: UUID_C },
    [["requestId", undefined]],
  ],
  [{ type: "voiceLeave", sessionId: UUID_C }, [["sessionId", "s"]]],
  [
    {
      type: "voiceSignal",
      roomId: UUID_A,
      sessionId: UUID_B,
      targetId: ID_A,
      targetSessionId: UUID_C,
      payload: "{}",
      publicKey: KEY_32,
      signature: SIGNATURE_64,
    },
    [["signature", "short"]],
  ],
  [
    { type: "voiceStatus", roomId: UUID_A, sessionId: UUID_B, muted: false, deafened: true },
    [["muted", undefined]],
  ],
  [
    { type: "kickMember", userId: ID_A, reason: "spam", requestId: UUID_A },
    [
      ["userId", "someone"],
      ["reason", "r".repeat(301)],
      ["requestId", "r"],
    ],
  ],
  [{ type: "banMember", userId: ID_A }, [["reason", 5]]],
  [{ type: "unbanMember", userId: ID_A }, [["userId", undefined]]],
  [
    { type: "reauthenticate", token: "a.b.c" },
    [
      ["token", ""],
      ["token", "t".repeat(12001)],
    ],
  ],
  [
    { type: "updateServer", name: "Lounge" },
    [
      ["name", "   "],
      ["name", "n".repeat(81)],
    ],
  ],
  [
    { type: "claim", secret: "s".repeat(16) },
    [
      ["secret", "s".repeat(15)],
      ["secret", "s".repeat(257)],
    ],
  ],
  [
    { type: "createRoom", name: "general", roomType: "chat", topic: "", categoryId: null },
    [
      ["roomType", "video"],
      ["name", ""],
      ["topic", "t".repeat(161)],
      ["categoryId", "c"],
    ],
  ],
  [
    {
      type: "updateRoom",
      requestId: UUID_A,
      roomId: UUID_B,
      name: "general",
      topic: "",
      expectedName: "old",
      expectedTopic: "",
      nsfw: false,
      callQuality: quality,
      expectedCallQuality: quality,
    },
    [
      ["requestId", undefined],
      ["topic", "t".repeat(161)],
      ["expectedName", "n".repeat(41)],
      ["callQuality", { ...quality, audioBitrate: 1 }],
    ],
  ],
  [
    { type: "deleteRoom", requestId: UUID_A, roomId: UUID_B, expectedName: "general" },
    [["expectedName", ""]],
  ],
  [
    { type: "createCategory", name: "Text", expectedRevision: 0 },
    [
      ["expectedRevision", -1],
      ["expectedRevision", undefined],
    ],
  ],
  [
    { type: "updateCategory", categoryId: UUID_A, name: "Voice", expectedRevision: 3 },
    [["name", "n".repeat(41)]],
  ],
  [{ type: "deleteCategory", categoryId: UUID_A, expectedRevision: 3 }, [["categoryId", null]]],
  [
    { type: "moveCategory", categoryId: UUID_A, beforeCategoryId: null, expectedRevision: 3 },
    [["beforeCategoryId", undefined]],
  ],
  [
    {
      type: "moveRoom",
      roomId: UUID_A,
      categoryId: UUID_B,
      beforeRoomId: null,
      syncPermissions: true,
      expectedRevision: 3,
    },
    [["syncPermissions", "yes"]],
  ],
  [
    {
      type: "setCategoryPermissions",
      categoryId: UUID_A,
      overwrites: [overwrite],
      expectedRevision: 1,
    },
    [
      ["overwrites", [{ ...overwrite, allow: ["fly"] }]],
      ["overwrites", Array(201).fill(overwrite)],
    ],
  ],
  [
    { type: "createRole", name: "Mods", permissions: ["kickMembers"], color: "#AABBCC" },
    [
      ["color", "#abc"],
      ["permissions", Array(11).fill("connect")],
      ["name", "n".repeat(33)],
    ],
  ],
  [
    { type: "updateRole", roleId: UUID_A, name: "Mods", permissions: [], color: "#99aab5" },
    [["color", undefined]],
  ],
  [{ type: "deleteRole", roleId: UUID_A }, [["roleId", "r"]]],
  [{ type: "reorderRoles", roleIds: [UUID_A, UUID_B] }, [["roleIds", Array(51).fill(UUID_A)]]],
  [
    { type: "setRoomPermissions", roomId: UUID_A, overwrites: [], expectedOverwrites: [overwrite] },
    [["expectedOverwrites", [{ ...overwrite, type: "group" }]]],
  ],
  [
    { type: "setRoles", userId: ID_A, roleIds: [UUID_A] },
    [
      ["userId", "u".repeat(101)],
      ["roleIds", Array(21).fill(UUID_A)],
    ],
  ],
  [{ type: "offerOwnership", userId: ID_A }, [["userId", undefined]]],
  [{ type: "acceptOwnership" }, []],
  [
    {
      type: "envelope",
      id: UUID_A,
      roomId: UUID_B,
      data: "AA==",
      kind: "commit",
      targetId: ID_A,
      welcome: "AAEC",
      notification: { mentions: [], everyone: true, here: [] },
      action: { type: "pin", targetId: UUID_C, active: true },
    },
    [
      ["kind", "welcome"],
      ["data", ""],
      ["data", "not base64!"],
      ["data", "A".repeat(180001)],
      ["welcome", "é"],
      ["targetId", "t".repeat(101)],
      ["action", { type: "pin", targetId: UUID_C }],
    ],
  ],
  [{ type: "history", roomId: UUID_A, after: 12 }, [["after", -1]]],
];

describe("ClientMessageSchema", () => {
  // A new message needs a row in the table at the same position as its schema in the union, and
  // the count here has to be raised with it.
  test("covers the 30 messages in order", () => {
    expect(CLIENT_MESSAGE_TYPES).toHaveLength(30);
    expect(messages.map(([good]) => good.type)).toEqual(CLIENT_MESSAGE_TYPES);
  });

  // Each table row is spread into the two arguments: the valid message and its list of refused
  // field values.
  describe.each(messages)("%o", (good, bad) => {
    test("accepted, unknown fields dropped", () => {
      // The output must equal the table row, so every row has to be written in its parsed form:
      // names already trimmed, and fields with a default present. That is why the createRoom row
      // spells out an empty topic and the history row gives a value for after.
      expect(ClientMessageSchema.parse({ ...good, unknown: true })).toEqual(good);
    });
    // acceptOwnership has no field besides its type, so its list is empty. The fallback case
    // replaces the type with a word that no message uses, which the union must refuse at type.
    test.each(bad.length > 0 ? bad : [["type", "nothing"] as FieldCase])(
      "refuses a bad %s",
      (field, value) => {
        expectRefusedAt(ClientMessageSchema, withField(good, field, value), field);
      },
    );
  });

  test("defaults are filled in", () => {
    // Without a value for after, the request starts from 0.
    expect(ClientMessageSchema.parse({ type: "history", roomId: UUID_A })).toEqual({
      type: "history",
      roomId: UUID_A,
      after: 0,
    });
    // Shows two changes at once: the name loses its outer spaces and topic becomes an empty
    // string. categoryId has no default, so it stays absent instead of turning into null.
    expect(
      ClientMessageSchema.parse({ type: "createRoom", name: "  general  ", roomType: "call" }),
    ).toEqual({ type: "createRoom", name: "general", roomType: "call", topic: "" });
  });

  test("trimmed names are trimmed before their length is tested", () => {
    // The padded text has 84 characters, over the limit of 80, but exactly 80 remain after
    // trimming. Testing the length first would refuse it.
    const padded = `  ${"n".repeat(80)}  `;
    expect(ClientMessageSchema.parse({ type: "updateServer", name: padded })).toEqual({
      type: "updateServer",
      name: "n".repeat(80),
    });
  });

  test("lengths count UTF-16 code units", () => {
    // Each of these emoji is two code units.
    const name = "😀".repeat(20);
    // Twenty emoji make 40 code units, within the limit of 80.
    expect(ClientMessageSchema.safeParse({ type: "updateServer", name }).success).toBe(true);
    // Here 21 emoji are repeated twice, giving 42 emoji but 84 code units. A count by visible
    // characters would let this name pass.
    expect(
      ClientMessageSchema.safeParse({ type: "updateServer", name: `${name}😀`.repeat(2) }).success,
    ).toBe(false);
    // The same rule at the role name limit of 32: 17 emoji are 34 code units. All other fields are
    // valid, so the name is the only cause of the refusal.
    expect(
      ClientMessageSchema.safeParse({
        type: "updateRole",
        roleId: UUID_A,
        name: "😀".repeat(17),
        permissions: [],
        color: "#000000",
      }).success,
    ).toBe(false);
  });

  test("UUIDs are accepted in either case", () => {
    // Only acceptance is checked here; the test does not say whether the parsed id keeps its
    // upper-case letters.
    expect(
      ClientMessageSchema.safeParse({ type: "voiceLeave", sessionId: UUID_A.toUpperCase() })
        .success,
    ).toBe(true);
  });
});
