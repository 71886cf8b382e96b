/*
 * Checks one role command against the sender's rights and applies it to the community state.
 * Rights and ranks are judged on the snapshot while the writes go to `state`, so the caller must
 * pass a snapshot of that same state. In each case the checks come before the first write, so a
 * returned error means nothing has changed. Telling the members about a change is left to the
 * caller.
 */
import { randomUUID } from "node:crypto";
import {
  canManageRole,
  EVERYONE_ROLE_ID,
  hasPermission,
  PERMISSIONS,
  roleLevel,
  rolesByRank,
  type Permission,
} from "../../src/core/community/permissions";
import type { CommunitySnapshot } from "../../src/core/records/communitySnapshot";
import type { TestCommunityState } from "./community";

// The role commands of the test community, with the rights a real community
// checks: the sender's "manageRoles", the role hierarchy and the permissions
// the sender holds themselves.

const NO_PERMISSION = "You do not have permission to do that.";
/**
 * The error text in "setRoles" repeats this number, so the two must change together.
 */
const MAX_MEMBER_ROLES = 20;
const MAX_ROLES = 51;
/**
 * Must stay in step with the cases in `applyRoleCommand`: a name listed only here ends in its
 * default branch.
 */
const ROLE_COMMANDS = new Set([
  "createRole",
  "reorderRoles",
  "updateRole",
  "deleteRole",
  "setRoles",
]);

export function isRoleCommand(type: string): boolean {
  return ROLE_COMMANDS.has(type);
}

/**
 * Yields a copy, so a list stored in the state is not shared with the message. An empty list is
 * valid.
 */
function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === "string")
    ? [...value]
    : undefined;
}

/**
 * One unknown or repeated entry rejects the whole list; nothing is dropped silently.
 */
function permissionList(value: unknown): Permission[] | undefined {
  const list = stringList(value);
  if (list === undefined || new Set(list).size !== list.length) return undefined;
  const known: Permission[] = [];
  for (const item of list) {
    const permission = PERMISSIONS.find((candidate) => candidate === item);
    if (permission === undefined) return undefined;
    known.push(permission);
  }
  return known;
}

