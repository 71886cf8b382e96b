import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
// Already fetched on first use, so the menu itself comes with it, not after it.
import {
  ContextMenuView as ContextMenu,
  type ContextMenuAction,
} from "../../shell/widgets/ContextMenuView";
import { mayModerate, memberName, type ModerationKind } from "./memberModeration";
import type { Confirmation } from "./ModerationDialog";

/** Where a member's menu was opened, and for whom. */
export interface MemberMenuPlace {
  targetId: string;
  communityId: string | undefined;
  anchor: HTMLElement;
  x: number;
  y: number;
}

export interface MemberMenuProps {
  menu: MemberMenuPlace;
  snapshot: CommunitySnapshot | undefined;
  friends: readonly unknown[] | undefined;
  userId: string | undefined;
  /** Moderation is offered on a community page only. */
  enabled: boolean;
  openProfile: (memberId: string, anchor: HTMLElement) => void;
  report: ((memberId: string) => void) | undefined;
  confirm: (confirmation: Confirmation) => void;
  close: () => void;
}

/** One member's menu: "View profile", reporting, and kick and ban where the user may. */
export function MemberMenu({
  menu,
  snapshot,
  friends,
  userId,
  enabled,
  openProfile,
  report,
  confirm,
  close,
}: MemberMenuProps) {
  const name = memberName(snapshot, friends, menu.targetId);
  const may = (kind: ModerationKind) =>
    enabled && mayModerate(snapshot, userId, menu.targetId, kind);
  const choose = (kind: ModerationKind) => () => {
    const communityId = menu.communityId;
    if (communityId === undefined) return;
    confirm({ targetId: menu.targetId, name, communityId, kind });
  };
  const actions: ContextMenuAction[] = [
    {
      label: "View profile",
      run: () => {
        openProfile(menu.targetId, menu.anchor);
        close();
      },
    },
  ];
  if (report !== undefined && menu.targetId !== userId) {
    actions.push({
      label: "Report user",
      run: () => {
        report(menu.targetId);
        close();
      },
    });
  }
  if (may("kickMember")) {
    actions.push({ label: "Kick member", danger: true, run: choose("kickMember") });
  }
  if (may("banMember")) {
    actions.push({ label: "Ban member", danger: true, run: choose("banMember") });
  }
  return (
    <ContextMenu
      name={name}
      x={menu.x}
      y={menu.y}
      actions={actions}
      close={(restoreFocus) => {
        if (restoreFocus && menu.anchor.isConnected) menu.anchor.focus();
        close();
      }}
    />
  );
}
