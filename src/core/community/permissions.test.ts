/*
 * Pins down how roles, overwrites and ranks combine into permissions. Nearly all cases run against
 * one shared community, in which a category hides its rooms from ordinary members but not from
 * moderators. Table rows name a user and a scope and compare the resulting set, boolean or number
 * with an expected value. Small builders produce the overwrites and rooms, so a row shows just
 * what differs from an open room. The shared data is read by index and by position further down,
 * so a change to it shifts expectations in several tables.
 */
import { describe, expect, test } from "vitest";
import { identity, member, snapshot, uuid } from "../../../test/communityFixture";
import {
  canManageRole,
  canModerateMember,
  defaultEveryoneRole,
  effectivePermissions,
  EVERYONE_ROLE_ID,
  hasPermission,
  highestRolePosition,
  PERMISSION_LABELS,
  PERMISSIONS,
  rolesByRank,
  type Permission,
  type PermissionOverwrite,
  type PermissionScope,
} from "./permissions";
import type { CommunityRole } from "../records/communitySnapshot";

/**
 * The community below passes no owner id, so the owner rows rely on the snapshot fixture using
 * this identity as its owner.
 */
const OWNER = identity("0");
const PLAIN = identity("a");
const MOD = identity("b");
const ADMIN = identity("c");
const STRANGER = identity("e");

const MOD_ROLE = uuid("5");
const ADMIN_ROLE = uuid("6");
const MUTED_ROLE = uuid("7");
const CATEGORY = uuid("c");

/**
 * The rank tests pick roles by index: 1 is Mods at position 5, 2 is Admins at 9, 3 is Muted at 1.
 * Reordering or inserting a role here changes what those rows test.
 */
const roles: CommunityRole[] = [
  {
    id: EVERYONE_ROLE_ID,
    name: "@everyone",
    permissions: ["viewChannel", "sendMessages", "connect"],
  },
  {
    id: MOD_ROLE,
    name: "Mods",
    permissions: ["kickMembers", "deleteMessages", "manageRoles"],
    position: 5,
  },
  { id: ADMIN_ROLE, name: "Admins", permissions: ["administrator"], position: 9 },
  { id: MUTED_ROLE, name: "Muted", permissions: [], position: 1 },
];

/**
 * The allow list stays empty, so a row built with this helper can only take permissions away. A
 * row that needs both effects combines it with the helper below.
 */
const deny = (
  targetId: string,
  type: "role" | "member",
  ...list: Permission[]
): PermissionOverwrite => ({
  targetId,
  type,
  allow: [],
  deny: list,
});
const allow = (
  targetId: string,
  type: "role" | "member",
  ...list: Permission[]
): PermissionOverwrite => ({
  targetId,
  type,
  allow: list,
  deny: [],
});

const community = snapshot({
  roles,
  members: [
    member(OWNER),
    member(PLAIN),
    member(MOD, [MOD_ROLE]),
    member(ADMIN, [ADMIN_ROLE]),
    member(identity("f"), [MUTED_ROLE]),
  ],
  categories: [
    {
      id: CATEGORY,
      name: "Staff",
      position: 0,
      overwrites: [
        deny(EVERYONE_ROLE_ID, "role", "viewChannel"),
        allow(MOD_ROLE, "role", "viewChannel"),
      ],
    },
  ],
});

/**
 * The room sits in the staff category but is not synced by default, so that category's deny has no
 * effect until a row passes permissionsSynced: true.
 */
const room = (
  overwrites: PermissionOverwrite[],
  extra: Partial<PermissionScope> = {},
): PermissionScope => ({
  categoryId: CATEGORY,
  overwrites,
  ...extra,
});

/**
 * Sets keep insertion order, which depends on the order in which roles and overwrites were
 * applied. Filtering PERMISSIONS gives one fixed order, so expected lists must be written in that
 * order too.
 */
const sorted = (set: Set<Permission>) => PERMISSIONS.filter((p) => set.has(p));
const EVERYONE_DEFAULT: Permission[] = ["viewChannel", "sendMessages", "connect"];

