/*
 * Lets a user create a category, or rename, move, delete and set permissions for an existing one.
 * Each render looks the category up again in the live snapshot, so the form follows changes made
 * elsewhere while `initial` supplies only the id and the starting name. The form and the move and
 * delete buttons go through `send`, which attaches the layout revision, blocks a second command
 * while one is running and shows a failure. Creating and deleting close the dialog on success;
 * renaming and moving keep it open.
 */
import "./channelSettings.css";
import { useId, useState, type FormEvent } from "react";
import {
  categoriesByPosition,
  layoutRevision,
  stepMoveTarget,
} from "../../core/community/channelLayout";
import type { CommunityCategory } from "../../core/records/communitySnapshot";
import { Dialog } from "../../shell/widgets/Dialog";
import { useClient } from "../../shell/widgets/useClient";
import {
  confirmedCommand,
  failureMessage,
  liveSnapshot,
  userCan,
  type ChannelClient,
} from "./channelClient";
import { ChannelPermissions } from "./ChannelPermissions";

export const CATEGORY_SAVE_FAILED = "Could not save this category";

export interface CategorySettingsDialogProps {
  client: ChannelClient;
  serverId: string;
  /** The category to edit; none to create one. */
  initial?: CommunityCategory;
  close: () => void;
}

/** Creates, renames, moves, re-permissions or deletes one category. */
export function CategorySettingsDialog({
  client,
  serverId,
  initial,
  close,
}: CategorySettingsDialogProps) {
  useClient(client);
  const editing = initial !== undefined;
  const [name, setName] = useState(initial?.name ?? "");
  // The stored name the user's edit is based on. It moves on only after a successful command or a
  // reload, so a different live name means that someone else renamed the category.
  const [lastSeen, setLastSeen] = useState(initial?.name ?? "");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [confirmDelete, setConfirmDelete] = useState(false);
  const fieldId = useId();

  const snapshot = liveSnapshot(client, serverId);
  const live = editing
    ? snapshot?.categories?.find((category) => category.id === initial.id)
    : undefined;
  // False while disconnected and once the edited category is gone. When creating, `live` is
  // undefined and the right is checked without a category.
  const permitted =
    snapshot !== undefined &&
    (!editing || live !== undefined) &&
    userCan(client, snapshot, "manageRooms", live);
  // While this holds, saving is blocked so that the edit doesn't overwrite a name the user hasn't
  // seen.
  const renamed = live !== undefined && live.name !== lastSeen;
  const trimmed = name.trim();

  const send = async (message: Record<string, unknown>, closes: boolean) => {
    // Reads the snapshot at the time of sending, so the revision is current even if the layout
    // changed after the last render.
    const current = liveSnapshot(client, serverId);
    if (current === undefined || busy) return;
    setBusy(true);
    setError("");
    try {
      await confirmedCommand(client, serverId, {
        ...message,
        expectedRevision: layoutRevision(current),
      });
      // The `finally` block below still runs after this return.
      if (closes) {
        close();
        return;
      }
      // Reads from the client, not from `snapshot`, which is the one captured before the command
      // was sent and would still hold the old name.
      const stored = client.snapshot?.categories?.find((category) => category.id === initial?.id);
      if (stored !== undefined) setLastSeen(stored.name);
    } catch (reason) {
      setError(failureMessage(reason, CATEGORY_SAVE_FAILED));
    } finally {
      setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the conditions of the submit button, since the handler must not rely on the button's
    // state alone.
    if (!permitted || busy || renamed || trimmed === "") return;
    if (live !== undefined) {
      // With "Lounge" last seen, typing "Lounge " changes nothing worth sending.
      if (trimmed === lastSeen) return;
      void send({ type: "updateCategory", categoryId: live.id, name }, false);
    } else if (!editing) {
      void send({ type: "createCategory", name }, true);
    }
  };

  const ordered = snapshot === undefined ? [] : categoriesByPosition(snapshot);
  const moveButton = (label: string, direction: -1 | 1) => {
    // Three outcomes: an id to land in front of, null for the end of the list, and undefined when
    // there is no step to take. Test for undefined only; a truthiness check would also disable the
    // move to the end.
    const target = live === undefined ? undefined : stepMoveTarget(ordered, live.id, direction);
    return (
      <button
        type="button"
        className="button button-secondary"
        disabled={!permitted || busy || target === undefined}
        onClick={() => {
          if (live === undefined || target === undefined) return;
          void send({ type: "moveCategory", categoryId: live.id, beforeCategoryId: target }, false);
        }}
      >
        {label}
      </button>
    );
  };

  const errorLine =
    error !== "" ? (
      <p className="channel-error" role="alert">
        {error}
      </p>
    ) : null;

  let body;
  // The order matters: without a snapshot the category can't be found either, so the disconnected
  // case must come first or it would be reported as a deleted category.
  if (snapshot === undefined) {
    body = <p className="placeholder-note">Reconnect to this server to manage categories.</p>;
  } else if (editing && live === undefined) {
    body = <p className="placeholder-note">This category is no longer available.</p>;
  } else {
    body = (
      <>
        <form className="category-form" onSubmit={submit}>
          <label className="field-label" htmlFor={fieldId}>
            CATEGORY NAME
          </label>
          <input
            id={fieldId}
            className="text-field"
            required
            maxLength={40}
            autoFocus
            value={name}
            disabled={!permitted || busy}
            onChange={(event) => setName(event.target.value)}
          />
          {renamed ? (
            <p className="channel-status" role="status">
              Category renamed.{" "}
              <button
                type="button"
                className="text-button"
                onClick={() => {
                  // Both are set together: the name so the field shows the stored text, the last
                  // seen name so that `renamed` becomes false and saving is possible again.
                  setName(live.name);
                  setLastSeen(live.name);
                }}
              >
                Reload latest name
              </button>
            </p>
          ) : null}
          <div className="dialog-actions">
            <button
              type="submit"
              className="button button-primary"
              disabled={
                !permitted || busy || renamed || trimmed === "" || (editing && trimmed === lastSeen)
              }
            >
              {busy ? "Saving…" : editing ? "Save category name" : "Create category"}
            </button>
          </div>
        </form>
        {live !== undefined ? (
          <>
            <div className="dialog-actions">
              {moveButton("Move category up", -1)}
              {moveButton("Move category down", 1)}
            </div>
            <ChannelPermissions client={client} snapshot={snapshot} room={live} />
            {permitted ? (
              <section className="category-delete" aria-label="Delete category">
                <h3 className="settings-heading">Delete category</h3>
                <p className="channel-hint">
                  Channels move to No category. Their messages and current permissions are kept.
                </p>
                <div className="dialog-actions">
                  {confirmDelete ? (
                    <>
                      <button
                        type="button"
                        className="button button-secondary"
                        disabled={busy}
                        onClick={() => setConfirmDelete(false)}
                      >
                        Cancel
                      </button>
                      <button
                        type="button"
                        className="button button-danger"
                        disabled={busy}
                        onClick={() =>
                          void send({ type: "deleteCategory", categoryId: live.id }, true)
                        }
                      >
                        {`Delete “${live.name}”`}
                      </button>
                    </>
                  ) : (
                    <button
                      type="button"
                      className="button button-danger"
                      disabled={busy}
                      onClick={() => setConfirmDelete(true)}
                    >
                      Delete category
                    </button>
                  )}
                </div>
              </section>
            ) : null}
          </>
        ) : null}
      </>
    );
  }

  // The error line stands outside `body`, so a failure stays visible when the body changes to one
  // of the notices.
  return (
    <Dialog
      title={editing ? "Category settings" : "Create a category"}
      subtitle={snapshot?.name}
      close={close}
      className="category-settings-dialog"
    >
      {errorLine}
      {body}
    </Dialog>
  );
}
