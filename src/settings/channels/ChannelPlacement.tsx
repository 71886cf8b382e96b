/*
 * Moves a room to another category, switches its permission sync, or shifts it one place up or
 * down. The select and the checkbox hold a draft that is sent only by the save button, while the
 * step buttons send at once and work from the live room instead of the draft. Both paths build a
 * move command and go through one sender, which allows a single command at a time and shows a
 * failure. The draft is filled on mount and isn't refreshed when the room changes later.
 */
import { useId, useState } from "react";
import {
  categoriesByPosition,
  moveRoomCommand,
  roomsInCategory,
  stepMoveTarget,
} from "../../core/community/channelLayout";
import type { CommunityRoom, CommunitySnapshot } from "../../core/records/communitySnapshot";
import { confirmedCommand, failureMessage, userCan, type ChannelClient } from "./channelClient";
import { MOVE_FAILED } from "./ChannelTree";

export interface ChannelPlacementProps {
  client: ChannelClient;
  /** The live snapshot. */
  snapshot: CommunitySnapshot;
  /** The live room. */
  room: CommunityRoom;
}

/** "Category & order": which category a room sits in, whether it follows it, and its place. */
export function ChannelPlacement({ client, snapshot, room }: ChannelPlacementProps) {
  // Null stands for no category, so it can be compared directly with `chosenId`. The select uses
  // an empty string for the same case.
  const currentCategory = room.categoryId ?? null;
  const [chosen, setChosen] = useState(currentCategory ?? "");
  const [sync, setSync] = useState(room.permissionsSynced === true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const selectId = useId();

  const categories = categoriesByPosition(snapshot);
  // Looked up on each render, so a chosen category that disappears from the snapshot makes
  // `chosenId` null and the select falls back to "No category".
  const chosenCategory = categories.find((category) => category.id === chosen);
  const chosenId = chosenCategory?.id ?? null;
  // A move touches two places, so the permission is required both on the room and for the chosen
  // category.
  const inRoomAndChosen = (permission: "manageRooms" | "manageRoles") =>
    userCan(client, snapshot, permission, room) &&
    userCan(client, snapshot, permission, chosenCategory);
  // Changing the order stays within the current category, so the step buttons ask for the
  // permission on the room only.
  const manageRoom = userCan(client, snapshot, "manageRooms", room);
  const mayMove = inRoomAndChosen("manageRooms");
  const maySync = inRoomAndChosen("manageRoles");
  // A room without a category has nothing to follow, so the flag is false there even if the
  // checkbox state is still true.
  const syncFlag = chosenId !== null && sync;
  // Both the category and the sync flag must match the live room. Ticking sync alone is thus
  // enough to enable saving.
  const unchanged = chosenId === currentCategory && syncFlag === (room.permissionsSynced === true);

  // Failures are caught here and turned into text, so callers can drop the promise with `void`
  // without an unhandled rejection.
  const send = async (message: Record<string, unknown>) => {
    if (busy) return;
    setBusy(true);
    setError("");
    try {
      await confirmedCommand(client, snapshot.id, message);
    } catch (reason) {
      setError(failureMessage(reason, MOVE_FAILED));
    } finally {
      setBusy(false);
    }
  };

  // The rooms of the category the room is in now, not of the one chosen in the select.
  const siblings = roomsInCategory(snapshot, currentCategory);
  const saveCategory = () => {
    // Null puts the room at the end, which is what a move to another category uses.
    let before: string | null = null;
    if (chosenId === currentCategory) {
      // Only the synchronisation changes: keep the room where it is.
      const at = siblings.findIndex((sibling) => sibling.id === room.id);
      // With siblings 1 and 2, room 1 is at index 0 and goes before 2, so it stays put. Room 2 is
      // at index 1, nothing follows it, and null keeps it last.
      before = siblings[at + 1]?.id ?? null;
    }
    void send({ ...moveRoomCommand(snapshot, room, chosenId, before, syncFlag) });
  };
  const step = (direction: -1 | 1) => stepMoveTarget(siblings, room.id, direction);
  const stepButton = (label: string, direction: -1 | 1) => {
    // Undefined means there is no step in this direction and disables the button. The checks
    // compare with undefined and not for falsiness, because null is a valid place: the end of the
    // list.
    const target = step(direction);
    return (
      <button
        type="button"
        className="button button-secondary"
        disabled={busy || !manageRoom || target === undefined}
        onClick={() => {
          if (target === undefined) return;
          // Sends the live category and the live sync flag, so a step doesn't save a pending
          // choice in the form along with it.
          void send({
            ...moveRoomCommand(
              snapshot,
              room,
              currentCategory,
              target,
              room.permissionsSynced === true,
            ),
          });
        }}
      >
        {label}
      </button>
    );
  };

  return (
    <section className="channel-placement" aria-label="Category & order">
      <h3 className="settings-heading">Category &amp; order</h3>
      <label className="field-label" htmlFor={selectId}>
        CATEGORY
      </label>
      <select
        id={selectId}
        className="text-field"
        value={chosenId ?? ""}
        disabled={busy || !manageRoom}
        onChange={(event) => {
          setChosen(event.target.value);
          // Sync has to be ticked again after every category change. For a synced room, choosing
          // another category and then its own again leaves the box clear, so saving would turn the
          // sync off.
          setSync(false);
        }}
      >
        <option value="">No category</option>
        {categories.map((category) => (
          <option key={category.id} value={category.id}>
            {category.name}
          </option>
        ))}
      </select>
      {chosenId !== null ? (
        <>
          <label className="check-row">
            <input
              type="checkbox"
              checked={sync}
              disabled={busy || !maySync}
              onChange={(event) => setSync(event.target.checked)}
            />{" "}
            Sync permissions with category
          </label>
          <p className="channel-hint">
            Synced channels follow every category permission change. Turn this off to keep the
            channel’s current permissions and customize them.
          </p>
        </>
      ) : null}
      {error !== "" ? (
        <p className="channel-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="dialog-actions">
        <button
          type="button"
          className="button button-primary"
          disabled={busy || !mayMove || unchanged}
          onClick={saveCategory}
        >
          {busy ? "Saving…" : "Save category"}
        </button>
        {stepButton("Move up", -1)}
        {stepButton("Move down", 1)}
      </div>
    </section>
  );
}
