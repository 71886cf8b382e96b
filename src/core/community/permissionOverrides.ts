// Editing the permission overrides of one room or category: who can be
// targeted, which permissions are shown, and the list after one change.
import {
  EVERYONE_ROLE_ID,
  PERMISSIONS,
  rolesByRank,
  type Permission,
  type PermissionOverwrite,
} from "./permissions";
import type { CommunitySnapshot } from "../records/communitySnapshot";

export type OverrideState = "deny" | "inherit" | "allow";

export interface OverrideTarget {
  /** "role:" or "member:" followed by the id. */
  key: string;
  targetId: string;
  type: PermissionOverwrite["type"];
  label: string;
}

export const EVERYONE_TARGET_KEY = `role:${EVERYONE_ROLE_ID}`;

/** Never shown here: they mean nothing in one room or category. */
const COMMUNITY_ONLY: ReadonlySet<Permission> = new Set([
  "administrator",
  "kickMembers",
  "banMembers",
]);

/** @everyone, the other roles highest first, then every member in snapshot order. */
export function overrideTargets(
  snapshot: Pick<CommunitySnapshot, "roles" | "members">,
): OverrideTarget[] {
  const everyone: OverrideTarget = {
    key: EVERYONE_TARGET_KEY,
    targetId: EVERYONE_ROLE_ID,
    type: "role",
    label: "@everyone",
  };
  return [
    everyone,
    ...rolesByRank(snapshot).map((role) => ({
      key: `role:${role.id}`,
      targetId: role.id,
      type: "role" as const,
      label: role.name,
    })),
    ...snapshot.members.map((member) => ({
      key: `member:${member.id}`,
      targetId: member.id,
      type: "member" as const,
      label: `${member.name} (member)`,
    })),
  ];
}

/** A scope without a `type` is a category; chat rooms have no voice to connect to. */
export function overridePermissionRows(scope: { type?: "chat" | "call" }): Permission[] {
  return PERMISSIONS.filter(
    (permission) =>
      !COMMUNITY_ONLY.has(permission) && !(permission === "connect" && scope.type === "chat"),
  );
}

function isFor(entry: PermissionOverwrite, target: Pick<OverrideTarget, "targetId" | "type">) {
  return entry.targetId === target.targetId && entry.type === target.type;
}

export function findOverride(
  list: readonly PermissionOverwrite[],
  target: Pick<OverrideTarget, "targetId" | "type">,
): PermissionOverwrite | undefined {
  return list.find((entry) => isFor(entry, target));
}

/** A deny wins over an allow in the same entry, as the community reads it. */
export function overrideState(
  list: readonly PermissionOverwrite[],
  target: Pick<OverrideTarget, "targetId" | "type">,
  permission: Permission,
): OverrideState {
  const entry = findOverride(list, target);
  if (entry?.deny.includes(permission)) return "deny";
  if (entry?.allow.includes(permission)) return "allow";
  return "inherit";
}

/**
 * The list with one permission of one target set. The target's entry moves to
 * the end; an entry left with nothing allowed or denied is dropped.
 */
export function setOverride(
  list: readonly PermissionOverwrite[],
  target: Pick<OverrideTarget, "targetId" | "type">,
  permission: Permission,
  state: OverrideState,
): PermissionOverwrite[] {
  const entry = findOverride(list, target);
  const allow = (entry?.allow ?? []).filter((held) => held !== permission);
  const deny = (entry?.deny ?? []).filter((held) => held !== permission);
  if (state === "allow") allow.push(permission);
  if (state === "deny") deny.push(permission);
  const others = list.filter((other) => !isFor(other, target));
  if (allow.length === 0 && deny.length === 0) return others;
  return [...others, { targetId: target.targetId, type: target.type, allow, deny }];
}

/** The form two lists are compared in. */
export function overridesText(list: readonly PermissionOverwrite[] | undefined): string {
  return JSON.stringify(
    (list ?? []).map((entry) => ({
      targetId: entry.targetId,
      type: entry.type,
      allow: entry.allow,
      deny: entry.deny,
    })),
  );
}
