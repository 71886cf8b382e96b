/*
 * Lays out the sidebar according to `state.page`: a fixed head, then a scrolling body whose
 * sections depend on the page. Clicks go to the model or to the callback passed in; the components
 * here keep no state of their own. Direct messages combine two sources: the rows come from the
 * accepted friends, while their unread counts are looked up in the client's own list by friend id.
 * The two helpers that read those counts share one source, so the key and the drawn badges
 * describe the same data.
 */
import { canManageRooms } from "../app/conversationView";
import type { ShellModel, ShellState } from "../app/shellModel";
import type { FriendRow } from "../home/friendRecords";
import { HomeActivity } from "../home/HomeActivity";
import { Avatar } from "../widgets/Avatar";
import { IconButton } from "../widgets/IconButton";
import { MessageMark, PeopleMark, PlusMark, SparkMark } from "../widgets/icons";
import { PanelBoundary } from "../widgets/PanelBoundary";
import { UnreadBadge, type UnreadCounts } from "../widgets/UnreadBadge";
import { VerifiedUserBadge } from "../widgets/VerifiedUserBadge";
import type { ShellClient, ShellRoom, ShellServer } from "../widgets/shellClient";
import { unreadDmsOfVersion } from "../widgets/shellStateKey";
import { CommunityChannels } from "./CommunityChannels";
import { useClientKey } from "../widgets/useClient";
import { SidebarServerHeader } from "./SidebarServerHeader";

/** The sidebar: the community's channels, or home's entries, activity and direct messages. */
export function ShellSidebar({
  client,
  model,
  state,
  room,
  accepted,
  openNotifications,
}: {
  client: ShellClient;
  model: ShellModel;
  state: ShellState;
  /**
   * Passed on to the channel list untouched; nothing else in the sidebar reads it.
   */
  room: ShellRoom | undefined;
  /** The accepted friends, whose direct messages the friends page lists. */
  accepted: FriendRow[];
  /** Opens a server's notification settings. */
  openNotifications: (server: ShellServer) => void;
}) {
  // The head shows the community header only when the page is "community" and the client has a
  // `communityServer`; otherwise it shows the "Your space" button. The channel list waits for a
  // different value, the snapshot, so with a server but no snapshot yet the header and the channel
  // label stand above an empty space.
  const page = state.page;
  // The class names `channel-sidebar` and `sidebar-scroll` are more than styling:
  // `useBannerParallax` searches for them to find the scrolling list that moves the header's
  // banner. Renaming either here alone can cut that link. The head stands outside `PanelBoundary`,
  // which wraps just the body.
  return (
    <aside className="channel-sidebar" aria-label="Sidebar">
      <div className="sidebar-head">
        {page === "community" && client.communityServer ? (
          <SidebarServerHeader
            client={client}
            openSettings={(server) => model.openServerSettings(server)}
            openNotifications={openNotifications}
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
            <div className="sidebar-label-row">
              <p className="sidebar-label">YOUR CHANNELS</p>
              {canManageRooms(client) ? (
                <IconButton label="Create channel" onClick={() => model.openServerDialog("room")}>
                  <PlusMark />
                </IconButton>
              ) : null}
            </div>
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
            <DirectMessageList client={client} model={model} state={state} accepted={accepted} />
          ) : null}
          {page === "community" && client.snapshot !== undefined ? (
            <CommunityChannels client={client} model={model} state={state} room={room} />
          ) : null}
        </div>
      </PanelBoundary>
    </aside>
  );
}

/** The unread counts of the direct messages, which the shell's own key leaves out. */
function directCountsKey(client: ShellClient): string {
  // Each entry becomes `id:unread/mentions`, so a friend "f1" with 3 unread and 1 mention gives
  // `f1:3/1`, and several are joined by commas. A change in either count, in the set of friends or
  // in their order gives a different string. A missing list and an empty one both give an empty
  // string.
  return (unreadDmsOfVersion(client) ?? [])
    .map((entry) => `${entry.friend.id}:${entry.unread}/${entry.mentions}`)
    .join(",");
}

/** The friend's entry of the client's unread direct messages; zero counts when none. */
function dmCounts(client: ShellClient, friendId: string): UnreadCounts {
  // The list need not hold every friend, so a search without a hit is an ordinary case and not an
  // error. It runs once for each row drawn.
  const entry = unreadDmsOfVersion(client)?.find((candidate) => candidate.friend.id === friendId);
  // Returns plain counts in both cases, so the badge never has to deal with undefined.
  return entry === undefined
    ? { unread: 0, mentions: 0 }
    : { unread: entry.unread, mentions: entry.mentions };
}

/**
 * Lists accepted friends whether or not they have unread messages, in the order they are given.
 * With no friends, an invitation takes the place of the rows and opens the same "friend" dialog as
 * the plus button. A row is marked as current when its id equals that of `state.dmFriend`.
 */
function DirectMessageList({
  client,
  model,
  state,
  accepted,
}: {
  client: ShellClient;
  model: ShellModel;
  state: ShellState;
  accepted: FriendRow[];
}) {
  // The rows read their counts from the client during render, so this component watches a key made
  // of those same counts. Any further client value shown in a row has to be covered by this key or
  // by the shell's own.
  useClientKey(client, directCountsKey);
  return (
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
          <button type="button" className="text-button" onClick={() => model.openDialog("friend")}>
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
              image={row.image}
              size="small"
              online={row.online}
              availability={row.availability}
            />
            <span className="sidebar-entry-name">
              {row.name}
              <VerifiedUserBadge verified={client.isUserVerified?.(row.id) === true} />
            </span>
            <UnreadBadge counts={dmCounts(client, row.id)} />
            <MessageMark />
          </button>
        ))
      )}
    </section>
  );
}
