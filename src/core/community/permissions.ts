import type { CommunityRole, CommunitySnapshot } from "../records/communitySnapshot";
import { PERMISSIONS, type Permission, type PermissionOverwrite } from "../records/permission";
import { memberById } from "./memberById";

export type { Permission, PermissionOverwrite } from "../records/permission";
export { PERMISSIONS } from "../records/permission";

/** The @everyone role, which every member holds implicitly. */
export const EVERYONE_ROLE_ID = "00000000-0000-4000-8000-000000000000";

export const DEFAULT_EVERYONE_PERMISSIONS: readonly Permission[] = [
  "viewChannel",
  "sendMessages",
  "connect",
];

export const DEFAULT_ROLE_COLOR = "#99aab5";

/**
 * The Record type makes a missing label a compile error when a permission is added.
 */
export const PERMISSION_LABELS: Readonly<Record<Permission, string>> = {
  viewChannel: "View channel",
  sendMessages: "Send messages",
  connect: "Connect to voice",
  manageRooms: "Manage channels",
  manageRoles: "Manage roles",
  deleteMessages: "Delete other messages",
  pinMessages: "Pin messages",
  administrator: "Administrator",
  kickMembers: "Kick members",
  banMembers: "Ban members",
};

/** Stands in for the @everyone role when the snapshot has none. */
export function defaultEveryoneRole(): CommunityRole {
  // The permission list is copied so that a caller changing the returned role cannot alter the
  // shared default.
  return {
    id: EVERYONE_ROLE_ID,
    name: "@everyone",
    permissions: [...DEFAULT_EVERYONE_PERMISSIONS],
    position: 0,
    color: DEFAULT_ROLE_COLOR,
  };
}

/** A room or a category; a room may take its category's overwrites. */
export interface PermissionScope {
  categoryId?: string | null;
  /**
   * When true, the category found through categoryId supplies the overwrites and the scope's own
   * list is ignored. An absent value counts as false.
   */
  permissionsSynced?: boolean;
  overwrites?: readonly PermissionOverwrite[];
}

type PermissionSnapshot = Pick<CommunitySnapshot, "ownerId" | "members" | "roles" | "categories">;

function allPermissions(): Set<Permission> {
  return new Set(PERMISSIONS);
}

/**
 * Changes the given set in place. All denies of the layer run before its allows, so if one held
 * role denies connect and another allows it, the member keeps connect whatever the list order.
 */
function applyLayer(set: Set<Permission>, layer: readonly PermissionOverwrite[]): void {
  for (const overwrite of layer) for (const permission of overwrite.deny) set.delete(permission);
  for (const overwrite of layer) {
    for (const permission of overwrite.allow) {
      // An overwrite never makes anyone an administrator.
      if (permission !== "administrator") set.add(permission);
    }
  }
}

/** The permissions a user holds in the whole community, or in one room or category. */
export function effectivePermissions(
  snapshot: PermissionSnapshot,
  userId: string,
  scope?: PermissionScope,
): Set<Permission> {
  const synced = scope?.permissionsSynced === true;
  const category = synced
    ? snapshot.categories?.find((candidate) => candidate.id === scope.categoryId)
    : undefined;
  // A synced room whose category is gone is closed to everyone, the owner too.
  if (synced && !category) return new Set();
  // This comes before the member lookup, so the owner has full permissions even when absent from
  // the member list.
  if (snapshot.ownerId !== null && snapshot.ownerId === userId) return allPermissions();
  const member = memberById(snapshot.members, userId);
  if (!member) return new Set();

  const everyone =
    snapshot.roles.find((role) => role.id === EVERYONE_ROLE_ID) ?? defaultEveryoneRole();
  const held = new Set(member.roleIds);
  const set = new Set<Permission>(everyone.permissions);
  // Walking the snapshot's roles means that a held id with no matching role adds nothing.
  for (const role of snapshot.roles) {
    if (role.id !== EVERYONE_ROLE_ID && held.has(role.id)) {
      for (const permission of role.permissions) set.add(permission);
    }
  }
  // Must stay ahead of the overwrites, otherwise a deny could take permissions from an
  // administrator.
  if (set.has("administrator")) return allPermissions();
  if (!scope) return set;

  const overwrites = (synced ? category?.overwrites : scope.overwrites) ?? [];
  applyLayer(
    set,
    overwrites.filter((o) => o.type === "role" && o.targetId === EVERYONE_ROLE_ID),
  );
  applyLayer(
    set,
    overwrites.filter(
      (o) => o.type === "role" && o.targetId !== EVERYONE_ROLE_ID && held.has(o.targetId),
    ),
  );
  applyLayer(
    set,
    overwrites.filter((o) => o.type === "member" && o.targetId === userId),
  );
  return set;
}

