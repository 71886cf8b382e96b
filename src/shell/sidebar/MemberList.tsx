/*
 * Renders the member groups of a community snapshot as labelled sections, each row a button with
 * avatar, name, badges and one line of detail. Grouping, name colours and availability come from
 * the core helpers, and this code decides only which detail wins. It keeps no state and subscribes
 * to nothing, so its parent has to render it again when the snapshot or the verified users change.
 */
import { groupMembersByRole, memberColor } from "../../core/community/memberList";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import {
  AVAILABILITY_LABELS,
  effectiveAvailability,
  effectiveStatusText,
} from "../../core/records/userStatus";
import type { MemberHandlers } from "../../settings/community/useMemberContextMenu";
import { Avatar } from "../widgets/Avatar";
import { CrownMark } from "../widgets/conversationIcons";
import { VerifiedUserBadge } from "../widgets/VerifiedUserBadge";

export interface MemberListProps {
  snapshot: CommunitySnapshot;
  /** The member menu's handlers for one member (click opens the profile). */
  handlers: (memberId: string) => MemberHandlers;
  /**
   * When left out, no row gets a verified badge, because only a result of exactly true counts.
   */
  isVerified?: (userId: string) => boolean;
}

/** The community's members grouped by their highest shown role, then online and offline. */
export function MemberList({ snapshot, handlers, isVerified }: MemberListProps) {
  // Built once per render so that each row can look up its role names by id instead of searching
  // the role list again.
  const roleNames = new Map(snapshot.roles.map((role) => [role.id, role.name]));
  return (
    <>
      {groupMembersByRole(snapshot).map((group) => (
        <section
          key={group.id}
          className="member-group"
          aria-label={`${group.name.toUpperCase()} — ${group.members.length}`}
        >
          <h3 className="sidebar-label">{`${group.name.toUpperCase()} — ${group.members.length}`}</h3>
          <ul className="member-rows">
            {group.members.map((member) => {
              // Takes the online flag into account as well as the chosen availability, so a
              // disconnected member reads as offline. The avatar's online mark and the last
              // fallback of the detail line both rest on this value.
              const availability = effectiveAvailability(member, member.online);
              const owner = snapshot.ownerId === member.id;
              // Ids without a matching role in the snapshot vanish here. With Mods as the only
              // known role, the ids [Mods, unknown] give ["Mods"], so the joined line has no gap
              // or stray comma.
              const roles = member.roleIds.flatMap((id) => {
                const name = roleNames.get(id);
                return name === undefined ? [] : [name];
              });
              const status = effectiveStatusText(member);
              // The first source that has something wins: status text, ownership, role names,
              // availability. An owner with the status "Baking" therefore shows "Baking" and is
              // marked as owner by the crown alone, and an offline member with a role and no
              // status shows the role, not "Offline".
              const line =
                status !== ""
                  ? status
                  : owner
                    ? "Server owner"
                    : roles.length > 0
                      ? roles.join(", ")
                      : AVAILABILITY_LABELS[availability];
              // The handlers are spread after the fixed attributes, so a handler object carrying
              // one of the same names would override it.
              return (
                <li key={member.id}>
                  <button
                    type="button"
                    className="member-row"
                    aria-label={`View ${member.name}'s profile`}
                    aria-haspopup="dialog"
                    data-offline={group.id === "offline" ? "true" : undefined}
                    {...handlers(member.id)}
                  >
                    <Avatar
                      name={member.name}
                      image={member.image}
                      size="small"
                      online={availability !== "offline"}
                      availability={member.availability}
                    />
                    <span className="member-row-text">
                      <span
                        className="member-row-name"
                        style={{ color: memberColor(snapshot, member.id) }}
                      >
                        {member.name}
                        <VerifiedUserBadge verified={isVerified?.(member.id) === true} />
                        {owner ? (
                          <span role="img" aria-label="Server owner">
                            <CrownMark />
                          </span>
                        ) : null}
                      </span>
                      <span className="member-row-status">{line}</span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
      ))}
    </>
  );
}
