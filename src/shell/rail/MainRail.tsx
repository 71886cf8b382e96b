import { memo, type ReactNode } from "react";
import type { ShellModel, ShellState } from "../app/shellModel";
import { serverName } from "../app/shellNames";
import { CompassMark, HomeMark, PeopleMark, PlusMark } from "../widgets/icons";
import type { ShellClient, ShellServer } from "../widgets/shellClient";
import { serverLayoutKey, unreadDmsOfVersion } from "../widgets/shellStateKey";
import { useClientKey } from "../widgets/useClient";
import { ServerRail } from "./ServerRail";
import { UnreadDmRail } from "./UnreadDmRail";

/** The rail's hold on the server menu; both calls must keep their identity across renders. */
export interface RailMenus {
  open: (server: ShellServer, point: { x: number; y: number }) => void;
  closeOrganizer: () => void;
}

/**
 * Everything the rail draws of the client: the saved servers, their order, folders,
 * availability and unread counts, the connection, the server names and the unread
 * direct messages.
 */
export function railKey(client: ShellClient): string {
  // Only saved servers are on the rail; the rest of the directory does not count.
  const saved = client.savedServerIds ?? new Set<string>();
  const servers = (client.servers ?? []).filter((server) => saved.has(server.id));
  return JSON.stringify([
    client.platformUrl,
    client.user?.id ?? null,
    servers,
    [...saved],
    serverLayoutKey(client),
    [...(client.serverAvailability ?? new Map<string, boolean>())],
    client.refreshAvailability !== undefined,
    client.saveServerLayout !== undefined,
    client.communityServer ?? null,
    client.connected,
    client.connecting,
    servers.map((server) => client.serverUnread?.(server.id) ?? null),
    client.snapshot?.id ?? null,
    client.snapshot?.name ?? null,
    unreadDmsOfVersion(client) ?? null,
  ]);
}

/** The wide window's rail: home, unread direct messages, servers, friends, add and discover. */
export const MainRail = memo(function MainRail({
  client,
  model,
  state,
  menuId,
  organizingId,
  menus,
}: {
  client: ShellClient;
  model: ShellModel;
  state: ShellState;
  /** The server whose menu is open. */
  menuId: string | undefined;
  /** The server whose folder organizer is open. */
  organizingId: string | null | undefined;
  menus: RailMenus;
}) {
  useClientKey(client, railKey);
  const page = state.page;
  const userId = client.user?.id ?? "";
  return (
    <nav className="server-rail" aria-label="Main navigation">
      <RailButton label="Home" pressed={page === "home"} onClick={() => model.goHome()}>
        <HomeMark />
      </RailButton>
      <span className="rail-divider" aria-hidden="true" />
      <UnreadDmRail
        client={client}
        selectedId={page === "friends" ? state.dmFriend?.id : undefined}
        open={(friend) => void model.openFriendConversation(friend)}
      />
      <ServerRail
        key={`${client.platformUrl}\n${userId}`}
        client={client}
        selectedId={page === "community" ? client.communityServer?.id : undefined}
        serverName={(server) => serverName(client, server)}
        join={(server) => void model.connectServer(server)}
        menuId={menuId}
        contextMenu={(server, _anchor, x, y) => menus.open(server, { x, y })}
        organizingId={organizingId}
        closeOrganizer={menus.closeOrganizer}
      />
      <RailButton
        label="Friends"
        pressed={page === "friends"}
        onClick={() => void model.goFriends()}
      >
        <PeopleMark />
      </RailButton>
      <RailButton
        label="Add server"
        className="rail-button rail-button-add"
        onClick={() => model.openDialog("add-server")}
      >
        <PlusMark />
      </RailButton>
      <RailButton
        label="Discover communities"
        pressed={page === "discovery"}
        onClick={() => model.goDiscovery()}
      >
        <CompassMark />
      </RailButton>
    </nav>
  );
});

/** One round button of the rail; its label doubles as its tooltip. */
function RailButton({
  label,
  className = "rail-button",
  pressed,
  onClick,
  children,
}: {
  label: string;
  className?: string;
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
