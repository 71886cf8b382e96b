/*
 * Tests the record schemas inside a community snapshot and then the snapshot check as a whole. The
 * first part is driven by a table holding one valid record and its refused field values per
 * schema. The second part builds complete snapshots from a shared fixture and breaks them one way
 * at a time. Its cases are grouped by the error text they must produce, which also pins the order
 * of the checks.
 */
import { describe, expect, test } from "vitest";
import { identity, KEY, member, snapshot, uuid } from "../../../test/communityFixture";
import {
  expectRefusedAt,
  SIGNATURE_64,
  withField,
  type SchemaTable,
} from "../../../test/schemaCases";
import {
  CommunityBanSchema,
  CommunityCategorySchema,
  CommunityDeviceSchema,
  CommunityMemberSchema,
  CommunityRoleSchema,
  CommunityRoomSchema,
  validateCommunitySnapshot,
} from "./communitySnapshot";

/**
 * Leaves out callQuality, which is optional; the table adds an incomplete one to show that it is
 * still checked in full when present.
 */
const room = {
  id: uuid("1"),
  name: "general",
  type: "call",
  creatorId: identity("0"),
  topic: "",
  categoryId: null,
  position: 0,
  permissionsSynced: false,
  nsfw: false,
  shareHistory: true,
  overwrites: [{ targetId: identity("a"), type: "member", allow: [], deny: ["connect"] }],
  activityGeneration: uuid("2"),
};
/**
 * Kept apart from the device so that cases can spread it and alter a single property.
 */
const certificate = {
  accountId: identity("a"),
  deviceId: identity("d"),
  publicKey: KEY,
  signature: SIGNATURE_64,
};
const device = { id: identity("d"), accountId: identity("a"), publicKey: KEY, certificate };

/**
 * Values are mostly one step past a limit, such as 41 characters for a room name that may have 40,
 * so a loosened bound makes a test fail.
 */
const tables: SchemaTable[] = [
  {
    name: "CommunityRoom",
    schema: CommunityRoomSchema,
    good: room,
    bad: [
      ["id", "1"],
      ["name", ""],
      ["name", "n".repeat(41)],
      ["type", "video"],
      ["creatorId", "qm_1"],
      ["topic", "t".repeat(161)],
      ["topic", undefined],
      ["categoryId", "c"],
      ["position", -1],
      ["overwrites", Array(201).fill(room.overwrites[0])],
      ["callQuality", { audioBitrate: 64 }],
      ["activityGeneration", 5],
    ],
  },
  {
    name: "CommunityMember",
    schema: CommunityMemberSchema,
    good: { ...member(identity("a"), [uuid("5")]), username: null, image: "/a.png", online: true },
    bad: [
      ["name", "n".repeat(101)],
      ["publicKey", "short"],
      ["username", "u".repeat(101)],
      ["image", "i".repeat(301)],
      ["availability", "away"],
      ["statusText", "s".repeat(129)],
      ["statusExpiresAt", 0],
      ["roleIds", Array(21).fill(uuid("5"))],
      ["online", "yes"],
    ],
  },
  {
    name: "CommunityRole",
    schema: CommunityRoleSchema,
    good: {
      id: uuid("5"),
      name: "Mods",
      permissions: ["kickMembers"],
      position: 2,
      color: "#AbCdEf",
    },
    bad: [
      ["name", "n".repeat(33)],
      ["permissions", ["kick"]],
      ["position", 1.5],
      ["color", "red"],
    ],
  },
  {
    name: "CommunityCategory",
    schema: CommunityCategorySchema,
    good: { id: uuid("c"), name: "Text", position: 0, overwrites: [] },
    bad: [
      ["position", undefined],
      ["name", "n".repeat(41)],
    ],
  },
  {
    name: "CommunityBan",
    schema: CommunityBanSchema,
    good: {
      userId: identity("b"),
      name: "",
      reason: "",
      actorId: identity("0"),
      createdAt: "2024-01-01T00:00:00Z",
    },
    bad: [
      ["reason", "r".repeat(301)],
      ["createdAt", "c".repeat(41)],
      ["actorId", undefined],
    ],
  },
  {
    name: "CommunityDevice",
    schema: CommunityDeviceSchema,
    good: device,
    bad: [
      ["accountId", "qm_x"],
      ["publicKey", `${"A".repeat(43)}`],
      ["certificate", { ...certificate, extra: 1 }],
      ["certificate", { ...certificate, signature: KEY }],
    ],
  },
];

