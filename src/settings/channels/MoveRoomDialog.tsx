import "./channelSettings.css";
import type { CommunityRoom, CommunitySnapshot } from "../../core/records/communitySnapshot";
import { Dialog } from "../../shell/widgets/Dialog";
import { userCan, type ChannelClient } from "./channelClient";

/** A room dropped into another category, waiting for the choice about its permissions. */
export interface PendingMove {
  room: CommunityRoom;
  target: string;
  before: string | null;
  /** The snapshot as it was at the drop; the command expects its revision. */
  snapshot: CommunitySnapshot;
}

export interface MoveRoomDialogProps {
  client: Pick<ChannelClient, "user">;
  /** The current snapshot. */
  snapshot: CommunitySnapshot;
  move: PendingMove;
  busy: boolean;
  error: string;
  send: (sync: boolean) => void;
  close: () => void;
}

/** Asks whether a room moved into another category takes up that category's permissions. */
export function MoveRoomDialog({
  client,
  snapshot,
  move,
  busy,
  error,
  send,
  close,
}: MoveRoomDialogProps) {
  const category = snapshot.categories?.find((candidate) => candidate.id === move.target);
  const room = snapshot.rooms.find((candidate) => candidate.id === move.room.id) ?? move.room;
  const inBoth = (permission: "manageRooms" | "manageRoles") =>
    category !== undefined &&
    userCan(client, snapshot, permission, room) &&
    userCan(client, snapshot, permission, category);
  // Either way the room lands in the category, which takes managing rooms there.
  const mayMove = !busy && inBoth("manageRooms");
  return (
    <Dialog
      title={`Move ${move.room.name}`}
      subtitle={`Into ${category?.name ?? "category"}`}
      close={close}
      closeDisabled={busy}
      className="channel-move-dialog"
    >
      <p className="channel-hint">
        Sync to use this category’s permissions and follow future changes, or keep the channel’s
        current permissions.
      </p>
      {error !== "" ? (
        <p className="channel-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="dialog-actions">
        <button
          type="button"
          className="button button-primary"
          disabled={!mayMove || !inBoth("manageRoles")}
          onClick={() => send(true)}
        >
          Move &amp; sync permissions
        </button>
        <button
          type="button"
          className="button button-secondary"
          disabled={!mayMove}
          onClick={() => send(false)}
        >
          Keep current permissions
        </button>
      </div>
    </Dialog>
  );
}
