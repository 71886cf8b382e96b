/*
 * Chooses what fills the main panel from the page in the shell's state, then narrows the choice by
 * the friend, room and call on view. Direct conversations, chat rooms and the chat beside a call
 * share one conversation pane, so its wiring exists once. Navigation goes through the model, while
 * the server refresh calls the client directly.
 */
import "./MainContent.css";
import type { ReactNode } from "react";
import { HomeDashboard } from "../home/HomeDashboard";
import { runAction } from "../widgets/runAction";
import type { ShellRoom } from "../widgets/shellClient";
import { callRoomRecord } from "./shellLayoutProps";
import type { MainColumnProps } from "./shellLayoutProps";
import { CallRoom, DiscoveryPage, FriendsPage } from "./lazyScreens";
import { VoiceChannelChat } from "./VoiceChannelChat";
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
export function MainContent(props: MainColumnProps & { callHeaderTarget: HTMLElement | null }) {
  const { client, conversation, calls, model, state, rows, view, callHeaderTarget } = props;
  const room = view.room;
  // Builds the conversation for a given room. The room id is the key, so switching rooms remounts
  // the conversation instead of reusing the previous room's component state.
  const pane = (shown: ShellRoom) => (
    <ShellConversation
      key={shown.id}
      client={client}
      conversation={conversation}
      model={model}
      state={state}
      room={shown}
      nsfw={props.nsfw}
      nsfwLocked={view.nsfwLocked}
      menuDialogOpen={props.menuDialogOpen}
    />
  );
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
              // The steps run in sequence: availability is requested after the server list has
              // settled, and a failed list refresh skips it. Both methods are optional, and a
              // client without them passes straight through.
              await client.refreshServers?.();
              await client.refreshAvailability?.();
            }, client)
          }
        />
      );
    case "discovery":
      return <DiscoveryPage client={client} join={(server) => void model.connectServer(server)} />;
    case "friends":
      // Without a chosen friend the page is the friends list. With a friend but no room yet, the
      // panel stays empty until the room arrives.
      if (state.dmFriend === null) return <FriendsPage client={client} model={model} rows={rows} />;
      if (room === undefined) return null;
      return pane(room);
    case "community": {
      const snapshot = client.snapshot;
      // This comes before the room checks, so a server with no owner shows its setup page even
      // when a room is selected. Only an explicit null counts; a snapshot that has not arrived yet
      // goes on to the room checks.
      if (snapshot !== undefined && snapshot.ownerId === null) {
        return (
          <section className="later-panel fresh-start">
            <p className="fresh-start-eyebrow">A FRESH START</p>
            <h2 className="later-panel-title">Make this server yours.</h2>
            <p className="later-panel-text">Claim ownership with your one-time setup code.</p>
            <p className="later-panel-text">Then create a place for your community to call home.</p>
            <div className="later-panel-actions">
              <button
                type="button"
                className="button button-primary"
                onClick={() => model.openServerDialog("claim")}
              >
                Set up server
              </button>
            </div>
            <p className="fresh-start-note">Ownership can be transferred later.</p>
          </section>
        );
      }
      if (room === undefined) {
        return (
          <LaterPanel title="Choose a room" text="Your next conversation starts in the sidebar." />
        );
      }
      const callRoom = callRoomRecord(client, room);
      // The call screen needs the calls client, a call record for the room and a view that asks
      // for it. If one is missing, the room falls through to its plain conversation below.
      if (calls !== undefined && callRoom !== undefined && view.callScreen) {
        return (
          <div className="call-room-layout">
            <CallRoom client={calls} room={callRoom} headerTarget={callHeaderTarget} />
            {view.chatPanel ? (
              <VoiceChannelChat {...props} room={room}>
                {pane(room)}
              </VoiceChannelChat>
            ) : null}
          </div>
        );
      }
      return pane(room);
    }
    default: {
      // Compile-time check: a page added to the state's type without a case here makes this
      // assignment a type error.
      const never: never = state.page;
      return never;
    }
  }
}
