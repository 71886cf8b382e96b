import type { ReactNode } from "react";
import { DiscoveryPage } from "../discovery/DiscoveryPage";
import type { FriendRow } from "../home/friendRecords";
import { FriendsPage } from "../home/FriendsPage";
import { HomeDashboard } from "../home/HomeDashboard";
import { runAction } from "../widgets/runAction";
import type { ShellRoom } from "../widgets/shellClient";
import { callRoomRecord, type ShellLayoutProps } from "./shellLayoutProps";
import { CallRoom } from "./lazyScreens";
import { ShellConversation } from "./ShellConversation";

/** A panel whose real content lands later; it says so. */
function LaterPanel({
  title,
  text,
  children,
}: {
  title: string;
  text: string;
  children?: ReactNode;
}) {
  return (
    <section className="later-panel">
      <h2 className="later-panel-title">{title}</h2>
      <p className="later-panel-text">{text}</p>
      {children ? <div className="later-panel-actions">{children}</div> : null}
    </section>
  );
}

/** The main panel's page: home, discovery, friends, a conversation or a call room. */
export function MainContent({
  client,
  conversation,
  calls,
  model,
  state,
  rows,
  room,
  callHeaderTarget,
}: ShellLayoutProps & {
  rows: FriendRow[];
  room: ShellRoom | undefined;
  callHeaderTarget: HTMLElement | null;
}) {
  switch (state.page) {
    case "home":
      return (
        <HomeDashboard
          client={client}
          join={(server) => void model.connectServer(server)}
          openDm={(friend) => void model.openFriendConversation(friend)}
          showFriends={() => void model.goFriends()}
          addFriend={() => model.openDialog("friend")}
          addServer={() => model.openDialog("add-server")}
          refreshServers={() =>
            runAction(async () => {
              await client.refreshServers?.();
              await client.refreshAvailability?.();
            }, client)
          }
        />
      );
    case "discovery":
      return <DiscoveryPage client={client} join={(server) => void model.connectServer(server)} />;
    case "friends":
      if (state.dmFriend === null) return <FriendsPage client={client} model={model} rows={rows} />;
      if (room === undefined) return null;
      return (
        <ShellConversation
          key={room.id}
          client={client}
          conversation={conversation}
          model={model}
          state={state}
          room={room}
        />
      );
    case "community": {
      const snapshot = client.snapshot;
      if (snapshot !== undefined && snapshot.ownerId === null) {
        return (
          <LaterPanel
            title="Make this server yours."
            text="Claim ownership with your one-time setup code."
          >
            <button
              type="button"
              className="button button-primary"
              onClick={() => model.openDialog("claim")}
            >
              Set up server
            </button>
          </LaterPanel>
        );
      }
      if (room === undefined) {
        return (
          <LaterPanel title="Choose a room" text="Your next conversation starts in the sidebar." />
        );
      }
      const callRoom = callRoomRecord(client, room);
      if (calls !== undefined && callRoom !== undefined) {
        return <CallRoom client={calls} room={callRoom} headerTarget={callHeaderTarget} />;
      }
      return (
        <ShellConversation
          key={room.id}
          client={client}
          conversation={conversation}
          model={model}
          state={state}
          room={room}
        />
      );
    }
    default: {
      const never: never = state.page;
      return never;
    }
  }
}
