/*
 * Runs role commands directly on an in-memory community, without sockets, and checks both the
 * returned text and the state left behind. The setup joins three users, the first of whom becomes
 * the owner, and gives the second a role that can manage others. Rights are taken from a new
 * snapshot for each command, so the steps inside a test build on one another and their order
 * matters.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { EVERYONE_ROLE_ID, rolesByRank } from "../../src/core/community/permissions";
import { identity, KEY, uuid } from "../communityFixture";
import { TestCommunityState } from "./community";
import { applyRoleCommand } from "./roleCommands";

const OWNER = identity("a");
const MODERATOR = identity("b");
const MEMBER = identity("c");
const DENIED = "You do not have permission to do that.";
const ROLE = { top: uuid("1"), mod: uuid("2"), low: uuid("3"), lowest: uuid("4") };

let state: TestCommunityState;

beforeEach(() => {
  state = new TestCommunityState("test");
  for (const [id, name] of [
    [OWNER, "Ada"],
    [MODERATOR, "Bo"],
    [MEMBER, "Cy"],
  ]) {
    state.join({ id, name, publicKey: KEY });
  }
  // A higher position ranks higher. The moderator will hold Mod at 3, so Low and Lowest are within
  // reach while Mod itself and Top are not.
  state.roles.push(
    { id: ROLE.top, name: "Top", permissions: [], position: 5 },
    { id: ROLE.mod, name: "Mod", permissions: ["manageRoles"], position: 3 },
    { id: ROLE.low, name: "Low", permissions: ["banMembers"], position: 2 },
    { id: ROLE.lowest, name: "Lowest", permissions: [], position: 1 },
  );
  // Written straight into the state, because the setup should not depend on the command under
  // test.
  state.memberRoles.set(MODERATOR, [ROLE.mod]);
});

function run(userId: string, message: Record<string, unknown>) {
  return applyRoleCommand(state, state.snapshot(new Set()), userId, message);
}

const ranked = () => rolesByRank(state.snapshot(new Set())).map((role) => role.id);
const role = (id: string) => state.roles.find((candidate) => candidate.id === id);

describe("rights", () => {
  test.each([
    ["createRole", { name: "New role", permissions: [] }],
    ["deleteRole", { roleId: ROLE.lowest }],
    ["setRoles", { userId: MEMBER, roleIds: [ROLE.lowest] }],
  ])("a member without Manage roles is refused %s", (type, fields) => {
    expect(run(MEMBER, { type, ...fields })).toBe(DENIED);
  });

  test("a manager edits roles below their highest and none at or above it", () => {
    // Low is sent with the permission it already has, so the result depends on rank alone and not
    // on the rule about added permissions.
    const update = (roleId: string) => ({
      type: "updateRole",
      roleId,
      name: "Renamed",
      color: "#123456",
      permissions: roleId === ROLE.low ? ["banMembers"] : [],
    });
    expect(run(MODERATOR, update(ROLE.low))).toBeUndefined();
    expect(role(ROLE.low)).toMatchObject({ name: "Renamed", color: "#123456" });
    // A manager's own highest role counts as out of reach, just like the ones above it.
    expect(run(MODERATOR, update(ROLE.mod))).toBe(DENIED);
    expect(run(MODERATOR, update(ROLE.top))).toBe(DENIED);
    expect(run(OWNER, update(ROLE.top))).toBeUndefined();
  });

  test("a permission the sender lacks can be kept but not added", () => {
    const base = { type: "updateRole", name: "Low", color: "#99aab5" };
    // Low already has "banMembers", so nothing is added and the moderator's lack of it does not
    // matter.
    expect(run(MODERATOR, { ...base, roleId: ROLE.low, permissions: ["banMembers"] })).toBe(
      undefined,
    );
    // Lowest does not have it, so the same list would hand out a permission the moderator does not
    // hold.
    expect(run(MODERATOR, { ...base, roleId: ROLE.lowest, permissions: ["banMembers"] })).toBe(
      DENIED,
    );
    // Taking a permission away does not require holding it.
    expect(run(MODERATOR, { ...base, roleId: ROLE.low, permissions: [] })).toBeUndefined();
    expect(role(ROLE.low)?.permissions).toEqual([]);
  });

  test("reordering moves only roles the sender manages", () => {
    const swap = (a: number, b: number) => {
      const ids = ranked();
      [ids[a], ids[b]] = [ids[b], ids[a]];
      return ids;
    };
    // [top, mod, low, lowest]
    expect(run(MODERATOR, { type: "reorderRoles", roleIds: swap(1, 2) })).toBe(DENIED);
    // Low and Lowest are both below Mod. The refused swap before this one would have moved Mod
    // itself.
    expect(run(MODERATOR, { type: "reorderRoles", roleIds: swap(2, 3) })).toBeUndefined();
    expect(ranked()).toEqual([ROLE.top, ROLE.mod, ROLE.lowest, ROLE.low]);
    // `swap` starts from the order the moderator just left, so the final expectation contains both
    // changes.
    expect(run(OWNER, { type: "reorderRoles", roleIds: swap(0, 1) })).toBeUndefined();
    expect(ranked()).toEqual([ROLE.mod, ROLE.top, ROLE.lowest, ROLE.low]);
  });

  // The orders are functions because the table is built before `beforeEach` has created the state.
  // The repeated row has the right length, four, and only known ids, so just the check for
  // duplicates can catch it.
  test.each([
    ["a missing role", () => ranked().slice(1)],
    ["a repeated role", () => [...ranked().slice(1), ranked()[1]]],
    ["@everyone", () => [...ranked().slice(1), EVERYONE_ROLE_ID]],
  ])("an order with %s is refused", (_name, ids) => {
    expect(run(OWNER, { type: "reorderRoles", roleIds: ids() })).toMatch(/every role once/);
  });

  test("giving and taking roles follows the hierarchy and the 20-role limit", () => {
    expect(run(MODERATOR, { type: "setRoles", userId: MEMBER, roleIds: [ROLE.low] })).toBe(
      undefined,
    );
    expect(state.snapshot(new Set()).members.find((m) => m.id === MEMBER)?.roleIds).toEqual([
      ROLE.low,
    ]);
    // Low is already held, so Top is the only change; it ranks above the moderator, and the whole
    // list is refused.
    expect(
      run(MODERATOR, { type: "setRoles", userId: MEMBER, roleIds: [ROLE.low, ROLE.top] }),
    ).toBe(DENIED);
    // Taking away a role above the sender is refused too.
    state.memberRoles.set(MEMBER, [ROLE.top]);
    expect(run(MODERATOR, { type: "setRoles", userId: MEMBER, roleIds: [] })).toBe(DENIED);
    // The appended index keeps all 21 ids distinct, so only the length breaks the rule. They need
    // not exist, as the limit is checked before the roles are looked up.
    const many = Array.from({ length: 21 }, (_, index) => uuid(String(index % 10)) + index);
    expect(run(OWNER, { type: "setRoles", userId: MEMBER, roleIds: many })).toMatch(/at most 20/);
  });

  test("@everyone can be neither renamed nor deleted", () => {
    const everyone = {
      type: "updateRole",
      roleId: EVERYONE_ROLE_ID,
      color: "#99aab5",
      permissions: ["viewChannel"],
    };
    expect(run(OWNER, { ...everyone, name: "all" })).toMatch(/cannot be renamed/);
    expect(run(OWNER, { ...everyone, name: "@everyone" })).toBeUndefined();
    expect(run(OWNER, { type: "deleteRole", roleId: EVERYONE_ROLE_ID })).toBe("Role not found.");
  });

  test("a new role starts at the bottom; deleting one takes it from every member", () => {
    expect(run(MODERATOR, { type: "createRole", name: "New role", permissions: [] })).toBe(
      undefined,
    );
    // The id is random, so the new role is found by its place at the bottom.
    const created = ranked().at(-1) ?? "";
    expect(role(created)?.name).toBe("New role");
    expect(ranked().slice(0, -1)).toEqual([ROLE.top, ROLE.mod, ROLE.low, ROLE.lowest]);
    // The member holds a second role to show that only the deleted one is taken away.
    state.memberRoles.set(MEMBER, [created, ROLE.lowest]);
    expect(run(MODERATOR, { type: "deleteRole", roleId: created })).toBeUndefined();
    expect(state.memberRoles.get(MEMBER)).toEqual([ROLE.lowest]);
  });
});
