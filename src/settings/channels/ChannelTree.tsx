/*
 * Draws a community's rooms by category and turns drags, arrow keys and dialog choices into
 * commands. A drag start stores a record with the layout revision; zones consult it while the
 * pointer is over them, and a drop takes it and checks it. The move then goes out through run, or
 * waits in a dialog if the room enters another category. Commands sent by run go one at a time and
 * share one busy flag and one error text. Without category support or a connection, the rooms
 * appear as a plain list that cannot be rearranged.
 */
import "./channelSettings.css";
import { useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from "react";
import {
  categoriesByPosition,
  layoutRevision,
  moveRoomCommand,
  roomsInCategory,
  stepMoveTarget,
} from "../../core/community/channelLayout";
import type { CommunityCategory, CommunityRoom } from "../../core/records/communitySnapshot";
import { UnreadBadge, type UnreadCounts } from "../../shell/widgets/UnreadBadge";
import { snapshotKey, useClientKey } from "../../shell/widgets/useClient";
import { confirmedCommand, failureMessage, userCan, type ChannelClient } from "./channelClient";
import type { PendingMove } from "./MoveRoomDialog";
import { lazyPiece } from "../../shell/widgets/lazyPiece";
import "./ChannelTree.css";

// Opened from the channel list by those who may; fetched on first use.
const MoveRoomDialog = lazyPiece(() =>
  import("./MoveRoomDialog").then((module) => module.MoveRoomDialog),
);
const CategorySettingsDialog = lazyPiece(() =>
  import("./CategorySettingsDialog").then((module) => module.CategorySettingsDialog),
);

/**
 * The type under which the record is put on the drag data. The tree's own drop handlers do not
 * read it back; they use dragRef.
 */
export const DRAG_TYPE = "application/x-quillmarrow-channel";
export const DRAG_CHANGED = "Channels changed while dragging. Try again.";
/**
 * Used by run when a failure brings no text of its own.
 */
export const MOVE_FAILED = "Could not move this channel";

/** What the tree reads of the client. */
export type ChannelTreeClient = ChannelClient;

/**
 * The tree owns the row element with its drag and key handlers, and renderRoom fills it. Key
 * presses inside that content must bubble up to the row for the arrow keys to work.
 */
export interface ChannelTreeProps {
  client: ChannelTreeClient;
  renderRoom: (room: CommunityRoom) => ReactNode;
}

/**
 * The revision is that of the layout when the drag began. A room drop compares it with the current
 * one, and a category drop sends it along as the expected revision.
 */
export interface DragRecord {
  kind: "room" | "category";
  id: string;
  revision: number;
}

/**
 * Everything the tree draws: the snapshot (rooms, categories, permissions), the
 * connection, the user and each room's unread counts.
 */
export function channelTreeKey(client: ChannelTreeClient): string {
  // A room without counts leaves an empty entry, so the others keep their places: 2 unread with 1
  // mention, then a room without counts, then zeros gives "2/1,,0/0".
  const unread = (client.snapshot?.rooms ?? []).map((room) => {
    const counts = client.roomUnread?.(room.id);
    return counts === undefined ? "" : `${counts.unread}/${counts.mentions}`;
  });
  // Whatever else the tree comes to read from the client while drawing belongs in this list, or
  // the key will not change along with it.
  return [
    snapshotKey(client),
    String(client.connected),
    client.user?.id ?? "",
    unread.join(","),
  ].join("\n");
}

/**
 * The category exists only in the edit case, so the type forces a check of kind before it is read.
 * For a new one the dialog gets undefined as its initial category.
 */
type DialogTarget =
  { kind: "none" } | { kind: "new" } | { kind: "edit"; category: CommunityCategory };

/**
 * Keeps the order of the array it is given and attaches no handlers, so nothing here can start a
 * move.
 */
function FlatRows({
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
 * The connected community's rooms under their categories. Members who may
 * manage them reorder rooms and categories by dragging or with Alt and the
 * arrow keys; every change is a command, and the next snapshot redraws.
 */
export function ChannelTree({ client, renderRoom }: ChannelTreeProps) {
  useClientKey(client, channelTreeKey);
  // Holds the ids of folded categories, so a category that appears later starts open. It lives in
  // this component alone and is lost when the tree unmounts.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [drag, setDragState] = useState<DragRecord | null>(null);
  // Handlers read the ref because it changes at once, while the state waits for a render. The
  // state is kept as well because the bottom zone and the caption for loose rooms must appear when
  // a drag starts.
  const dragRef = useRef<DragRecord | null>(null);
  // Names the zone under the pointer: a room id, a category id, "before:" with a category id,
  // "root" or "last". An empty string means that nothing is highlighted.
  const [marker, setMarker] = useState("");
  const [busy, setBusyState] = useState(false);
  // Two key presses can come before the next render and would both see busy as false. The ref
  // already holds true for the second one.
  const busyRef = useRef(false);
  const [error, setError] = useState("");
  const [dialog, setDialog] = useState<DialogTarget>({ kind: "none" });
  // A move into another category waits here until the user has chosen what happens to the
  // permissions.
  const [pendingMove, setPendingMove] = useState<PendingMove | null>(null);

  const snapshot = client.snapshot;
  // The early returns must stay below the hooks, since React requires the same hooks in the same
  // order on each render.
  if (snapshot === undefined) return null;

  if (snapshot.channelCategoriesSupported !== true || !client.connected) {
    return (
      <div className="channel-tree">
        <FlatRows rooms={snapshot.rooms} renderRoom={renderRoom} />
      </div>
    );
  }

  // Sets the ref and the state together; changing just one would let the handlers and the drawn
  // zones disagree.
  const setDrag = (record: DragRecord | null) => {
    dragRef.current = record;
    setDragState(record);
  };
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  // Without a scope this asks about the whole community. It is false while a command runs, which
  // hides the button for a new category and stops new drags and key moves.
  const manageable = (scope?: CommunityRoom | CommunityCategory) =>
    !busy && userCan(client, snapshot, "manageRooms", scope);
  const categoryOf = (id: string | null) =>
    id === null ? undefined : snapshot.categories?.find((category) => category.id === id);
  // Dropping a room somewhere needs the right to manage rooms there as well.
  const mayDropInto = (categoryId: string | null) =>
    categoryId === null
      ? userCan(client, snapshot, "manageRooms")
      : categoryOf(categoryId) !== undefined &&
        userCan(client, snapshot, "manageRooms", categoryOf(categoryId));

  // Returns at once if a command is running, so the later message is dropped and not queued. A new
  // run also clears the error of the previous one.
  const run = async (message: Record<string, unknown>) => {
    if (busyRef.current) return;
    setBusy(true);
    setError("");
    try {
      await confirmedCommand(client, snapshot.id, message);
      // Reached only on success, and closes the move dialog if one is open. After a failure the
      // pending move stays, so the dialog can show the error and the user can choose again.
      setPendingMove(null);
    } catch (reason) {
      setError(failureMessage(reason, MOVE_FAILED));
    } finally {
      setBusy(false);
    }
  };

  const startDrag = (event: DragEvent, kind: DragRecord["kind"], id: string) => {
    event.stopPropagation();
    // Fixes the revision now, so a layout that changes before the drop can be recognised.
    const record = { kind, id, revision: layoutRevision(snapshot) };
    setDrag(record);
    // Browsers hide the stored data from dragover handlers, so this copy could not decide whether
    // a zone accepts; that is what dragRef is for.
    event.dataTransfer?.setData(DRAG_TYPE, JSON.stringify(record));
    if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
  };
  // Runs after a cancelled drag as well as a finished one, so no record or highlight is left for a
  // later drag to pick up.
  const endDrag = () => {
    setDrag(null);
    setMarker("");
  };
  /** Takes the tree's own record and clears the drag, as every drop does first. */
  const takeDrag = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // Must be read before endDrag, which sets the ref to null.
    const record = dragRef.current;
    endDrag();
    return record;
  };
  // Calling preventDefault on dragover is how a page tells the browser that a drop is allowed. A
  // refused drag therefore leaves the event untouched, and the browser permits no drop on that
  // account.
  const over = (event: DragEvent, accepts: boolean, zone: string) => {
    if (!accepts || busyRef.current) return;
    event.preventDefault();
    // Rows lie inside larger zones. Without this, the event would go on to the enclosing zone,
    // which would replace the row's marker with its own.
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    setMarker(zone);
  };

  // The target is a category id, or null for no category. The before argument is the room to go in
  // front of, or null for the end.
  const roomDrop = (record: DragRecord | null, target: string | null, before: string | null) => {
    // Besides the wrong kind and a running command, this drops a room released on its own row,
    // where it would be placed in front of itself.
    if (record?.kind !== "room" || before === record.id || busyRef.current) return;
    if (!mayDropInto(target)) return;
    // The client may hold a newer snapshot than the one this render closed over, and only the
    // newer one can reveal that the layout changed during the drag.
    const current = client.snapshot ?? snapshot;
    // With a drag begun at revision 0 and a layout now at 4, the chosen place may no longer mean
    // what the user saw, so the move is refused and the user asked to repeat it.
    if (layoutRevision(current) !== record.revision) {
      setError(DRAG_CHANGED);
      return;
    }
    const room = current.rooms.find((candidate) => candidate.id === record.id);
    if (room === undefined) return;
    // An absent categoryId is treated as null before comparing. Moving from Alpha to Beta, or from
    // no category into Beta, opens the dialog; staying in Alpha or leaving for no category is sent
    // directly.
    if (target !== null && target !== (room.categoryId ?? null)) {
      // Keeps the snapshot that was just checked, and the command is later built from it. The
      // revision therefore stays the one the user dropped on, even if the layout changes while the
      // dialog is open.
      setPendingMove({ room, target, before, snapshot: current });
      return;
    }
    // A room that gets here with a target is staying in its category and keeps its flag. Without a
    // category there is nothing to be synchronised with, so the flag is false.
    const sync = target !== null && room.permissionsSynced === true;
    void run({ ...moveRoomCommand(current, room, target, before, sync) });
  };
  // Places the category in front of another, or at the bottom when before is null. The revision of
  // the drag is sent as it is, with no comparison here.
  const categoryDrop = (record: DragRecord | null, before: string | null) => {
    if (record?.kind !== "category" || before === record.id) return;
    void run({
      type: "moveCategory",
      categoryId: record.id,
      beforeCategoryId: before,
      expectedRevision: record.revision,
    });
  };

  const roomOver = (event: DragEvent, target: string | null, zone: string) =>
    over(event, dragRef.current?.kind === "room" && mayDropInto(target), zone);
  const roomDropAt = (event: DragEvent, target: string | null, before: string | null) => {
    // Checked before takeDrag, so a dragged category neither loses its record here nor has its
    // event stopped.
    if (dragRef.current?.kind !== "room") return;
    roomDrop(takeDrag(event), target, before);
  };
  const categoryOver = (event: DragEvent, zone: string) =>
    over(event, dragRef.current?.kind === "category", zone);
  const categoryDropAt = (event: DragEvent, before: string | null) => {
    if (dragRef.current?.kind !== "category") return;
    categoryDrop(takeDrag(event), before);
  };

  const keyMove = (event: KeyboardEvent, room: CommunityRoom) => {
    if (!event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
    // Comes before the check of rights, so Alt with an arrow never triggers the browser's own
    // action on a row, even for members who may not move rooms.
    event.preventDefault();
    if (!manageable(room)) return;
    const categoryId = room.categoryId ?? null;
    // For rooms 1, 2, 3, a step down from 1 gives 3, from 2 gives null for the end, and from 3
    // gives undefined because there is nowhere to go.
    const before = stepMoveTarget(
      roomsInCategory(snapshot, categoryId),
      room.id,
      event.key === "ArrowUp" ? -1 : 1,
    );
    // Only undefined means no move. A test for any falsy value would also catch null and block
    // moves to the end.
    if (before === undefined) return;
    void run({
      ...moveRoomCommand(snapshot, room, categoryId, before, room.permissionsSynced === true),
    });
  };

  // Serves both the loose rooms and those in a category. A drop on a row places the dragged room
  // in front of it, in that row's own category.
  const rows = (rooms: CommunityRoom[]) => (
    <ul className="channel-rows">
      {rooms.map((room) => {
        // Decided for each room, since rights may differ between them. The start handler is left
        // out together with the draggable attribute.
        const canDrag = manageable(room);
        return (
          <li
            key={room.id}
            className="channel-row"
            data-room-id={room.id}
            data-drop-target={marker === room.id ? "before" : undefined}
            draggable={canDrag}
            onDragStart={canDrag ? (event) => startDrag(event, "room", room.id) : undefined}
            onDragEnd={endDrag}
            onKeyDown={(event) => keyMove(event, room)}
            onDragOver={(event) => roomOver(event, room.categoryId ?? null, room.id)}
            onDrop={(event) => roomDropAt(event, room.categoryId ?? null, room.id)}
          >
            {renderRoom(room)}
          </li>
        );
      })}
    </ul>
  );

  const categories = categoriesByPosition(snapshot);
  const loose = roomsInCategory(snapshot, null);
  // Copies the set because React skips a render when it gets the same object back. The delete call
  // returns false if the id was absent, and only then is it added.
  const toggle = (id: string) =>
    setCollapsed((current) => {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Sums for the badge of a folded category: rooms with 2 unread and 1 mention, and 3 unread and
  // none, give 5 and 1. Rooms without counts add nothing, and an empty category gives zeros.
  const unreadOf = (rooms: CommunityRoom[]) =>
    rooms.reduce<UnreadCounts>(
      (sum, room) => {
        const one = client.roomUnread?.(room.id);
        return one
          ? { unread: sum.unread + one.unread, mentions: sum.mentions + one.mentions }
          : sum;
      },
      { unread: 0, mentions: 0 },
    );

  return (
    <div className="channel-tree" aria-busy={busy || undefined}>
      {manageable() ? (
        <button type="button" className="text-button" onClick={() => setDialog({ kind: "new" })}>
          Create category
        </button>
      ) : null}
      {error !== "" ? (
        <p className="channel-error" role="alert">
          <span>{error}</span>
          <button
            type="button"
            className="text-button"
            aria-label="Dismiss channel error"
            onClick={() => setError("")}
          >
            ×
          </button>
        </p>
      ) : null}
      <div
        className="channel-block"
        data-drop-target={marker === "root" ? "inside" : undefined}
        onDragOver={(event) => roomOver(event, null, "root")}
        onDrop={(event) => roomDropAt(event, null, null)}
      >
        {(loose.length > 0 && categories.length > 0) || drag?.kind === "room" ? (
          <p className="channel-caption">No category</p>
        ) : null}
        {rows(loose)}
      </div>
      {categories.map((category) => {
        const rooms = roomsInCategory(snapshot, category.id);
        const folded = collapsed.has(category.id);
        // Asks for the right on this category, so a user may be able to drag one heading and not
        // another.
        const canDrag = manageable(category);
        return (
          <section key={category.id} className="channel-category" aria-label={category.name}>
            <div
              className="channel-category-gap"
              data-drop-target={marker === `before:${category.id}` ? "before" : undefined}
              onDragOver={(event) => categoryOver(event, `before:${category.id}`)}
              onDrop={(event) => categoryDropAt(event, category.id)}
            />
            <h3
              className="channel-category-heading"
              data-category-id={category.id}
              data-drop-target={marker === category.id ? "inside" : undefined}
              draggable={canDrag}
              onDragStart={
                canDrag ? (event) => startDrag(event, "category", category.id) : undefined
              }
              onDragEnd={endDrag}
              onDragOver={(event) => {
                // The heading takes both kinds: a category is placed in front of this one, while a
                // room goes to the end of it. This is also the way to drop a room into a folded
                // category, whose rows are not drawn.
                const kind = dragRef.current?.kind;
                over(
                  event,
                  kind === "category" || (kind === "room" && mayDropInto(category.id)),
                  category.id,
                );
              }}
              onDrop={(event) => {
                // Read before takeDrag empties the ref. With no record the drag did not start in
                // this tree, and the event is left alone.
                const kind = dragRef.current?.kind;
                if (kind === undefined) return;
                const record = takeDrag(event);
                if (kind === "category") categoryDrop(record, category.id);
                else roomDrop(record, category.id, null);
              }}
            >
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
                {folded ? <UnreadBadge counts={unreadOf(rooms)} /> : null}
              </button>
              <button
                type="button"
                className="channel-category-settings"
                aria-label={`Category settings: ${category.name}`}
                title={`Category settings: ${category.name}`}
                onClick={() => setDialog({ kind: "edit", category })}
              >
                <span aria-hidden="true">⚙</span>
              </button>
            </h3>
            {folded ? null : (
              <div
                className="channel-children"
                data-drop-target={marker === category.id ? "inside" : undefined}
                onDragOver={(event) => roomOver(event, category.id, category.id)}
                onDrop={(event) => roomDropAt(event, category.id, null)}
              >
                {rows(rooms)}
                {rooms.length === 0 && manageable(category) ? (
                  <p className="channel-hint">Drag channels here</p>
                ) : null}
              </div>
            )}
          </section>
        );
      })}
      {drag?.kind === "category" ? (
        <div
          className="channel-last-zone"
          data-drop-target={marker === "last" ? "before" : undefined}
          onDragOver={(event) => categoryOver(event, "last")}
          onDrop={(event) => categoryDropAt(event, null)}
        >
          Move category to bottom
        </div>
      ) : null}
      {pendingMove !== null ? (
        <MoveRoomDialog
          client={client}
          snapshot={snapshot}
          move={pendingMove}
          busy={busy}
          error={error}
          send={(sync) =>
            void run({
              ...moveRoomCommand(
                pendingMove.snapshot,
                pendingMove.room,
                pendingMove.target,
                pendingMove.before,
                sync,
              ),
            })
          }
          close={() => {
            // Closing is ignored while the command runs, so the dialog is still there to show an
            // error if it fails. The ref gives the current state even if this handler comes from
            // an older render.
            if (!busyRef.current) setPendingMove(null);
          }}
        />
      ) : null}
      {dialog.kind !== "none" ? (
        <CategorySettingsDialog
          client={client}
          serverId={snapshot.id}
          initial={dialog.kind === "edit" ? dialog.category : undefined}
          close={() => setDialog({ kind: "none" })}
        />
      ) : null}
    </div>
  );
}