describe("effectivePermissions", () => {
  test.each<[string, string, PermissionScope | undefined, Permission[]]>([
    ["a plain member community-wide", PLAIN, undefined, EVERYONE_DEFAULT],
    [
      "a moderator community-wide",
      MOD,
      undefined,
      [...EVERYONE_DEFAULT, "manageRoles", "deleteMessages", "kickMembers"],
    ],
    ["the owner community-wide", OWNER, undefined, [...PERMISSIONS]],
    ["an administrator community-wide", ADMIN, undefined, [...PERMISSIONS]],
    ["a stranger", STRANGER, undefined, []],
    ["a stranger in a room", STRANGER, room([]), []],
    ["a plain member in an open room", PLAIN, room([]), EVERYONE_DEFAULT],
    [
      "@everyone denied sending",
      PLAIN,
      room([deny(EVERYONE_ROLE_ID, "role", "sendMessages")]),
      ["viewChannel", "connect"],
    ],
    [
      "@everyone deny, then a role allow",
      MOD,
      room([
        deny(EVERYONE_ROLE_ID, "role", "sendMessages"),
        allow(MOD_ROLE, "role", "sendMessages"),
      ]),
      [...EVERYONE_DEFAULT, "manageRoles", "deleteMessages", "kickMembers"],
    ],
    [
      "a role allow, then a member deny",
      MOD,
      room([
        allow(MOD_ROLE, "role", "sendMessages"),
        deny(MOD, "member", "sendMessages"),
        deny(EVERYONE_ROLE_ID, "role", "sendMessages"),
      ]),
      ["viewChannel", "connect", "manageRoles", "deleteMessages", "kickMembers"],
    ],
    [
      "allow beats deny within one layer",
      PLAIN,
      room([
        deny(EVERYONE_ROLE_ID, "role", "connect"),
        allow(EVERYONE_ROLE_ID, "role", "connect", "pinMessages"),
      ]),
      [...EVERYONE_DEFAULT, "pinMessages"],
    ],
    [
      "a role overwrite for a role the member lacks",
      PLAIN,
      room([deny(MOD_ROLE, "role", "viewChannel")]),
      EVERYONE_DEFAULT,
    ],
    [
      "a member overwrite for someone else",
      PLAIN,
      room([deny(MOD, "member", "viewChannel")]),
      EVERYONE_DEFAULT,
    ],
    [
      "an overwrite never grants administrator",
      PLAIN,
      room([allow(PLAIN, "member", "administrator", "banMembers")]),
      [...EVERYONE_DEFAULT, "banMembers"],
    ],
    [
      "an administrator ignores overwrites",
      ADMIN,
      room([deny(ADMIN, "member", ...PERMISSIONS)]),
      [...PERMISSIONS],
    ],
    [
      "the owner ignores overwrites",
      OWNER,
      room([deny(OWNER, "member", ...PERMISSIONS)]),
      [...PERMISSIONS],
    ],
    [
      "a synced room takes its category's overwrites, not its own",
      PLAIN,
      room([allow(PLAIN, "member", "pinMessages")], { permissionsSynced: true }),
      ["sendMessages", "connect"],
    ],
    [
      "a moderator in the synced staff room",
      MOD,
      room([], { permissionsSynced: true }),
      [...EVERYONE_DEFAULT, "manageRoles", "deleteMessages", "kickMembers"],
    ],
    [
      "the owner in a synced room whose category is gone",
      OWNER,
      room([], { permissionsSynced: true, categoryId: uuid("9") }),
      [],
    ],
    [
      "an administrator in a synced room without a category",
      ADMIN,
      room([], { permissionsSynced: true, categoryId: null }),
      [],
    ],
    [
      "a category as the scope",
      PLAIN,
      { overwrites: community.categories?.[0].overwrites },
      ["sendMessages", "connect"],
    ],
  ])("%s", (_name, userId, scope, expected) => {
    // The set may hold sendMessages without viewChannel, as the synced rows expect. Hiding
    // everything in an unseen room is left to hasPermission.
    expect(sorted(effectivePermissions(community, userId, scope))).toEqual(expected);
  });

  test("a snapshot without @everyone grants the default three", () => {
    const bare = snapshot({ roles: [], members: [member(PLAIN)] });
    expect(sorted(effectivePermissions(bare, PLAIN))).toEqual(EVERYONE_DEFAULT);
  });

  // A null owner id must match nobody, so this member gets the ordinary permissions and not the
  // full set.
  test("an unclaimed community has no owner", () => {
    const unclaimed = snapshot({ ownerId: null, members: [member(PLAIN)] });
    expect(sorted(effectivePermissions(unclaimed, PLAIN))).toEqual(EVERYONE_DEFAULT);
  });

  // The first call's array is changed on purpose. If the function handed out the shared default
  // list, the second call would include administrator and so would later fallbacks.
  test("the default @everyone role is a fresh copy", () => {
    defaultEveryoneRole().permissions.push("administrator");
    expect(defaultEveryoneRole()).toEqual({
      id: EVERYONE_ROLE_ID,
      name: "@everyone",
      permissions: EVERYONE_DEFAULT,
      position: 0,
      color: "#99aab5",
    });
  });
});