describe.each(tables)("$name", ({ schema, good, bad }) => {
  test("accepts a good record and drops unknown fields", () => {
    // The result must equal the input, so a valid record has to contain any field that parsing
    // would otherwise fill with a default, such as a member's availability.
    expect(schema.parse({ ...good, unknown: 1 })).toEqual(good);
  });
  test.each(bad)("refuses a bad %s", (field, value) => {
    expectRefusedAt(schema, withField(good, field, value), field);
  });
});

test("a member's status fields take their defaults", () => {
  // Takes two status fields away from the fixture member; the third, statusExpiresAt, is cleared
  // in the parse call below.
  const bare = withField(
    withField(member(identity("a")), "statusText", undefined),
    "availability",
    undefined,
  );
  // Undefined triggers the defaults. toMatchObject compares just these three fields, leaving the
  // rest of the member out of the test.
  expect(CommunityMemberSchema.parse({ ...bare, statusExpiresAt: undefined })).toMatchObject({
    availability: "online",
    statusText: "",
    statusExpiresAt: null,
  });
  // Status text is trimmed as well as given a default.
  expect(CommunityMemberSchema.parse({ ...bare, statusText: "  busy  " }).statusText).toBe("busy");
});

test("the device certificate is strict", () => {
  // The records around it drop unknown fields, but an extra field inside the certificate must be
  // refused.
  const message = expectRefusedAt(
    CommunityDeviceSchema,
    { ...device, certificate: { ...certificate, note: "x" } },
    "certificate",
  );
  // Accepts either the name of the extra field or the word "Unrecognized", so the test does not
  // depend on one exact wording.
  expect(message).toMatch(/note|Unrecognized/i);
});

describe("validateCommunitySnapshot", () => {
  test("yields the parsed snapshot with defaults", () => {
    // Both branding fields are given as null because parsing would add them anyway, and the
    // comparison with the input would then fail.
    const value = snapshot({ branding: { icon: null, banner: null } });
    expect(validateCommunitySnapshot({ ...value, extra: 1 })).toEqual(value);
  });

  // All of these fail in the schema, before any ids are compared. The 52 identical roles exceed
  // the limit of 51, and the last case puts a banner path where an icon path belongs.
  test.each([
    ["no rooms field", withField(snapshot(), "rooms", undefined)],
    [
      "too many roles",
      snapshot({ roles: Array(52).fill({ id: uuid("5"), name: "r", permissions: [] }) }),
    ],
    ["a bad member", snapshot({ members: [{ ...member(identity("a")), publicKey: "x" }] })],
    ["maxUsers zero", snapshot({ maxUsers: 0 })],
    [
      "a bad branding path",
      { ...snapshot(), branding: { icon: "/branding/banner/" + "a".repeat(64) + ".webp" } },
    ],
  ])("refuses %s as an invalid list", (_name, value) => {
    // The text is the same whatever part of the schema failed.
    expect(() => validateCommunitySnapshot(value)).toThrow(
      "The community returned an invalid room or member list",
    );
  });

  const base = snapshot();
  // The second room has a different name, showing that the id alone decides what is a duplicate.
  test.each([
    ["two rooms with one id", { rooms: [base.rooms[0], { ...base.rooms[0], name: "again" }] }],
    ["two members with one id", { members: [member(identity("a")), member(identity("a"))] }],
  ])("refuses %s as duplicates", (_name, extra) => {
    expect(() => validateCommunitySnapshot(snapshot(extra))).toThrow(
      "The community returned duplicate identities",
    );
  });

  // These snapshots satisfy the schema and have unique room and member ids, otherwise an earlier
  // error would be thrown. They also lean on the fixture: its first room sits in a category, so
  // removing the category list leaves that room pointing at nothing.
  test.each([
    [
      "a room in a category that does not exist",
      { rooms: [{ ...base.rooms[0], categoryId: uuid("9") }] },
    ],
    [
      "a synced room without a category",
      { rooms: [{ ...base.rooms[0], categoryId: null, permissionsSynced: true }] },
    ],
    ["a room in a category when none are listed", { categories: undefined }],
    [
      "two categories with one id",
      { categories: [...(base.categories ?? []), { id: uuid("c"), name: "Again", position: 1 }] },
    ],
    [
      "a room sharing a category's id",
      { categories: [...(base.categories ?? []), { id: uuid("1"), name: "Clash", position: 1 }] },
    ],
  ])("refuses %s as a bad category list", (_name, extra) => {
    expect(() => validateCommunitySnapshot(snapshot(extra))).toThrow(
      "The community returned an invalid category list",
    );
  });
});
