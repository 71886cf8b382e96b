import { useState, type ReactNode } from "react";
import { Avatar } from "../widgets/Avatar";
import { Dialog } from "../widgets/Dialog";
import { displayText } from "../widgets/displayText";
import { friendRows, type FriendRow } from "../home/friendRecords";
import { IconButton } from "../widgets/IconButton";
import {
  ArrowLeftMark,
  CompassMark,
  GearMark,
  HashMark,
  HeadphonesMark,
  HomeMark,
  MessageMark,
  MicrophoneMark,
  PeopleMark,
  PlusMark,
  SparkMark,
} from "../widgets/icons";
import { DiscoveryPage } from "../discovery/DiscoveryPage";
import { FriendsPage } from "../home/FriendsPage";
import { HomeActivity } from "../home/HomeActivity";
import { HomeDashboard } from "../home/HomeDashboard";
import { MobileChannelDetails } from "../sidebar/MobileChannelDetails";
import { PanelBoundary } from "../widgets/PanelBoundary";
import { AVAILABILITY_LABELS, presenceState } from "../widgets/presence";
import { runAction } from "../widgets/runAction";
import type { ConversationClient } from "../conversation/conversationClient";
import { ChatMark } from "../widgets/conversationIcons";
import type { CallClient } from "../../calls/screens/callClient";
import { CallRoom } from "../../calls/screens/CallRoom";
import type { CallVoice } from "../../calls/screens/callClient";
import { ShellProfileCard } from "../profile/ShellProfileCard";
import { MemberList } from "../sidebar/MemberList";
import { VoiceControls } from "../../calls/screens/VoiceControls";
import { ConnectionQuality } from "../../calls/screens/ConnectionQuality";
import { ReleaseNotes } from "../../settings/user/ReleaseNotes";
import { CallChannelParticipants } from "../sidebar/CallChannelParticipants";
import { hasCalls } from "./callShellClient";
import { PrivateCallOverlay } from "../../calls/screens/PrivateCallOverlay";
import { showsVoiceDock, VoiceDock } from "../../calls/screens/VoiceDock";
import { ServerRail } from "../rail/ServerRail";
import { useMemberContextMenu } from "../../settings/community/useMemberContextMenu";
import type { ShellClient, ShellRoom, ShellServer } from "../widgets/shellClient";
import { ShellConversation } from "./ShellConversation";
import { UnreadBadge } from "../widgets/UnreadBadge";
import { UnreadDmRail } from "../rail/UnreadDmRail";
import { ChannelSettingsDialog } from "../../settings/channels/ChannelSettingsDialog";
import { ChannelTree } from "../../settings/channels/ChannelTree";
import { CreateChannelDialog } from "../../settings/channels/CreateChannelDialog";
import type { PreviewPlayer } from "../../settings/user/settingsClient";
import { SettingsDialog } from "../../settings/user/SettingsDialog";
import { pickRoom } from "./currentRoom";
import type { ServerSettingsClient } from "../../settings/community/serverSettingsClient";
import { ServerSettingsDialog } from "../../settings/community/ServerSettingsDialog";
import { SidebarServerHeader } from "../sidebar/SidebarServerHeader";
import { ClaimServerDialog } from "../../settings/community/ClaimServerDialog";
import { PendingInviteDialog } from "../../settings/community/PendingInviteDialog";
import { ServerPasswordDialog } from "../../settings/community/ServerPasswordDialog";
import { AddFriendDialog } from "../dialogs/AddFriendDialog";
import { AddServerDialog } from "../dialogs/AddServerDialog";
import { ChannelContextMenu } from "../sidebar/ChannelContextMenu";
import { isMenuKey } from "../widgets/ContextMenu";
import { hasMembers } from "../widgets/clientMembers";
import { OwnershipOfferDialog } from "../dialogs/OwnershipOfferDialog";
import { useServerMenus } from "./ServerMenuHost";
import { ServerSwitchDialog } from "../dialogs/ServerSwitchDialog";
import type { ShellDialog, ShellModel, ShellState } from "./shellModel";
import "./ShellLayout.css";

