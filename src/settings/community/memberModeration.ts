/*
 * Decides whether a user may kick or ban a member, and finds a name to show for that member. Both
 * work without a snapshot: moderation is then refused, and the name comes from the friends list or
 * the fixed fallback.
 */
import { canModerateMember } from "../../core/community/permissions";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { memberById } from "../../core/community/memberById";

export type ModerationKind = "kickMember" | "banMember";

/**
 * The satisfies clause makes a new moderation kind fail to compile until it has a permission here.
 */
export const MODERATION_PERMISSION = {
  kickMember: "kickMembers",
  banMember: "banMembers",
} as const satisfies Record<ModerationKind, "kickMembers" | "banMembers">;

/** Whether this user may kick or ban the target on this snapshot. */
export function mayModerate(
  snapshot: CommunitySnapshot | undefined,
  userId: string | undefined,
  targetId: string,
  kind: ModerationKind,
): boolean {
  if (snapshot === undefined || userId === undefined) return false;
  // An absent flag counts as unsupported, which refuses even the owner.
  if (snapshot.moderationSupported !== true) return false;
  return canModerateMember(snapshot, userId, targetId, MODERATION_PERMISSION[kind]);
}

/** The member's name in the snapshot, else the friend's, else "User". */
export function memberName(
  snapshot: CommunitySnapshot | undefined,
  friends: readonly unknown[] | undefined,
  id: string,
): string {
  const member = snapshot ? memberById(snapshot.members, id) : undefined;
  if (member !== undefined && member.name.trim() !== "") return member.name;
  // Friends are untyped, so each entry is checked before use; a blank name does not end the
  // search.
  for (const friend of friends ?? []) {
    if (typeof friend !== "object" || friend === null) continue;
    const name: unknown = Reflect.get(friend, "name");
    if (Reflect.get(friend, "id") === id && typeof name === "string" && name.trim() !== "") {
      return name;
    }
  }
  return "User";
}
