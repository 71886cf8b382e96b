/*
 * Lets a user edit the permission overrides of a room or a category as a local draft, and sends
 * the whole list on saving. The draft is kept beside a base, the list last seen, and both are
 * compared with the live snapshot on each render. A draft that differs from the base can be saved;
 * a base that differs from the snapshot blocks editing and saving until the user reloads. After a
 * confirmed save the sent list becomes the new base, while a failed save leaves the draft as it
 * was. Rooms guard a save with the expected list, categories with the layout revision.
 */
import { useId, useState } from "react";
import { layoutRevision } from "../../core/community/channelLayout";
import {
  EVERYONE_TARGET_KEY,
  findOverride,
  overridePermissionRows,
  overridesText,
  overrideState,
  overrideTargets,
  setOverride,
  type OverrideState,
} from "../../core/community/permissionOverrides";
import {
  PERMISSION_LABELS,
  type Permission,
  type PermissionOverwrite,
} from "../../core/community/permissions";
import type {
  CommunityCategory,
  CommunityRoom,
  CommunitySnapshot,
} from "../../core/records/communitySnapshot";
import { confirmedCommand, failureMessage, userCan, type ChannelClient } from "./channelClient";

/**
 * Fallback text handed to `failureMessage` when a save fails.
 */
export const PERMISSIONS_SAVE_FAILED = "Could not save permissions";

export interface ChannelPermissionsProps {
  client: ChannelClient;
  /** The live snapshot. */
  snapshot: CommunitySnapshot;
  /** The room or category, as the live snapshot holds it. */
  room: CommunityRoom | CommunityCategory;
}

/**
 * The order here is the order of the buttons in each row. The first item goes into the accessible
 * name, as in "Send messages: deny", and the second is the visible word.
 */
const STATES: readonly [OverrideState, string][] = [
  ["deny", "Deny"],
  ["inherit", "Inherit"],
  ["allow", "Allow"],
];

/**
 * In this editor manageRoles is the permission that `canEdit` asks for, so it is labelled by that
 * effect and matches the wording of the hint shown to users who lack it.
 */
function rowLabel(permission: Permission): string {
  return permission === "manageRoles" ? "Manage permissions" : PERMISSION_LABELS[permission];
}

/**
 * The permission overrides of one room or category. Saving sends the whole
 * list with what was last seen, so a save that crosses another is refused.
 */