export interface ShellLayoutProps {
  client: ShellClient;
  /** The same client, when it carries the conversation members. */
  conversation?: ConversationClient;
  /** The same client, when it carries the community administration members. */
  admin?: ServerSettingsClient;
  /** The same client, when it carries the voice session. */
  calls?: CallClient;
  model: ShellModel;
  state: ShellState;
  /** The one sound player, for the previews in the settings. */
  previews?: PreviewPlayer;
}

/** The snapshot's name for the connected community, else the record's own. */
export function serverName(client: Pick<ShellClient, "snapshot">, server: ShellServer): string {
  const name =
    client.snapshot !== undefined && client.snapshot.id === server.id
      ? client.snapshot.name
      : displayText(server.name);
  return name.trim() === "" ? "Server" : name;
}

/** The own name as the platform gave it; a record whose name is not text still reads as text. */
export function ownName(client: Pick<ShellClient, "user">): string {
  const name = displayText(client.user?.name).trim();
  return name === "" ? "Member" : name;
}

function connectionText(client: ShellClient): string {
  if (client.connecting) return "Connecting…";
  if (client.connected) return "Connected To Server";
  // Without presence on this device yet, being signed in is all there is to say.
  if (client.presenceOnline === undefined) return "Signed in";
  return client.presenceOnline ? "Online" : "Reconnecting to platform…";
}

function headerText(
  state: ShellState,
  room: ShellRoom | undefined,
): { title: string; description: string; mark: ReactNode } {
  switch (state.page) {
    case "discovery":
      return {
        title: "Discovery",
        description: "Find and save your next community.",
        mark: <CompassMark />,
      };
    case "home":
      return {
        title: "Overview",
        description: "Your servers, mentions and friends.",
        mark: <SparkMark />,
      };
    case "friends":
      if (state.dmFriend !== null) {
        return {
          title: displayText(state.dmRoom?.name ?? state.dmFriend.name) || "Direct message",
          description: "Just between you.",
          mark: <MessageMark />,
        };
      }
      return {
        title: "Friends",
        description: "Your community starts here.",
        mark: <PeopleMark />,
      };
    case "community":
      if (room === undefined) {
        return { title: "Welcome", description: "Your community starts here.", mark: <HashMark /> };
      }
      return {
        title: displayText(room.name),
        description:
          room.topic === undefined ? "Your community starts here." : displayText(room.topic),
        mark: room.type === "call" ? <ChatMark /> : <HashMark />,
      };
    default: {
      const never: never = state.page;
      return never;
    }
  }
}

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

/** The snapshot's record of a call room, which the call screen joins. */
function callRoomRecord(client: ShellClient, room: ShellRoom | undefined) {
  if (room?.type !== "call") return undefined;
  return client.snapshot?.rooms.find((candidate) => candidate.id === room.id);
}

