/*
 * Checks the editing of permission overrides: changing one permission for one target, reading its
 * state back, and listing the targets and permissions on offer. The edits start from a small
 * shared list and compare the whole resulting list, order included, because that order decides
 * whether an edit counts as a change.
 */
import { describe, expect, test } from "vitest";
import { identity, member, uuid } from "../../../test/communityFixture";
import {
  EVERYONE_TARGET_KEY,
  overridePermissionRows,
  overridesText,
  overrideState,
  overrideTargets,
  setOverride,
  type OverrideState,
  type OverrideTarget,
} from "./permissionOverrides";
import { EVERYONE_ROLE_ID, type Permission, type PermissionOverwrite } from "./permissions";

/**
 * A target is identified by id and type together; the key and label of an OverrideTarget play no
 * part in editing.
 */
type Target = Pick<OverrideTarget, "targetId" | "type">;

const ROLE = uuid("5");
const everyone = { targetId: EVERYONE_ROLE_ID, type: "role" as const };
const mod = { targetId: ROLE, type: "role" as const };

describe("setting one override", () => {
  // Shared by several tests, which works because setOverride builds new arrays and leaves its
  // input alone.
  const start: PermissionOverwrite[] = [
    { targetId: EVERYONE_ROLE_ID, type: "role", allow: [], deny: ["sendMessages"] },
    { targetId: ROLE, type: "role", allow: ["pinMessages"], deny: [] },
  ];
  test.each<[string, Target, Permission, OverrideState, PermissionOverwrite[]]>([
    [
      "allowing moves the entry to the end",
      everyone,
      "pinMessages",
      "allow",
      [
        { targetId: ROLE, type: "role", allow: ["pinMessages"], deny: [] },
        {
          targetId: EVERYONE_ROLE_ID,
          type: "role",
          allow: ["pinMessages"],
          deny: ["sendMessages"],
        },
      ],
    ],
    [
      "deny replaces an allow of the same permission",
      mod,
      "pinMessages",
      "deny",
      [start[0], { targetId: ROLE, type: "role", allow: [], deny: ["pinMessages"] }],
    ],
    ["inherit of the last value drops the entry", mod, "pinMessages", "inherit", [start[0]]],
    [
      "a member target gets a new entry written in field order",
      { targetId: identity("a"), type: "member" },
      "viewChannel",
      "deny",
      [...start, { targetId: identity("a"), type: "member", allow: [], deny: ["viewChannel"] }],
    ],
    [
      "inherit for a target without an entry changes nothing",
      { targetId: identity("a"), type: "member" },
      "viewChannel",
      "inherit",
      start,
    ],
  ])("%s", (_case, target, permission, state, expected) => {
    const next = setOverride(start, target, permission, state);
    expect(next).toEqual(expected);
    // The text form is what lists are compared by, so it has to agree as well as the structure.
    expect(overridesText(next)).toBe(overridesText(expected));
  });

  // The entry is written for the member, so the role with the same id must still read "inherit".
  test("a role and a member with the same id are different targets", () => {
    const list = setOverride([], { targetId: ROLE, type: "member" }, "viewChannel", "allow");
    expect(overrideState(list, mod, "viewChannel")).toBe("inherit");
    expect(overrideState(list, { targetId: ROLE, type: "member" }, "viewChannel")).toBe("allow");
  });

  // setOverride does not produce such an entry from a clean one, but a list from elsewhere may
  // hold the same permission on both sides.
  test("a deny wins over an allow in one entry", () => {
    const list: PermissionOverwrite[] = [
      { targetId: ROLE, type: "role", allow: ["viewChannel"], deny: ["viewChannel"] },
    ];
    expect(overrideState(list, mod, "viewChannel")).toBe("deny");
  });

  test("toggling back may leave the list in another order, so it stays dirty", () => {
    const once = setOverride(start, everyone, "pinMessages", "allow");
    const back = setOverride(once, everyone, "pinMessages", "inherit");
    expect(back).toEqual([start[1], start[0]]);
    expect(overridesText(back)).not.toBe(overridesText(start));
  });
});

describe("targets and rows", () => {
  test("@everyone, roles highest first, then members labelled as members", () => {
    const targets = overrideTargets({
      roles: [
        { id: EVERYONE_ROLE_ID, name: "@everyone", permissions: [] },
        { id: uuid("1"), name: "Low", permissions: [], position: 1 },
        { id: uuid("2"), name: "High", permissions: [], position: 5 },
      ],
      members: [member(identity("a"))],
    });
    expect(targets.map((t) => [t.key, t.label])).toEqual([
      [EVERYONE_TARGET_KEY, "@everyone"],
      [`role:${uuid("2")}`, "High"],
      [`role:${uuid("1")}`, "Low"],
      [`member:${identity("a")}`, "Member aaaa (member)"],
    ]);
  });

  // A category is passed as an object without a type, and it keeps "connect" because only the chat
  // type removes it.
  test.each([
    ["a chat room", { type: "chat" as const }, false],
    ["a call room", { type: "call" as const }, true],
    ["a category", {}, true],
  ])("%s shows connect: %s", (_case, scope, connect) => {
    const rows = overridePermissionRows(scope);
    expect(rows.includes("connect")).toBe(connect);
    for (const hidden of ["administrator", "kickMembers", "banMembers"] as const) {
      expect(rows).not.toContain(hidden);
    }
    // The rows keep the order of PERMISSIONS, so its first entry must stay first after the
    // filtering.
    expect(rows[0]).toBe("viewChannel");
  });
});