export function ChannelPermissions({ client, snapshot, room: scope }: ChannelPermissionsProps) {
  // Tells the two scopes apart by the presence of a `type` field. A category that gained such a
  // field would be handled as a room, with the wrong message and the wrong conflict check.
  const isRoom = "type" in scope;
  const synced = isRoom && scope.permissionsSynced === true;
  // The list last seen from the community. The initialiser runs only on mount, so later snapshots
  // don't replace it; that difference is how a remote change is noticed. A caller that switches to
  // another scope must remount the component, for example with a new key.
  const [base, setBase] = useState<PermissionOverwrite[]>(() => scope.overwrites ?? []);
  const [edited, setEdited] = useState<PermissionOverwrite[]>(() => scope.overwrites ?? []);
  // Remembered for every scope, but compared and sent only for categories.
  const [baseRevision, setBaseRevision] = useState(() => layoutRevision(snapshot));
  const [selectedKey, setSelectedKey] = useState(EVERYONE_TARGET_KEY);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [saved, setSaved] = useState(false);
  const selectId = useId();

  const canEdit = !synced && userCan(client, snapshot, "manageRoles", scope);
  // Compares content and not array identity, so undoing an edit by hand makes the draft clean
  // again.
  const dirty = overridesText(edited) !== overridesText(base);
  // A category counts as changed when the layout revision moved, even with equal overwrites,
  // because its save sends that revision as the expected one. A room is judged by its list alone,
  // so layout changes elsewhere don't block it.
  const changedRemotely =
    overridesText(base) !== overridesText(scope.overwrites) ||
    (!isRoom && baseRevision !== layoutRevision(snapshot));
  const targets = overrideTargets(snapshot);
  // Falls back to the first target when the selected role or member has left the snapshot. The
  // list must hold at least one entry, since `target.key` is read without a check.
  const target = targets.find((t) => t.key === selectedKey) ?? targets[0];
  const noun = isRoom ? "Channel" : "Category";

  // Serves both "Reset changes" and "Reload latest permissions". Base and draft are set to the
  // same live list, which clears `dirty` and the remote-change notice together, and any unsaved
  // edit is lost.
  const reload = () => {
    const current = client.snapshot ?? snapshot;
    setBaseRevision(layoutRevision(current));
    setBase(scope.overwrites ?? []);
    setEdited(scope.overwrites ?? []);
    setError("");
    setSaved(false);
  };

  // Changes only the draft. Clearing `saved` matters because the message shows whenever `saved` is
  // set and the draft is clean: without it, an edit that was made and then undone would bring back
  // the old confirmation.
  const choose = (permission: Permission, state: OverrideState) => {
    setEdited(setOverride(edited, target, permission, state));
    setSaved(false);
  };

  const save = async () => {
    // Repeats the conditions of the button, so a call that arrives in a state the button would
    // refuse sends nothing.
    if (!canEdit || !dirty || busy || changedRemotely) return;
    setBusy(true);
    setError("");
    // Keeps the exact list that is sent, so the same one becomes the base after the confirmation.
    const list = edited;
    const message = isRoom
      ? { type: "setRoomPermissions", roomId: scope.id, overwrites: list, expectedOverwrites: base }
      : {
          type: "setCategoryPermissions",
          categoryId: scope.id,
          overwrites: list,
          expectedRevision: baseRevision,
        };
    try {
      await confirmedCommand(client, snapshot.id, message);
      // Reads the revision from the client again, because `snapshot` in this closure dates from
      // before the wait. With the old value, a category save that moved the revision would be
      // reported as someone else's change.
      setBaseRevision(layoutRevision(client.snapshot ?? snapshot));
      setBase(list);
      setSaved(true);
    } catch (reason) {
      // The draft and the base stay untouched, so the edit remains on screen and can be sent
      // again.
      setError(failureMessage(reason, PERMISSIONS_SAVE_FAILED));
    } finally {
      setBusy(false);
    }
  };

  // Needed only for the hint on a synced room. A category that can't be found gives an empty name.
  const categoryName =
    isRoom && synced
      ? (snapshot.categories?.find((category) => category.id === scope.categoryId)?.name ?? "")
      : "";

  return (
    <section className="channel-permissions" aria-label={`${noun} permissions`}>
      <h3 className="settings-heading">{noun} permissions</h3>
      {synced ? (
        <p className="channel-hint">
          {`Synced with ${categoryName}. Edit the category’s permissions, or turn off synchronization above to customize this channel.`}
        </p>
      ) : null}
      {!isRoom ? (
        <p className="channel-hint">
          These permissions apply to every synced channel in this category.
        </p>
      ) : null}
      <p className="channel-hint">
        Deny blocks a permission, Inherit uses the server roles, and Allow grants it here. Member
        overrides apply last. Owners and administrators bypass these settings.
      </p>
      {!synced && !canEdit ? (
        <p className="channel-hint">
          You need Manage permissions in this channel to edit permissions.
        </p>
      ) : null}
      {error !== "" ? (
        <p className="channel-error" role="alert">
          {error}
        </p>
      ) : null}
      {changedRemotely && !busy ? (
        <p className="channel-status" role="status">
          Permissions changed.{" "}
          <button type="button" className="text-button" onClick={reload}>
            Reload latest permissions
          </button>
        </p>
      ) : null}
      <label className="field-label" htmlFor={selectId}>
        ROLE OR MEMBER
      </label>
      <select
        id={selectId}
        className="text-field"
        value={target.key}
        onChange={(event) => setSelectedKey(event.target.value)}
      >
        {targets.map((option) => (
          <option key={option.key} value={option.key}>
            {option.label}
            {findOverride(edited, option) !== undefined ? " · customized" : ""}
          </option>
        ))}
      </select>
      <ul className="permission-rows">
        {overridePermissionRows(isRoom ? scope : {}).map((permission) => {
          const label = rowLabel(permission);
          const current = overrideState(edited, target, permission);
          // Editing overrides is not enough for a row: the user must also hold that row's
          // permission in this scope. A user with manageRoles but without pinMessages can change
          // other rows while "Pin messages" stays locked.
          const enabled =
            canEdit && !busy && !changedRemotely && userCan(client, snapshot, permission, scope);
          return (
            <li key={permission} className="permission-row">
              <span className="permission-label">{label}</span>
              <span className="permission-states" role="group" aria-label={label}>
                {STATES.map(([state, word]) => (
                  <button
                    key={state}
                    type="button"
                    className="permission-state"
                    data-state={state}
                    aria-label={`${label}: ${state}`}
                    aria-pressed={current === state}
                    disabled={!enabled}
                    onClick={() => choose(permission, state)}
                  >
                    {word}
                  </button>
                ))}
              </span>
            </li>
          );
        })}
      </ul>
      {canEdit ? (
        <div className="dialog-actions">
          <button
            type="button"
            className="button button-secondary"
            disabled={!dirty || busy}
            onClick={reload}
          >
            Reset changes
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={!dirty || busy || changedRemotely}
            onClick={() => void save()}
          >
            {busy ? "Saving…" : "Save permissions"}
          </button>
        </div>
      ) : null}
      {saved && !dirty ? (
        <p className="channel-status" role="status">
          {noun} permissions saved.
        </p>
      ) : null}
    </section>
  );
}