/** Applies one role command; yields the error text, or nothing on success. */
export function applyRoleCommand(
  state: TestCommunityState,
  snapshot: CommunitySnapshot,
  userId: string,
  message: Record<string, unknown>,
): string | undefined {
  if (!hasPermission(snapshot, userId, "manageRoles")) return NO_PERMISSION;
  // Finds the role object in the state itself, so the cases can change it in place.
  const roleOf = (id: unknown) => state.roles.find((role) => role.id === id);
  const ranked = rolesByRank(snapshot);
  switch (message.type) {
    case "createRole": {
      if (state.roles.length >= MAX_ROLES) return "This server has too many roles.";
      const name = typeof message.name === "string" ? message.name.trim() : "";
      if (name.length < 1 || name.length > 32) return "A role name is required.";
      // A new role starts at the bottom, so whoever made it can still manage it.
      for (const role of state.roles) {
        // Raising the others by one frees position 1: levels 5, 3, 2 and 1 become 6, 4, 3 and 2.
        // Their order stays the same.
        if (role.id !== EVERYONE_ROLE_ID) role.position = roleLevel(snapshot, role) + 1;
      }
      // Permissions sent with the command are not used; a new role has none until "updateRole"
      // grants them.
      state.roles.push({ id: randomUUID(), name, permissions: [], position: 1 });
      return undefined;
    }
    case "reorderRoles": {
      const ids = stringList(message.roleIds);
      const current = ranked.map((role) => role.id);
      if (
        ids === undefined ||
        ids.length !== current.length ||
        new Set(ids).size !== ids.length ||
        !ids.every((id) => current.includes(id))
      ) {
        return "The role order must list every role once.";
      }
      // Only roles the sender manages may change place; the others stay where they are.
      for (const [index, id] of ids.entries()) {
        const role = ranked.find((candidate) => candidate.id === id);
        // A role that keeps its index is not checked, so a sender can submit the full list
        // including roles above their own.
        if (role && current[index] !== id && !canManageRole(snapshot, userId, role)) {
          return NO_PERMISSION;
        }
      }
      // The levels are collected before any is handed out again, as the loop below overwrites
      // positions. They are reused and not renumbered: with 5, 3, 2 and 1, swapping the last two
      // roles gives them 2 and 1 in the new order. Roles without a position count down from the
      // number of roles.
      const levels = ranked.map((role, index) => role.position ?? ranked.length - index);
      for (const [index, id] of ids.entries()) {
        const role = roleOf(id);
        if (role) role.position = levels[index];
      }
      return undefined;
    }
    case "updateRole": {
      const role = roleOf(message.roleId);
      if (role === undefined) return "Role not found.";
      // Rank is judged on the role as the snapshot shows it, with the live one as fallback.
      const shown = snapshot.roles.find((candidate) => candidate.id === role.id) ?? role;
      if (!canManageRole(snapshot, userId, shown)) return NO_PERMISSION;
      const name = typeof message.name === "string" ? message.name.trim() : "";
      if (name.length < 1 || name.length > 32) return "A role name is required.";
      if (role.id === EVERYONE_ROLE_ID && name !== role.name) {
        return "The @everyone role cannot be renamed.";
      }
      const color = message.color;
      // A missing colour is valid and leaves the current one in place.
      if (color !== undefined && (typeof color !== "string" || !/^#[0-9a-fA-F]{6}$/.test(color))) {
        return "Invalid role colour.";
      }
      const permissions = permissionList(message.permissions);
      if (permissions === undefined) return "Invalid permissions.";
      // Only additions are compared with the sender's own permissions. A role that has
      // "banMembers" can be saved with it by someone who lacks it, but they cannot put it on
      // another role.
      const added = permissions.filter((permission) => !role.permissions.includes(permission));
      if (added.some((permission) => !hasPermission(snapshot, userId, permission))) {
        return NO_PERMISSION;
      }
      role.name = name;
      role.permissions = permissions;
      if (typeof color === "string") role.color = color.toLowerCase();
      return undefined;
    }
    case "deleteRole": {
      const role = roleOf(message.roleId);
      if (role === undefined || role.id === EVERYONE_ROLE_ID) return "Role not found.";
      const shown = snapshot.roles.find((candidate) => candidate.id === role.id) ?? role;
      if (!canManageRole(snapshot, userId, shown)) return NO_PERMISSION;
      state.roles = state.roles.filter((candidate) => candidate.id !== role.id);
      // Without this, members would keep the id of a role that no longer exists, and it would
      // still count towards their limit. Setting an existing key does not disturb the loop over
      // the map.
      for (const [member, ids] of state.memberRoles) {
        state.memberRoles.set(
          member,
          ids.filter((id) => id !== role.id),
        );
      }
      return undefined;
    }
    case "setRoles": {
      const targetId = message.userId;
      const ids = stringList(message.roleIds);
      if (typeof targetId !== "string" || !state.members.has(targetId)) {
        return "Member not found.";
      }
      // Exactly 20 roles still pass. A malformed list and a repeated role get this same answer.
      if (ids === undefined || new Set(ids).size !== ids.length || ids.length > MAX_MEMBER_ROLES) {
        return "A member can hold at most 20 roles.";
      }
      if (ids.some((id) => id === EVERYONE_ROLE_ID || roleOf(id) === undefined)) {
        return "Role not found.";
      }
      const held = state.memberRoles.get(targetId) ?? [];
      // The roles given plus the roles taken: from Low and Top to Low and Lowest, these are Lowest
      // and Top. Roles on both sides are left out, so one above the sender does not block other
      // changes as long as it stays.
      const changed = [
        ...ids.filter((id) => !held.includes(id)),
        ...held.filter((id) => !ids.includes(id)),
      ];
      for (const id of changed) {
        const role = snapshot.roles.find((candidate) => candidate.id === id);
        if (role && !canManageRole(snapshot, userId, role)) return NO_PERMISSION;
      }
      // Replaces the whole list, so an empty one takes away every role.
      state.memberRoles.set(targetId, ids);
      return undefined;
    }
    default:
      return "This command is not supported by the test community.";
  }
}
