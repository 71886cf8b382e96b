import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import {
  ContextMenu,
  contextMenuPoint,
  isMenuKey,
  type ContextMenuAction,
} from "../../shell/widgets/ContextMenu";
import { lazyPiece } from "../../shell/widgets/lazyPiece";
import { mayModerate, memberName, type ModerationKind } from "./memberModeration";
import type { Confirmation } from "./ModerationDialog";

// The kick and ban confirmation follows on its first use.
const ModerationDialog = lazyPiece(() =>
  import("./ModerationDialog").then((module) => module.ModerationDialog),
);

/** What the member menu reads and calls on the client. */
export interface MemberMenuClient {
  readonly snapshot?: CommunitySnapshot;
  readonly user: { readonly id: string } | undefined;
  readonly friends?: readonly unknown[];
  permissionCommand(serverId: string, message: Record<string, unknown>): Promise<void>;
}

interface MenuState {
  targetId: string;
  communityId: string | undefined;
  anchor: HTMLElement;
  x: number;
  y: number;
}

/** The handlers the shell attaches to one member's name or avatar. */
export interface MemberHandlers {
  onClick: (event: MouseEvent<HTMLElement>) => void;
  onContextMenu: (event: MouseEvent<HTMLElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

export interface MemberContextMenu {
  /** The menu and the confirmation dialog; the shell renders it once. */
  overlay: ReactNode;
  props: (memberId: string) => MemberHandlers;
}

/**
 * The member menu of the shell: a click opens the profile, the context-menu
 * gesture opens "View profile" and, where the user may, kick and ban.
 */
export function useMemberContextMenu(
  client: MemberMenuClient,
  openProfile: (memberId: string, anchor: HTMLElement) => void,
  enabled = true,
  /** Reporting another person to the platform, where the shell offers it. */
  report?: (memberId: string) => void,
): MemberContextMenu {
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const snapshot = client.snapshot;
  const userId = client.user?.id;

  // A new user, community or page closes whatever was open.
  const resetKey = `${userId ?? ""}\n${snapshot?.id ?? ""}\n${String(enabled)}`;
  const [seenKey, setSeenKey] = useState(resetKey);
  if (seenKey !== resetKey) {
    setSeenKey(resetKey);
    setMenu(null);
    setConfirmation(null);
  }

  const may = (targetId: string, kind: ModerationKind) =>
    enabled && mayModerate(snapshot, userId, targetId, kind);

  const openMenu = (
    targetId: string,
    element: HTMLElement,
    gesture: Parameters<typeof contextMenuPoint>[0],
  ) => {
    const point = contextMenuPoint(gesture, element);
    if (point === undefined) return;
    setMenu({ targetId, communityId: snapshot?.id, anchor: element, ...point });
  };

  const props = (memberId: string): MemberHandlers => ({
    onClick: (event) => {
      setMenu(null);
      openProfile(memberId, event.currentTarget);
    },
    onContextMenu: (event) => {
      event.preventDefault();
      event.stopPropagation();
      openMenu(memberId, event.currentTarget, {
        type: "contextmenu",
        clientX: event.clientX,
        clientY: event.clientY,
      });
    },
    onKeyDown: (event) => {
      if (!isMenuKey(event)) return;
      event.preventDefault();
      event.stopPropagation();
      openMenu(memberId, event.currentTarget, {
        type: "keydown",
        key: event.key,
        shiftKey: event.shiftKey,
      });
    },
  });

  let menuNode: ReactNode = null;
  if (menu !== null) {
    const name = memberName(snapshot, client.friends, menu.targetId);
    const choose = (kind: ModerationKind) => () => {
      const communityId = menu.communityId;
      if (communityId === undefined) return;
      setConfirmation({ targetId: menu.targetId, name, communityId, kind });
      setMenu(null);
    };
    const actions: ContextMenuAction[] = [
      {
        label: "View profile",
        run: () => {
          openProfile(menu.targetId, menu.anchor);
          setMenu(null);
        },
      },
    ];
    if (report !== undefined && menu.targetId !== userId) {
      actions.push({
        label: "Report user",
        run: () => {
          report(menu.targetId);
          setMenu(null);
        },
      });
    }
    if (may(menu.targetId, "kickMember")) {
      actions.push({ label: "Kick member", danger: true, run: choose("kickMember") });
    }
    if (may(menu.targetId, "banMember")) {
      actions.push({ label: "Ban member", danger: true, run: choose("banMember") });
    }
    menuNode = (
      <ContextMenu
        name={name}
        x={menu.x}
        y={menu.y}
        actions={actions}
        close={(restoreFocus) => {
          if (restoreFocus && menu.anchor.isConnected) menu.anchor.focus();
          setMenu(null);
        }}
      />
    );
  }

  const overlay = (
    <>
      {menuNode}
      {confirmation !== null ? (
        <ModerationDialog
          key={`${confirmation.kind}\n${confirmation.targetId}`}
          client={client}
          confirmation={confirmation}
          allowed={
            snapshot?.id === confirmation.communityId &&
            may(confirmation.targetId, confirmation.kind)
          }
          close={() => setConfirmation(null)}
        />
      ) : null}
    </>
  );
  return { overlay, props };
}
