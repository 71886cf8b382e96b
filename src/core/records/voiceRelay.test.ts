/*
 * Checks the records used to set up voice calls: signals, room state, presence, the prepared reply
 * and signed call descriptions. Each schema gets a complete good record and a list of single-field
 * changes that must be refused. One shared block runs the whole table, so a new record type needs
 * only a fixture and an entry. ICE address formats and the acceptance of an added senderId have
 * their own tests, as they do not fit that pattern.
 */
import { describe, expect, test } from "vitest";
import {
  expectRefusedAt,
  ID_A,
  ID_B,
  KEY_32,
  SIGNATURE_64,
  UUID_A,
  UUID_B,
  UUID_C,
  withField,
  type SchemaTable,
} from "../../../test/schemaCases";
import {
  IceServerSchema,
  SignedCallDescriptionSchema,
  VoicePreparedSchema,
  VoicePresenceSchema,
  VoiceSignalSchema,
  VoiceStateSchema,
} from "./voiceRelay";

const signal = {
  type: "voiceSignal",
  roomId: UUID_A,
  sessionId: UUID_B,
  targetId: ID_A,
  targetSessionId: UUID_C,
  payload: "{}",
  publicKey: KEY_32,
  signature: SIGNATURE_64,
};
/**
 * Reused inside `state` and repeated nine times to exceed the server limit, so it has to stay
 * valid by itself.
 */
const ice = { urls: ["turn:relay.example:3478"], username: "u", credential: "c" };
const state = {
  type: "voiceState",
  roomId: UUID_A,
  sessionId: UUID_B,
  participants: [{ userId: ID_A, sessionId: UUID_C }],
  iceServers: [ice],
};
/**
 * The second room has no `states`, so the good record also shows that the field is optional and
 * gets no default.
 */
const presence = {
  type: "voicePresence",
  serverId: "community-1",
  rooms: [
    { roomId: UUID_A, states: [{ userId: ID_A, muted: true, deafened: false }], userIds: [ID_A] },
    { roomId: UUID_B, userIds: [ID_A, ID_B] },
  ],
};
/**
 * A sequence of 1 is the lowest accepted value; the table refuses 0 below it and 101 above the
 * range.
 */
const description = {
  version: 1,
  issuer: "https://platform.example",
  serverId: "community-1",
  roomId: UUID_A,
  senderId: ID_A,
  sessionId: UUID_B,
  targetId: ID_B,
  targetSessionId: UUID_C,
  sequence: 1,
  description: { type: "offer", sdp: "v=0" },
};
const prepared = {
  type: "voicePrepared",
  requestId: UUID_A,
  roomId: UUID_B,
  sessionId: UUID_C,
  relayAvailable: true,
};

/**
 * The key and signature cases have the right length but the wrong padding: 32 bytes take 44 base64
 * characters ending in one "=", and 64 bytes take 88 ending in two. Several other cases, such as
 * 60001 payload characters or 55001 of SDP, lie just past a size limit.
 */
const tables: SchemaTable[] = [
  {
    name: "voiceSignal",
    schema: VoiceSignalSchema,
    good: signal,
    bad: [
      ["roomId", "room"],
      ["targetId", `qm_${"A".repeat(64)}`],
      ["targetSessionId", undefined],
      ["payload", ""],
      ["payload", "x".repeat(60001)],
      ["publicKey", `${"A".repeat(44)}`],
      ["signature", `${"B".repeat(87)}=`],
    ],
  },
  {
    name: "voiceState",
    schema: VoiceStateSchema,
    good: state,
    bad: [
      ["participants", Array.from({ length: 7 }, () => ({ userId: ID_A, sessionId: UUID_C }))],
      ["participants", [{ userId: ID_A }]],
      ["iceServers", Array.from({ length: 9 }, () => ice)],
      ["iceServers", [{ urls: [] }]],
    ],
  },
  {
    name: "voicePresence",
    schema: VoicePresenceSchema,
    good: presence,
    bad: [
      ["serverId", ""],
      ["rooms", [presence.rooms[0], presence.rooms[0]]],
      ["rooms", [{ roomId: UUID_A, userIds: [ID_A, ID_A] }]],
      ["rooms", [{ roomId: UUID_A, userIds: Array.from({ length: 7 }, () => ID_A) }]],
    ],
  },
  {
    name: "voicePrepared",
    schema: VoicePreparedSchema,
    good: prepared,
    bad: [
      ["requestId", "1"],
      ["relayAvailable", undefined],
    ],
  },
  {
    name: "SignedCallDescription",
    schema: SignedCallDescriptionSchema,
    good: description,
    bad: [
      ["version", 2],
      ["issuer", "x".repeat(513)],
      ["serverId", "x".repeat(101)],
      ["sequence", 0],
      ["sequence", 101],
      ["description", { type: "pranswer", sdp: "v=0" }],
      ["description", { type: "offer", sdp: "" }],
      ["description", { type: "offer", sdp: "x".repeat(55001) }],
    ],
  },
];

describe.each(tables)("$name", ({ schema, good, bad }) => {
  test("accepts a good record and drops unknown fields", () => {
    // Equality with `good` proves both that `unknown` is gone and that parsing leaves the known
    // fields unchanged.
    expect(schema.parse({ ...good, unknown: 1 })).toEqual(good);
  });
  test.each(bad)("refuses a bad %s", (field, value) => {
    expectRefusedAt(schema, withField(good, field, value), field);
  });
});

test("a delivered signal keeps the relay's senderId out of the parsed record but passes", () => {
  // A strict object schema would refuse the extra key and with it every signal that arrives with a
  // senderId.
  expect(VoiceSignalSchema.safeParse({ ...signal, senderId: ID_B }).success).toBe(true);
});

describe("ICE server addresses", () => {
  // The scheme must be followed directly by a host, with no spaces, and web addresses are refused.
  // The last address has 5 + 508 = 513 characters and fails for its length.
  test.each([
    ["stun:stun.example:3478", true],
    ["stuns:stun.example", true],
    ["turns:relay.example:5349?transport=tcp", true],
    ["turn: relay.example", false],
    ["turn:relay example", false],
    ["turn:", false],
    ["http://relay.example", false],
    [`turn:${"r".repeat(508)}`, false],
  ])("%s", (url, accepted) => {
    expect(IceServerSchema.safeParse({ urls: [url] }).success).toBe(accepted);
  });

  test("more than eight addresses are refused", () => {
    // Nine copies of one short, well-formed address, so their number is what gets refused.
    expectRefusedAt(IceServerSchema, { urls: Array(9).fill("stun:a") }, "urls");
  });
});