describe("hasPermission", () => {
  // Only viewChannel is denied, so sendMessages and connect are still in the effective set. Their
  // false results come from the extra visibility condition in hasPermission.
  const hidden = room([deny(EVERYONE_ROLE_ID, "role", "viewChannel")]);
  test.each<[Permission, PermissionScope | undefined, boolean]>([
    ["sendMessages", hidden, false],
    ["connect", hidden, false],
    ["viewChannel", hidden, false],
    ["sendMessages", room([]), true],
    ["sendMessages", undefined, true],
    ["pinMessages", room([allow(PLAIN, "member", "pinMessages")]), true],
  ])("%s", (permission, scope, expected) => {
    expect(hasPermission(community, PLAIN, permission, scope)).toBe(expected);
  });

  // The reverse case: losing the other two permissions must not affect viewing.
  test("viewing follows the set alone", () => {
    const viewOnly = room([deny(EVERYONE_ROLE_ID, "role", "sendMessages", "connect")]);
    expect(hasPermission(community, PLAIN, "viewChannel", viewOnly)).toBe(true);
  });

  // Comparing the keys as an array checks their order as well as their presence, so a new
  // permission needs its label at the matching place.
  test("every permission has a label", () => {
    expect(Object.keys(PERMISSION_LABELS)).toEqual([...PERMISSIONS]);
  });
});

describe("ranks and owner rules", () => {
  const unranked = snapshot({
    roles: [
      { id: uuid("1"), name: "first", permissions: [] },
      { id: EVERYONE_ROLE_ID, name: "@everyone", permissions: [] },
      { id: uuid("2"), name: "third", permissions: [] },
      { id: uuid("3"), name: "zero", permissions: [], position: 0 },
      { id: uuid("4"), name: "tied with third", permissions: [], position: 3 },
    ],
  });

  test("roles without positions rank by list order; position 0 ranks lowest", () => {
    expect(rolesByRank(unranked).map((r) => r.name)).toEqual([
      "third",
      "tied with third",
      "first",
      "zero",
    ]);
  });

  // An administrator gets the position of the role, 9, and not infinity; that is for the owner. A
  // member without roles and a non-member both give 0.
  test.each([
    [OWNER, Number.POSITIVE_INFINITY],
    [ADMIN, 9],
    [MOD, 5],
    [PLAIN, 0],
    [STRANGER, 0],
  ])("highest role position of %s", (userId, expected) => {
    expect(highestRolePosition(community, userId)).toBe(expected);
  });

  // The comparison is strict: 5 over 1 passes, while 5 against 5 and 5 against 9 fail. The plain
  // member fails earlier, for lack of manageRoles.
  test.each([
    ["a moderator manages a lower role", MOD, roles[3], true],
    ["a moderator cannot manage their own role", MOD, roles[1], false],
    ["a moderator cannot manage a higher role", MOD, roles[2], false],
    ["an administrator manages a lower role", ADMIN, roles[1], true],
    ["the owner manages the top role", OWNER, roles[2], true],
    ["a plain member manages nothing", PLAIN, roles[3], false],
  ])("%s", (_name, userId, role, expected) => {
    expect(canManageRole(community, userId, role)).toBe(expected);
  });

  // Two rows depend on the order of checks: the owner is refused as a target even for an
  // administrator, and a non-member is refused even when the owner acts. The const assertion keeps
  // the permission column as literal types, which the function's parameter requires.
  test.each([
    ["a moderator kicks a plain member", MOD, PLAIN, "kickMembers", true],
    ["a moderator lacks ban", MOD, PLAIN, "banMembers", false],
    ["a moderator cannot kick an administrator", MOD, ADMIN, "kickMembers", false],
    ["an administrator kicks a moderator", ADMIN, MOD, "kickMembers", true],
    ["nobody moderates the owner", ADMIN, OWNER, "banMembers", false],
    ["nobody moderates themselves", OWNER, OWNER, "kickMembers", false],
    ["the owner bans an administrator", OWNER, ADMIN, "banMembers", true],
    ["a non-member cannot be moderated", OWNER, STRANGER, "banMembers", false],
    ["a plain member kicks nobody", PLAIN, identity("f"), "kickMembers", false],
  ] as const)("%s", (_name, actor, target, permission, expected) => {
    expect(canModerateMember(community, actor, target, permission)).toBe(expected);
  });
});
