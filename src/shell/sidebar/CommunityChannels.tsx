/*
 * Draws the connected server's channel tree in the sidebar, with unread counts on each room row,
 * participants under call rooms, one context menu and a note while the community has no owner.
 * Clicks and menu choices go straight to the model, while the open menu is the only state kept
 * here. That state holds one row at a time, so opening a menu on another row replaces the first.
 * Props alone would not reveal a change inside the client, so the exported key covers what the
 * rows read from it.
 */
import { memo, useContext, useState } from "react";
import { ChannelTree, channelTreeKey } from "../../settings/channels/ChannelTree";
import { hasCalls } from "../app/callShellClient";
import type { ShellModel, ShellState } from "../app/shellModel";
import { isMenuKey } from "../widgets/ContextMenu";
import { ChatMark } from "../widgets/conversationIcons";
import { displayText } from "../widgets/displayText";
import { HashMark } from "../widgets/icons";
import type { ShellClient, ShellRoom } from "../widgets/shellClient";
import { UnreadBadge } from "../widgets/UnreadBadge";
import { keyOfVersion, useClientKey } from "../widgets/useClient";
import { MemberMenuContext } from "../conversation/memberMenuContext";
import { CallChannelParticipants } from "./CallChannelParticipants";
import { lazyPiece } from "../widgets/lazyPiece";

// A channel's menu follows on the first one opened.
const ChannelContextMenu = lazyPiece(() =>
  import("./ChannelContextMenu").then((module) => module.ChannelContextMenu),
);

/** Everything the rows draw beyond the tree itself: whether call rooms list their participants. */
export function communityChannelsKey(client: ShellClient): string {
  // The tree's own key, read once per version for both.
  return `${keyOfVersion(client, channelTreeKey)}\n${String(hasCalls(client))}`;
}

/**
 * The connected community's channel tree, its channel menu and its claim note;
 * redrawn when the navigation state or what it shows of the client changes.
 */
export const CommunityChannels = memo(function CommunityChannels({
  client,
  model,
  state,
  room,
}: {
  client: ShellClient;
  model: ShellModel;
  state: ShellState;
  /**
   * With no room selected, no row counts as current, since undefined never equals a channel's id.
   */
  room: ShellRoom | undefined;
}) {
  const snapshot = client.snapshot;
  // The server id is stored with the room because the menu can still be open when the client moves
  // to another server. Comparing it with the live snapshot then disables "Open channel", and
  // settings still go to the server the menu was opened on. The anchor is the row's button, kept
  // for returning focus.
  const [channelMenu, setChannelMenu] = useState<{
    serverId: string;
    room: ShellRoom;
    x: number;
    y: number;
    anchor: HTMLElement;
  } | null>(null);
  const memberMenu = useContext(MemberMenuContext);
  // Stays above the early return: React needs the same hooks in the same order on each render, and
  // without this call a snapshot arriving later would not bring the component out of its null
  // state.
  useClientKey(client, communityChannelsKey);
  if (snapshot === undefined) return null;
  // Created after the undefined check, so the snapshot's id can be captured here without another
  // test.
  const openMenu = (channel: ShellRoom, x: number, y: number, anchor: HTMLElement) =>
    setChannelMenu({ serverId: snapshot.id, room: channel, x, y, anchor });
  return (
    <>
      {channelMenu !== null ? (
        <ChannelContextMenu
          name={displayText(channelMenu.room.name)}
          x={channelMenu.x}
          y={channelMenu.y}
          close={(restoreFocus) => {
            // Focus returns only on an explicit true. Both menu actions pass false, because they
            // lead to settings or to a room and should not pull focus back to the row.
            if (restoreFocus === true) channelMenu.anchor.focus();
            setChannelMenu(null);
          }}
          settings={() => model.openChannelSettings(channelMenu.serverId, channelMenu.room)}
          open={() => model.openRoom(channelMenu.room)}
          canOpen={
            client.connected &&
            snapshot.id === channelMenu.serverId &&
            snapshot.rooms.some((listed) => listed.id === channelMenu.room.id)
          }
        />
      ) : null}
      <ChannelTree
        key={snapshot.id}
        client={client}
        renderRoom={(channel) => {
          // A client without roomUnread counts as fully read: zero unread leaves out data-unread
          // and lets the current room show its marker.
          const counts = client.roomUnread?.(channel.id) ?? { unread: 0, mentions: 0 };
          // A row can match the selected room while a direct message is showing. In that case
          // aria-current is left off, but the visual marker below, which looks only at this flag
          // and the unread count, can still appear.
          const current = room?.id === channel.id;
          return (
            <>
              <button
                type="button"
                className="sidebar-entry channel-button"
                data-channel-id={channel.id}
                data-unread={counts.unread > 0 ? "true" : undefined}
                aria-current={current && state.dmFriend === null ? "page" : undefined}
                aria-haspopup="menu"
                aria-expanded={channelMenu?.room.id === channel.id}
                onClick={() => model.openRoom(channel)}
                onContextMenu={(event) => {
                  // Keeps the browser's own context menu from opening over this one.
                  event.preventDefault();
                  // currentTarget is the button itself even when the pointer was over the icon or
                  // the name inside it, so the anchor can take focus later.
                  openMenu(channel, event.clientX, event.clientY, event.currentTarget);
                }}
                onKeyDown={(event) => {
                  // Other keys leave before preventDefault, so the button keeps its native
                  // keyboard behaviour.
                  if (!isMenuKey(event)) return;
                  event.preventDefault();
                  // A key press has no pointer position, so the menu is placed from the row's box,
                  // 8 pixels past its right edge and level with its top. A row ending at 240 with
                  // its top at 96 opens the menu at 248, 96.
                  const box = event.currentTarget.getBoundingClientRect();
                  openMenu(channel, box.right + 8, box.top, event.currentTarget);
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
                  memberProps={(id) =>
                    memberMenu?.(id) ?? {
                      // Used when there is no member menu context, or when it gives nothing for
                      // this id: a click then still opens the profile.
                      onClick: (event) => model.openProfile(id, event.currentTarget),
                    }
                  }
                />
              ) : null}
            </>
          );
        }}
      />
      {snapshot.ownerId === null ? (
        <p className="sidebar-note">
          This community is waiting for its first owner.{" "}
          <button
            type="button"
            className="text-button"
            onClick={() => model.openServerDialog("claim")}
          >
            Set up your server{" "}
          </button>
        </p>
      ) : null}
    </>
  );
});
