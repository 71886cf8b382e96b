import type { ReactNode } from "react";
import type { ShellModel, ShellState } from "../app/shellModel";
import { serverName } from "../app/shellNames";
import type { ServerMenus } from "../app/ServerMenuHost";
import { CompassMark, HomeMark, PeopleMark, PlusMark } from "../widgets/icons";
import type { ShellClient } from "../widgets/shellClient";
import { ServerRail } from "./ServerRail";
import { UnreadDmRail } from "./UnreadDmRail";

/** The wide window's rail: home, unread direct messages, servers, friends, add and discover. */
export function MainRail({
  client,
  model,
  state,
  serverMenus,
}: {
  client: ShellClient;
  model: ShellModel;
  state: ShellState;
  serverMenus: ServerMenus;
}) {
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
        menuId={serverMenus.menuId}
        contextMenu={(server, _anchor, x, y) => serverMenus.open(server, { x, y })}
        organizingId={serverMenus.organizingId}
        closeOrganizer={serverMenus.closeOrganizer}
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
}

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
