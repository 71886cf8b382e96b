/*
 * Renders a community's rooms in a sidebar, either as one flat list or grouped under foldable
 * categories. The client's snapshot decides which form is used, and the caller's `renderRoom`
 * draws each room, so the tree itself deals only with grouping, folding and unread totals. The set
 * of folded category ids is its only state.
 */
import { useState, type ReactNode } from "react";
import { categoriesByPosition, roomsInCategory } from "../core/channelLayout";
import type { CommunityRoom, CommunitySnapshot } from "../core/records/communitySnapshot";
import { UnreadBadge, type UnreadCounts } from "../shell/UnreadBadge";
import "./ChannelTree.css";

/** What the tree reads of the client. */
export interface ChannelTreeClient {
  readonly snapshot?: CommunitySnapshot;
  readonly connected: boolean;
  /**
   * Optional: a client without it gives totals of zero.
   */
  roomUnread?(roomId: string): UnreadCounts;
}

export interface ChannelTreeProps {
  client: ChannelTreeClient;
  renderRoom: (room: CommunityRoom) => ReactNode;
}

function RoomRows({
  rooms,
  renderRoom,
}: {
  rooms: CommunityRoom[];
  renderRoom: ChannelTreeProps["renderRoom"];
}) {
  return (
    <ul className="channel-rows">
      {rooms.map((room) => (
        <li key={room.id} className="channel-row" data-room-id={room.id}>
          {renderRoom(room)}
        </li>
      ))}
    </ul>
  );
}

/**
 * The connected community's rooms under their categories. Categories fold
 * open and shut; the fold is not kept once the sidebar goes away.
 */
export function ChannelTree({ client, renderRoom }: ChannelTreeProps) {
  // Holds the folded ids, so a category that appears later starts open. The hook must stay above
  // the early returns, because React needs the same hooks on each render.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const snapshot = client.snapshot;
  if (snapshot === undefined) return null;

  // The flat list needs no category data, so it also serves while disconnected. `collapsed`
  // survives this branch, and the folds return after a reconnect as long as the component stays
  // mounted.
  if (snapshot.channelCategoriesSupported !== true || !client.connected) {
    return (
      <div className="channel-tree">
        <RoomRows rooms={snapshot.rooms} renderRoom={renderRoom} />
      </div>
    );
  }

  const categories = categoriesByPosition(snapshot);
  const loose = roomsInCategory(snapshot, null);
  const toggle = (id: string) =>
    setCollapsed((current) => {
      // React skips an update that returns the same object, so the change is made on a copy.
      const next = new Set(current);
      // `delete` reports whether the id was there. With "a" folded, toggling "a" removes it and
      // leaves it open; toggling "b" finds nothing to remove and adds it.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <div className="channel-tree">
      <div className="channel-block">
        {loose.length > 0 && categories.length > 0 ? (
          <p className="channel-caption">No category</p>
        ) : null}
        <RoomRows rooms={loose} renderRoom={renderRoom} />
      </div>
      {categories.map((category) => {
        const rooms = roomsInCategory(snapshot, category.id);
        const folded = collapsed.has(category.id);
        // Rooms with 2 unread and 1 mention, and 3 unread and none, add up to 5 and 1. A room
        // without counts leaves the sum as it is. The total is shown only on a folded category,
        // where the rooms' own rows are hidden.
        const counts = rooms.reduce<UnreadCounts>(
          (sum, room) => {
            const one = client.roomUnread?.(room.id);
            return one
              ? { unread: sum.unread + one.unread, mentions: sum.mentions + one.mentions }
              : sum;
          },
          { unread: 0, mentions: 0 },
        );
        return (
          <section key={category.id} className="channel-category" aria-label={category.name}>
            <h3 className="channel-category-heading">
              <button
                type="button"
                className="channel-category-toggle"
                aria-expanded={!folded}
                onClick={() => toggle(category.id)}
              >
                <span className="channel-chevron" aria-hidden="true">
                  {folded ? "›" : "⌄"}
                </span>
                <span className="channel-category-name">{category.name}</span>
                {folded ? <UnreadBadge counts={counts} /> : null}
              </button>
            </h3>
            {folded ? null : <RoomRows rooms={rooms} renderRoom={renderRoom} />}
          </section>
        );
      })}
    </div>
  );
}