function MainContent({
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

const DIALOG_TITLES: Record<
  Exclude<ShellDialog, "room" | "channel-settings" | "settings">,
  [string, string]
> = {
  "add-server": ["Add a server", "Adding servers arrives in a later version."],
  friend: ["Add a friend", "Friend invitations arrive in a later version."],
  claim: ["Set up server", "Claiming a server arrives in a later version."],
  "server-settings": ["Server settings", "Server settings arrive in a later version."],
};

function ShellDialogSlot({ client, admin, model, state, previews }: ShellLayoutProps) {
  const dialog = state.dialog;
  if (dialog === null) return null;
  const close = () => model.closeDialog();
  if (dialog === "settings") {
    return <SettingsDialog client={client} player={previews} close={close} />;
  }
  if (dialog === "room") {
    const serverId = state.dialogServerId || client.snapshot?.id || "";
    return <CreateChannelDialog key={serverId} client={client} serverId={serverId} close={close} />;
  }
  if (dialog === "channel-settings") {
    const server = client.communityServer;
    const room = pickRoom(client.snapshot, server, state.rememberedRoom);
    if (server === undefined || room === undefined) return null;
    return (
      <ChannelSettingsDialog
        key={`${server.id}/${room.id}`}
        client={client}
        serverId={server.id}
        initialRoom={room}
        close={close}
      />
    );
  }
  const target = client.communityServer;
  if (dialog === "server-settings" && admin && target) {
    return <ServerSettingsDialog client={admin} server={target} close={close} />;
  }
  if (dialog === "add-server" && hasMembers(client, "addServer", "connect")) {
    return (
      <AddServerDialog client={client} close={close} connected={() => model.showCommunity()} />
    );
  }
  if (dialog === "friend" && hasMembers(client, "addFriend")) {
    return <AddFriendDialog client={client} close={close} />;
  }
  const claimServerId = client.snapshot?.id;
  if (dialog === "claim" && hasMembers(client, "serverCommand") && claimServerId !== undefined) {
    return <ClaimServerDialog client={client} serverId={claimServerId} close={close} />;
  }
  const [title, text] = DIALOG_TITLES[dialog];
  return (
    <Dialog title={title} close={close} className="shell-placeholder-dialog">
      <p className="placeholder-note">{text}</p>
    </Dialog>
  );
}

/** Dialogs that follow client fields: a switch question, an ownership offer, an invitation, a password. */
function ClientRequestSlot({ client, model }: ShellLayoutProps) {
  const pendingCode = pendingInviteCode(client.pendingInvite);
  const password = client.passwordRequired;
  return (
    <>
      <ServerSwitchDialog client={client} />
      {hasMembers(client, "serverCommand") ? <OwnershipOfferDialog client={client} /> : null}
      {pendingCode !== undefined && hasMembers(client, "joinInvite", "completeInvite") ? (
        <PendingInviteDialog
          key={pendingCode}
          client={client}
          joined={() => model.showCommunity()}
        />
      ) : null}
      {password !== undefined && client.user !== undefined && hasMembers(client, "connect") ? (
        <ServerPasswordDialog
          key={password.id}
          client={client}
          server={password}
          connected={() => model.showCommunity()}
        />
      ) : null}
    </>
  );
}

function pendingInviteCode(invite: unknown): string | undefined {
  if (typeof invite !== "object" || invite === null) return undefined;
  const code: unknown = Reflect.get(invite, "code");
  return typeof code === "string" ? code : undefined;
}

function CommunityChannels({
  client,
  model,
  state,
  room,
}: ShellLayoutProps & { room: ShellRoom | undefined }) {
  const snapshot = client.snapshot;
  const [channelMenu, setChannelMenu] = useState<{
    serverId: string;
    room: ShellRoom;
    x: number;
    y: number;
  } | null>(null);
  if (snapshot === undefined) return null;
  const menuSnapshot = client.snapshot;
  return (
    <>
      {channelMenu !== null ? (
        <ChannelContextMenu
          name={displayText(channelMenu.room.name)}
          x={channelMenu.x}
          y={channelMenu.y}
          close={() => setChannelMenu(null)}
          settings={() => model.openDialog("channel-settings")}
          open={() => model.openRoom(channelMenu.room)}
          canOpen={
            client.connected &&
            menuSnapshot?.id === channelMenu.serverId &&
            menuSnapshot.rooms.some((listed) => listed.id === channelMenu.room.id)
          }
        />
      ) : null}
      <ChannelTree
        key={snapshot.id}
        client={client}
        renderRoom={(channel) => {
          const counts = client.roomUnread?.(channel.id) ?? { unread: 0, mentions: 0 };
          const current = room?.id === channel.id;
          return (
            <>
              <button
                type="button"
                className="sidebar-entry channel-button"
                data-channel-id={channel.id}
                data-unread={counts.unread > 0 ? "true" : undefined}
                aria-current={current && state.dmFriend === null ? "page" : undefined}
                onClick={() => model.openRoom(channel)}
                onContextMenu={(event) => {
                  event.preventDefault();
                  setChannelMenu({
                    serverId: snapshot.id,
                    room: channel,
                    x: event.clientX,
                    y: event.clientY,
                  });
                }}
                onKeyDown={(event) => {
                  if (!isMenuKey(event)) return;
                  event.preventDefault();
                  const box = event.currentTarget.getBoundingClientRect();
                  setChannelMenu({
                    serverId: snapshot.id,
                    room: channel,
                    x: box.right + 8,
                    y: box.top,
                  });
                }}
              >
                <span className="channel-mark" aria-hidden="true">
                  {channel.type === "call" ? <ChatMark /> : <HashMark />}
                </span>
                <span className="sidebar-entry-name">{channel.name}</span>
                {channel.nsfw === true ? <span className="channel-nsfw">NSFW</span> : null}
                <UnreadBadge counts={counts} />
                {current && counts.unread <= 0 ? (
                  <span className="channel-current" aria-hidden="true" />
                ) : null}
              </button>
              {channel.type === "call" && hasCalls(client) ? (
                <CallChannelParticipants
                  client={client}
                  room={channel}
                  memberProps={(id) => ({
                    onClick: (event) => model.openProfile(id, event.currentTarget),
                  })}
                />
              ) : null}
            </>
          );
        }}
      />
      {snapshot.ownerId === null ? (
        <p className="sidebar-note">
          This community is waiting for its first owner.{" "}
          <button type="button" className="text-button" onClick={() => model.openDialog("claim")}>
            Set up your server{" "}
          </button>
        </p>
      ) : null}
    </>
  );
}

/** The account bar's microphone and deafen toggles; usable only while in a call. */
function AccountAudioControls({ voice }: { voice: CallVoice | undefined }) {
  const joined = voice?.status === "joined";
  const deafened = voice?.deafened === true;
  const muted = voice?.muted === true || deafened;
  return (
    <>
      <span className={joined && !deafened ? undefined : "account-audio-disabled"}>
        <button
          type="button"
          className="icon-button"
          aria-label="Toggle microphone"
          aria-pressed={muted}
          title={
            joined
              ? muted
                ? "Unmute microphone"
                : "Mute microphone"
              : "Join a voice channel to use your microphone"
          }
          disabled={!joined || deafened}
          onClick={() => voice?.setMuted(!voice.muted)}
        >
          <MicrophoneMark />
        </button>
      </span>
      <span className={joined ? undefined : "account-audio-disabled"}>
        <button
          type="button"
          className="icon-button"
          aria-label="Toggle deafen"
          aria-pressed={deafened}
          title={
            joined
              ? deafened
                ? "Undeafen"
                : "Deafen"
              : "Join a voice channel to control call audio"
          }
          disabled={!joined}
          onClick={() => voice?.setDeafened(!deafened)}
        >
          <HeadphonesMark />
        </button>
      </span>
    </>
  );
}

/** The signed-in window: rail, sidebar, account bar, main panel, tabs and overlays. */
export function ShellLayout({
  client,
  conversation,
  admin,
  calls,
  model,
  state,
  previews,
}: ShellLayoutProps) {
  const page = state.page;
  const room = model.currentRoom();
  const [callHeaderTarget, setCallHeaderTarget] = useState<HTMLDivElement | null>(null);
  const showsCall = page === "community" && calls !== undefined && callRoomRecord(client, room);
  const rows = friendRows(client.friends, client.user?.id ?? "");
  const accepted = rows.filter((row) => row.standing === "accepted");
  const header = headerText(state, room);
  const name = ownName(client);
  const availability = client.user?.availability;
  const ownState = presenceState(availability, client.presenceOnline !== false);
  const userId = client.user?.id ?? "";
  const serverMenus = useServerMenus(client, model, (server) => serverName(client, server));
  const memberMenu = useMemberContextMenu(
    {
      snapshot: client.snapshot,
      user: client.user,
      friends: client.friends,
      permissionCommand: (serverId, message) =>
        client.permissionCommand
          ? client.permissionCommand(serverId, message)
          : Promise.reject(new Error("Could not moderate this member")),
    },
    (id, anchor) => model.openProfile(id, anchor),
    page === "community",
  );

  return (
    <div className="shell-layout" data-mobile-page={state.mobilePage}>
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

      <aside className="channel-sidebar" aria-label="Sidebar">
        <div className="sidebar-head">
          {page === "community" && client.communityServer ? (
            <SidebarServerHeader
              client={client}
              openSettings={() => model.openDialog("server-settings")}
            />
          ) : (
            <button
              type="button"
              className="sidebar-space"
              onClick={() => model.openDialog("settings")}
            >
              Your space
            </button>
          )}
        </div>
        <PanelBoundary label="sidebar">
          <div className="sidebar-body sidebar-scroll">
            {page !== "community" ? (
              <div className="sidebar-entries">
                <button
                  type="button"
                  className="sidebar-entry"
                  aria-current={page === "home" ? "page" : undefined}
                  onClick={() => model.goHome()}
                >
                  <SparkMark /> Overview
                </button>
                <button
                  type="button"
                  className="sidebar-entry"
                  aria-current={page === "friends" && state.dmFriend === null ? "page" : undefined}
                  onClick={() => void model.goFriends()}
                >
                  <PeopleMark /> Friends
                  <span className="sidebar-count">{accepted.length}</span>
                </button>
              </div>
            ) : (
              <p className="sidebar-label">YOUR CHANNELS</p>
            )}
            {page === "home" || page === "discovery" ? (
              <section className="sidebar-section" aria-label="Activity">
                <p className="sidebar-label">ACTIVITY</p>
                <HomeActivity
                  client={client}
                  join={(server) => void model.connectServer(server)}
                  openMention={(mention) => void model.openMention(mention)}
                  openingMention={state.openingMention}
                />
              </section>
            ) : null}
            {page === "friends" ? (
              <section className="sidebar-section" aria-label="Direct messages">
                <div className="sidebar-label-row">
                  <p className="sidebar-label">DIRECT MESSAGES</p>
                  <IconButton label="Add friend" onClick={() => model.openDialog("friend")}>
                    <PlusMark />
                  </IconButton>
                </div>
                {accepted.length === 0 ? (
                  <p className="sidebar-note">
                    Good conversations start with a friend.{" "}
                    <button
                      type="button"
                      className="text-button"
                      onClick={() => model.openDialog("friend")}
                    >
                      Invite someone{" "}
                    </button>
                  </p>
                ) : (
                  accepted.map((row) => (
                    <button
                      key={row.id}
                      type="button"
                      className="sidebar-entry"
                      aria-current={state.dmFriend?.id === row.id ? "page" : undefined}
                      onClick={() => void model.openFriendConversation(row.record)}
                    >
                      <Avatar
                        name={row.name}
                        size="small"
                        online={row.online}
                        availability={row.availability}
                      />
                      <span className="sidebar-entry-name">{row.name}</span>
                      <MessageMark />
                    </button>
                  ))
                )}
              </section>
            ) : null}
            {page === "community" && client.snapshot !== undefined ? (
              <CommunityChannels client={client} model={model} state={state} room={room} />
            ) : null}
          </div>
        </PanelBoundary>
      </aside>

      <section className="account-bar" aria-label="Your account and audio controls">
        <div className="account-connection">
          {client.voice && client.voice.status !== "idle" ? (
            <ConnectionQuality voice={client.voice} />
          ) : (
            <span
              className="account-connection-dot"
              data-connected={client.connected ? "true" : "false"}
              aria-hidden="true"
            />
          )}
          <span>{connectionText(client)}</span>
        </div>
        <div className="account-row">
          <button
            type="button"
            className="account-profile"
            aria-label="User profile"
            aria-haspopup="dialog"
            onClick={(event) => model.openProfile(userId, event.currentTarget)}
          >
            <Avatar
              name={name}
              online={client.presenceOnline !== false}
              availability={availability}
            />
            <span className="account-profile-text">
              <span className="account-name">{name}</span>
              <span className="account-status">{AVAILABILITY_LABELS[ownState]}</span>
            </span>
          </button>
          <span className="account-audio">
            <AccountAudioControls voice={calls?.voice} />
            <IconButton label="Account settings" onClick={() => model.openDialog("settings")}>
              <GearMark />
            </IconButton>
          </span>
        </div>
      </section>

      <main className="main-panel" aria-label={header.title}>
        {hasCalls(client) && showsVoiceDock(client, page, room?.id) ? (
          <VoiceDock
            client={client}
            {...(calls ? { renderControls: () => <VoiceControls client={calls} /> } : {})}
          />
        ) : null}
        <header
          className="main-header"
          data-search-open={state.mobileSearchOpen ? "true" : "false"}
        >
          <span className="mobile-only">
            <IconButton label="Back to servers and channels" onClick={() => model.showBrowse()}>
              <ArrowLeftMark />
            </IconButton>
          </span>
          <span className="main-title-mark" aria-hidden="true">
            {header.mark}
          </span>
          <div className="main-title">
            <h1 className="main-title-text">{header.title}</h1>
            <p className="main-title-description">{header.description}</p>
          </div>
          <div className="main-actions">
            {showsCall ? <div className="call-header-target" ref={setCallHeaderTarget} /> : null}
            {page === "friends" && state.dmFriend !== null && state.dmRoom !== null && calls ? (
              <button
                type="button"
                className="button button-secondary"
                disabled={calls.voice.status !== "idle"}
                onClick={() => {
                  const dmRoom = state.dmRoom;
                  if (dmRoom !== null && client.joinPrivateCall) {
                    void runAction(() => client.joinPrivateCall!(dmRoom), client);
                  }
                }}
              >
                Call
              </button>
            ) : null}
            {page === "community" ? (
              <IconButton
                label="Toggle member list"
                onClick={() => model.setMemberListOpen(!state.memberListOpen)}
              >
                <PeopleMark />
              </IconButton>
            ) : null}
          </div>
        </header>
        <div className="main-body">
          <div className="main-content panel-enter" key={`${page}/${room?.id ?? ""}`}>
            <PanelBoundary label="panel">
              <MainContent
                client={client}
                conversation={conversation}
                calls={calls}
                model={model}
                state={state}
                rows={rows}
                room={room}
                callHeaderTarget={callHeaderTarget}
              />
            </PanelBoundary>
          </div>
          {page === "community" && state.memberListOpen && state.dmFriend === null ? (
            <aside className="member-list" aria-label="Members">
              {client.snapshot ? (
                <MemberList
                  snapshot={client.snapshot}
                  handlers={memberMenu.props}
                  isVerified={
                    client.isUserVerified ? (id) => client.isUserVerified?.(id) === true : undefined
                  }
                />
              ) : null}
            </aside>
          ) : null}
        </div>
      </main>
      {page === "community" &&
      state.memberListOpen &&
      room !== undefined &&
      // NSFW acceptance is kept by the conversation; its details wait for the room itself.
      client.snapshot?.rooms.find((listed) => listed.id === room.id)?.nsfw !== true ? (
        <MobileChannelDetails
          client={client}
          room={room}
          close={() => model.setMemberListOpen(false)}
          settings={() => model.openDialog("channel-settings")}
          profile={(id, anchor) => model.openProfile(id, anchor)}
          jump={(id) => model.jumpToMessage(id)}
        />
      ) : null}

      <nav className="mobile-tabs" aria-label="Main navigation">
        <button
          type="button"
          className="mobile-tab"
          aria-current={state.mobilePage === "browse" ? "page" : undefined}
          onClick={() => model.setMobilePage("browse")}
        >
          <HomeMark />
          <span>Servers</span>
        </button>
        <button type="button" className="mobile-tab" onClick={() => void model.goFriends()}>
          <MessageMark />
          <span>Messages</span>
        </button>
        <button
          type="button"
          className="mobile-tab"
          onClick={(event) => model.openProfile(userId, event.currentTarget)}
        >
          <Avatar name={name} size="small" />
          <span>You</span>
        </button>
      </nav>

      <ShellProfileCard client={client} model={model} state={state} />
      <ShellDialogSlot
        client={client}
        admin={admin}
        model={model}
        state={state}
        previews={previews}
      />
      <ClientRequestSlot client={client} model={model} state={state} />
      {serverMenus.overlay}
      {memberMenu.overlay}
      {hasCalls(client) ? (
        <PrivateCallOverlay
          client={client}
          {...(calls
            ? {
                renderControls: () => <VoiceControls client={calls} />,
                renderCallRoom: (callRoom) => (
                  <CallRoom client={calls} room={callRoom} privateCall />
                ),
              }
            : {})}
        />
      ) : null}
      {client.bridge.updates ? <ReleaseNotes updates={client.bridge.updates} automatic /> : null}
    </div>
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
