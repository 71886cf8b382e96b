import { DEFAULT_ROLE_COLOR, rolesByRank } from "./permissions";
import type { CommunityMember, CommunitySnapshot } from "../records/communitySnapshot";
import { effectiveAvailability } from "../records/userStatus";
import { memberById } from "./memberById";

export interface MemberGroup {
  // A role id, "online" or "offline".
  id: string;
  name: string;
  members: CommunityMember[];
}

type MemberSnapshot = Pick<CommunitySnapshot, "members" | "roles">;

/**
 * The colour of a member's name: that of their highest-ranked role with a colour
 * other than the default. Colours compare without regard to case.
 */
export function memberColor(snapshot: MemberSnapshot, userId: string): string | undefined {
  const member = memberById(snapshot.members, userId);
  if (!member) return undefined;
  const held = new Set(member.roleIds);
  const role = rolesByRank(snapshot).find(
    (candidate) =>
      held.has(candidate.id) &&
      candidate.color !== undefined &&
      candidate.color.toLowerCase() !== DEFAULT_ROLE_COLOR,
  );
  return role?.color;
}

/** Online members under their highest role, then the rest online, then offline. */
export function groupMembersByRole(snapshot: MemberSnapshot): MemberGroup[] {
  const online: CommunityMember[] = [];
  const offline: CommunityMember[] = [];
  for (const member of snapshot.members) {
    (effectiveAvailability(member, member.online) === "offline" ? offline : online).push(member);
  }
  const placed = new Set<CommunityMember>();
  const groups: MemberGroup[] = [];
  for (const role of rolesByRank(snapshot)) {
    const members = online.filter((m) => !placed.has(m) && m.roleIds.includes(role.id));
    members.forEach((m) => placed.add(m));
    if (members.length > 0) groups.push({ id: role.id, name: role.name, members });
  }
  const rest = online.filter((m) => !placed.has(m));
  if (rest.length > 0) groups.push({ id: "online", name: "Online", members: rest });
  if (offline.length > 0) groups.push({ id: "offline", name: "Offline", members: offline });
  const collator = new Intl.Collator();
  for (const group of groups) group.members.sort((a, b) => collator.compare(a.name, b.name));
  return groups;
}
