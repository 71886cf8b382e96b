/*
 * Exercises the activity, read state, settings and mention schemas from one table of good records
 * and single bad fields. Every table entry runs the same two checks: the good record parses with
 * unknown keys dropped, and each bad value is refused at its own field. Rules that tie two fields
 * together, optional fields and the list of mute choices have separate tests below.
 */
import { describe, expect, test } from "vitest";
import {
  expectRefusedAt,
  ID_A,
  UUID_A,
  UUID_B,
  withField,
  type SchemaTable,
} from "../../../test/schemaCases";
import {
  MentionNotificationSchema,
  MUTE_DURATIONS,
  NotificationSettingsSchema,
  RoomReadStateSchema,
  ServerActivitySchema,
} from "./serverActivity";

/**
 * The counts are chosen so that one step breaks a rule: a readSequence of 11 passes sequence 10,
 * and 7 mentions exceed 6 unread.
 */
const readState = {
  roomId: UUID_A,
  generation: UUID_B,
  sequence: 10,
  readSequence: 4,
  unread: 6,
  mentions: 2,
};
const settings = { mode: "mentions", mutedUntil: null, suppressBroadcast: false };
const activity = {
  status: "ok",
  id: "community-1",
  endpoint: "https://chat.example/",
  settings,
  rooms: [readState],
};
const mention = { mentions: [ID_A], everyone: false, here: [] };

/**
 * Each `bad` pair replaces one field of `good`. The list cases go one past the limit, 501 rooms
 * and 257 mentions, and 2 ** 53 is the first whole number beyond the safe integers.
 */
const tables: SchemaTable[] = [
  {
    name: "RoomReadState",
    schema: RoomReadStateSchema,
    good: readState,
    bad: [
      ["roomId", "x"],
      ["generation", undefined],
      ["sequence", -1],
      ["sequence", 1.5],
      ["sequence", 2 ** 53],
      ["readSequence", 11],
      ["unread", "6"],
      ["mentions", 7],
    ],
  },
  {
    name: "NotificationSettings",
    schema: NotificationSettingsSchema,
    good: settings,
    bad: [
      ["mode", "some"],
      ["mutedUntil", "soon"],
      ["mutedUntil", undefined],
      ["suppressBroadcast", 0],
    ],
  },
  {
    name: "ServerActivity",
    schema: ServerActivitySchema,
    good: activity,
    bad: [
      ["status", "fine"],
      ["id", 5],
      ["endpoint", undefined],
      ["settings", { ...settings, mode: "loud" }],
      ["rooms", Array.from({ length: 501 }, () => readState)],
      ["rooms", [{ ...readState, mentions: 9 }]],
    ],
  },
  {
    name: "MentionNotification",
    schema: MentionNotificationSchema,
    good: mention,
    bad: [
      ["mentions", ["qm_short"]],
      ["mentions", Array.from({ length: 257 }, () => ID_A)],
      ["everyone", "true"],
      ["here", undefined],
    ],
  },
];

describe.each(tables)("$name", ({ schema, good, bad }) => {
  test("accepts a good record and drops unknown fields", () => {
    expect(schema.parse({ ...good, unknown: 1 })).toEqual(good);
  });
  test.each(bad)("refuses a bad %s", (field, value) => {
    // The cross-field rules set their own error path, which is why they can be expected at
    // `readSequence` and `mentions` like any plain field.
    expectRefusedAt(schema, withField(good, field, value), field);
  });
});

// Equality is allowed: 2 mentions in 2 unread messages pass, 2 in 1 do not.
test("a read state with more mentions than unread messages is refused", () => {
  expect(RoomReadStateSchema.safeParse({ ...readState, unread: 1, mentions: 2 }).success).toBe(
    false,
  );
  expect(RoomReadStateSchema.safeParse({ ...readState, unread: 2, mentions: 2 }).success).toBe(
    true,
  );
});

test("activity without rooms or id is accepted", () => {
  const bare = withField(withField(activity, "rooms", undefined), "id", undefined);
  // toEqual treats a key holding undefined like a missing one, so the comparison holds in either
  // form.
  expect(ServerActivitySchema.parse(bare)).toEqual(bare);
});

test("mute durations run from 15 minutes to until turned back on", () => {
  // Pins the order as well as the values; the -1 choice must stay last for the label check that
  // follows.
  expect(MUTE_DURATIONS.map((d) => d.minutes)).toEqual([15, 60, 180, 480, 1440, -1]);
  expect(MUTE_DURATIONS.at(-1)?.label).toBe("Until I turn it back on");
});
