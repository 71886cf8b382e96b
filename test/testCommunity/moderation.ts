import { timingSafeEqual } from "node:crypto";
import type { CommunitySnapshot } from "../../src/core/records/communitySnapshot";

// The community's own rule for kicks, bans and unbans, written apart from the
// client's so the fixture checks the client rather than agreeing with it.

const EVERYONE = "00000000-0000-4000-8000-000000000000";
export const NO_PERMISSION = "You do not have permission to do that.";

function held(snapshot: CommunitySnapshot, userId: string): Set<string> {
  if (snapshot.ownerId === userId) return new Set(["administrator"]);
  const member = snapshot.members.find((candidate) => candidate.id === userId);
  if (member === undefined) return new Set();
  const roleIds = new Set([EVERYONE, ...member.roleIds]);
  const permissions = new Set<string>();
  for (const role of snapshot.roles) {
    if (roleIds.has(role.id))
      for (const permission of role.permissions) permissions.add(permission);
  }
  return permissions;
}

function allows(snapshot: CommunitySnapshot, userId: string, permission: string): boolean {
  const permissions = held(snapshot, userId);
  return permissions.has("administrator") || permissions.has(permission);
}

function rank(snapshot: CommunitySnapshot, userId: string): number {
  if (snapshot.ownerId === userId) return Number.POSITIVE_INFINITY;
  const member = snapshot.members.find((candidate) => candidate.id === userId);
  let best = 0;
  snapshot.roles.forEach((role, index) => {
    if (role.id !== EVERYONE && member?.roleIds.includes(role.id)) {
      best = Math.max(best, role.position ?? index + 1);
    }
  });
  return best;
}

/** Why this actor may not kick or ban the target, or nothing when they may. */
export function moderationRefusal(
  snapshot: CommunitySnapshot,
  actorId: string,
  targetId: string,
  permission: "kickMembers" | "banMembers",
): string | undefined {
  if (!allows(snapshot, actorId, permission)) return NO_PERMISSION;
  if (targetId === actorId || !snapshot.members.some((member) => member.id === targetId)) {
    return "Member not found.";
  }
  if (targetId === snapshot.ownerId) return "The owner cannot be removed.";
  if (rank(snapshot, actorId) <= rank(snapshot, targetId)) {
    return "You can only moderate members below your highest role.";
  }
  return undefined;
}

/** Whether the actor may lift bans. */
export function mayUnban(snapshot: CommunitySnapshot, actorId: string): boolean {
  return allows(snapshot, actorId, "banMembers");
}

/** Compares a setup code without leaking where it differs. */
export function setupCodeMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