/** The one permission test of the application; in a scope, seeing it comes first. */
export function hasPermission(
  snapshot: PermissionSnapshot,
  userId: string,
  permission: Permission,
  scope?: PermissionScope,
): boolean {
  const set = effectivePermissions(snapshot, userId, scope);
  if (!set.has(permission)) return false;
  // Inside a scope, a permission that is in the set still counts as missing while viewChannel is
  // absent. Without a scope there is nothing to see, so the set alone decides.
  return !scope || permission === "viewChannel" || set.has("viewChannel");
}

type RankSnapshot = Pick<CommunitySnapshot, "roles">;

/** A role's level: its position, else its index in the list plus one. */
export function roleLevel(snapshot: RankSnapshot, role: Pick<CommunityRole, "id" | "position">) {
  // Compares with undefined because 0 is a real position, the lowest one, and must not fall back
  // to the list index.
  if (role.position !== undefined) return role.position;
  const index = snapshot.roles.findIndex((candidate) => candidate.id === role.id);
  // A role the snapshot does not list outranks everyone but the owner.
  return index < 0 ? Number.POSITIVE_INFINITY : index + 1;
}

/** The roles other than @everyone, highest level first, ties in list order. */
export function rolesByRank(snapshot: RankSnapshot): CommunityRole[] {
  return snapshot.roles
    .map((role, index) => ({ role, level: role.position ?? index + 1, index }))
    .filter(({ role }) => role.id !== EVERYONE_ROLE_ID)
    .sort((a, b) => b.level - a.level || a.index - b.index)
    .map(({ role }) => role);
}

/**
 * Gives infinity for the owner and 0 for non-members and for members without a listed role, so 0
 * does not prove membership.
 */
export function highestRolePosition(snapshot: PermissionSnapshot, userId: string): number {
  if (snapshot.ownerId !== null && snapshot.ownerId === userId) return Number.POSITIVE_INFINITY;
  const member = memberById(snapshot.members, userId);
  if (!member) return 0;
  const held = new Set(member.roleIds);
  let highest = 0;
  snapshot.roles.forEach((role, index) => {
    if (role.id === EVERYONE_ROLE_ID || !held.has(role.id)) return;
    highest = Math.max(highest, role.position ?? index + 1);
  });
  return highest;
}

export function canManageRole(
  snapshot: PermissionSnapshot,
  userId: string,
  role: Pick<CommunityRole, "id" | "position">,
): boolean {
  if (!hasPermission(snapshot, userId, "manageRoles")) return false;
  // The owner needs this shortcut for a role that is neither listed nor positioned: both levels
  // would be infinite and the strict comparison below would fail.
  if (snapshot.ownerId !== null && snapshot.ownerId === userId) return true;
  return highestRolePosition(snapshot, userId) > roleLevel(snapshot, role);
}

export function canModerateMember(
  snapshot: PermissionSnapshot,
  actorId: string,
  targetId: string,
  permission: "kickMembers" | "banMembers",
): boolean {
  if (actorId === targetId || snapshot.ownerId === targetId) return false;
  // Without this check a non-member would count as level 0, and a moderator at level 5 would pass
  // the rank comparison.
  if (!snapshot.members.some((candidate) => candidate.id === targetId)) return false;
  if (!hasPermission(snapshot, actorId, permission)) return false;
  if (snapshot.ownerId !== null && snapshot.ownerId === actorId) return true;
  return highestRolePosition(snapshot, actorId) > highestRolePosition(snapshot, targetId);
}
