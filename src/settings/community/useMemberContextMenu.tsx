import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { contextMenuPoint, isMenuKey } from "../../shell/widgets/ContextMenu";
import { lazyPiece } from "../../shell/widgets/lazyPiece";
import { mayModerate, type ModerationKind } from "./memberModeration";
import type { MemberMenuPlace } from "./MemberMenu";
import type { Confirmation } from "./ModerationDialog";

// A member's menu and the kick and ban confirmation follow on their first use.
const MemberMenu = lazyPiece(() => import("./MemberMenu").then((module) => module.MemberMenu));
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
  const [menu, setMenu] = useState<MemberMenuPlace | null>(null);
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

  const menuNode =
    menu === null ? null : (
      <MemberMenu
        menu={menu}
        snapshot={snapshot}
        friends={client.friends}
        userId={userId}
        enabled={enabled}
        openProfile={openProfile}
        report={report}
        confirm={(chosen) => {
          setConfirmation(chosen);
          setMenu(null);
        }}
        close={() => setMenu(null)}
      />
    );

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
