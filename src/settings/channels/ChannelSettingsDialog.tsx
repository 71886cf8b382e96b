/*
 * Lets a member edit one community room or delete it after typing its name. The form holds its own
 * values and compares them with base, the room as last loaded or saved, while live is the same
 * room looked up in the current snapshot on each render. Values that differ from base are unsaved
 * edits; a live room that differs from base was changed elsewhere, and saving then waits for a
 * reload. A save sends a command, checks the result in the client's snapshot and adopts the
 * checked room as the new base. Placement and permissions work on the live room, outside the form.
 */
import "./channelSettings.css";
import { useId, useState, type FormEvent } from "react";
import type { CallQuality } from "../../core/records/callQuality";
import type { CommunityRoom } from "../../core/records/communitySnapshot";
import { Dialog } from "../../shell/widgets/Dialog";
import { useClient } from "../../shell/widgets/useClient";
import { CallQualityEditor } from "./CallQualityEditor";
import {
  confirmedCommand,
  failureMessage,
  liveSnapshot,
  userCan,
  type ChannelClient,
} from "./channelClient";
import { ChannelPermissions } from "./ChannelPermissions";
import { ChannelPlacement } from "./ChannelPlacement";
import {
  CHANNEL_DELETE_FAILED,
  CHANNEL_SAVE_FAILED,
  changedRemotely as differsFrom,
  DESCRIPTION_MAX,
  formValid,
  isDirty,
  NAME_MAX,
  roomValues,
  updateRoomCommand,
  verifySavedRoom,
  type ChannelValues,
} from "./channelSettingsForm";
import { hasChatTimeline } from "../../client/rooms/roomModel";

/**
 * The initialRoom prop seeds the form state once and supplies the id for finding the live room. A
 * later change of this prop does not reset what the user has typed.
 */
export interface ChannelSettingsDialogProps {
  client: ChannelClient;
  serverId: string;
  initialRoom: CommunityRoom;
  close: () => void;
}

/** Name, description, history sharing, NSFW, call quality, placement, overrides and deletion. */
export function ChannelSettingsDialog({
  client,
  serverId,
  initialRoom,
  close,
}: ChannelSettingsDialogProps) {
  useClient(client);
  // Only reload and a successful save replace base. If it followed the live room instead, a change
  // made elsewhere could never be noticed and would be overwritten by the next save.
  const [base, setBase] = useState<CommunityRoom>(initialRoom);
  const [values, setValues] = useState<ChannelValues>(() => roomValues(initialRoom));
  // While this is true the settings form is locked and the delete button gives way to the form
  // that asks for the name. Unsaved edits stay in values and can be edited again after cancelling.
  const [confirming, setConfirming] = useState(false);
  const [typed, setTyped] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [saved, setSaved] = useState(false);
  const nameId = useId();
  const descriptionId = useId();
  const confirmId = useId();

  // An undefined snapshot and an undefined live room are different cases: the first asks the user
  // to reconnect, the second says the channel has been deleted.
  const snapshot = liveSnapshot(client, serverId, true);
  const live = snapshot?.rooms.find((room) => room.id === initialRoom.id);
  // Placement and permissions restart when the room moves or its sync changes.
  const placementKey =
    live === undefined
      ? ""
      : `${live.id}/${live.categoryId ?? ""}/${String(live.permissionsSynced === true)}`;
  // The live room is passed as the scope, so the right is judged for this channel and not just for
  // the community. A missing snapshot or a deleted room gives false, which locks the form.
  const canManage =
    snapshot !== undefined && live !== undefined && userCan(client, snapshot, "manageRooms", live);
  // True when the room in the snapshot no longer matches what the form started from. It disables
  // saving and deleting until the user reloads, so edits based on old details are not sent.
  const remote = live !== undefined && differsFrom(live, base);
  const dirty = isDirty(values, base);
  const timeline = hasChatTimeline(base, snapshot);
  // The strict comparison makes an absent flag count as unsupported, which disables the history
  // checkbox and shows the hint to update.
  const historySupported = snapshot?.historySharingSupported === true;
  const locked = !canManage || busy || confirming;

  // Merges into the current values through the updater form, so two changes before the next render
  // both survive. Any edit also withdraws the note that the changes were saved.
  const edit = (change: Partial<ChannelValues>) => {
    setValues((current) => ({ ...current, ...change }));
    setSaved(false);
  };

  // Gives up local edits: the live room becomes both base and values, so the form starts afresh
  // from one source. A half-finished deletion is cancelled too, since the name typed for it may be
  // out of date.
  const reload = () => {
    if (live === undefined) return;
    setBase(live);
    setValues(roomValues(live));
    setError("");
    setSaved(false);
    setTyped("");
    setConfirming(false);
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // The same conditions that disable the button are checked again here, because a submit event
    // can arrive before a render has disabled it.
    if (snapshot === undefined || live === undefined || !canManage || busy || remote) return;
    if (!dirty || !formValid(values, base)) return;
    setBusy(true);
    setError("");
    setSaved(false);
    // The command and the check afterwards must use the same values, otherwise the check would
    // compare the room with something that was never sent.
    const sent = values;
    try {
      // The command is built from base as well as the sent values, since base is the state the
      // user's edits started from.
      await confirmedCommand(client, serverId, updateRoomCommand(snapshot, base, sent), true);
      // Reads client.snapshot again after the wait. The snapshot constant belongs to the render in
      // which the save began and would still show the old room.
      const check = verifySavedRoom(client.snapshot, base.id, sent);
      // A failed check is returned and not thrown, so it needs its own branch. The typed values
      // and base stay as they were, and the finally block still clears busy.
      if ("error" in check) {
        setError(check.error);
        return;
      }
      // Base and values must move together. After renaming "general" to "lobby", the checked room
      // has "lobby" in both, so the form is no longer dirty and the saved note can appear. With
      // base left at "general", the form would still count as edited and the live room as changed
      // elsewhere.
      setBase(check.room);
      setValues(roomValues(check.room));
      setSaved(true);
    } catch (reason) {
      setError(failureMessage(reason, CHANNEL_SAVE_FAILED));
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    // The match is exact, including case and spaces: for a channel called "general", neither
    // "General" nor "general " is accepted. It compares with the live name, so a rename during
    // confirmation means typing the new one.
    if (live === undefined || !canManage || busy || typed !== live.name) return;
    setBusy(true);
    setError("");
    try {
      await confirmedCommand(
        client,
        serverId,
        { type: "deleteRoom", roomId: live.id, expectedName: typed },
        true,
      );
      close();
    } catch (reason) {
      // After a failure the dialog stays open with the typed name and the confirmation intact, so
      // the user can try again at once.
      setError(failureMessage(reason, CHANNEL_DELETE_FAILED));
    } finally {
      setBusy(false);
    }
  };

  const callRoom = base.type === "call";
  // Picks one of three bodies. The order matters: the snapshot is tested first, since without one
  // the room is missing as well and would wrongly be reported as deleted.
  let body;
  if (snapshot === undefined) {
    body = <p className="placeholder-note">Reconnect to this server to manage its channels.</p>;
  } else if (live === undefined) {
    body = <p className="placeholder-note">This channel has been deleted.</p>;
  } else {
    body = (
      <>
        {!canManage ? (
          <p className="channel-hint">
            You need Manage channels permission to change this channel.
          </p>
        ) : null}
        {remote && !busy ? (
          <p className="channel-status" role="status">
            Channel details changed.{" "}
            <button type="button" className="text-button" onClick={reload}>
              Reload latest details
            </button>
          </p>
        ) : null}
        {saved && !dirty && !remote ? (
          <p className="channel-status" role="status">
            Channel changes saved.
          </p>
        ) : null}
        <form className="channel-settings-form" onSubmit={(event) => void save(event)}>
          <label className="field-label" htmlFor={nameId}>
            CHANNEL NAME
          </label>
          <input
            id={nameId}
            className="text-field"
            required
            minLength={1}
            maxLength={NAME_MAX}
            value={values.name}
            disabled={locked}
            onChange={(event) => edit({ name: event.target.value })}
          />
          <label className="field-label" htmlFor={descriptionId}>
            DESCRIPTION
          </label>
          <textarea
            id={descriptionId}
            className="text-field"
            rows={3}
            maxLength={DESCRIPTION_MAX}
            value={values.description}
            disabled={locked}
            onChange={(event) => edit({ description: event.target.value })}
          />
          <p className="channel-hint">
            {`${values.description.length}/160 · Shown at the top of the channel.`}
          </p>
          {timeline ? (
            <>
              <p className="channel-hint">
                Renaming keeps the channel’s messages and encryption keys.
              </p>
              <label className="check-row">
                <input
                  type="checkbox"
                  checked={values.shareHistory}
                  disabled={locked || !historySupported}
                  onChange={(event) => edit({ shareHistory: event.target.checked })}
                />{" "}
                Share earlier messages with new members
              </label>
              <p className="channel-hint">
                Enabled by default. Members with access can receive encrypted history from online
                members. Turning this off stops future history sharing; it cannot remove copies
                already received.
              </p>
              {!historySupported ? (
                <p className="channel-hint">
                  Update this community server to manage history sharing.
                </p>
              ) : null}
            </>
          ) : null}
          <label className="check-row">
            <input
              type="checkbox"
              checked={values.nsfw}
              disabled={locked}
              onChange={(event) => edit({ nsfw: event.target.checked })}
            />{" "}
            {callRoom
              ? "NSFW channel · confirm before viewing chat"
              : "NSFW channel · confirm once before viewing"}
          </label>
          {callRoom ? (
            <CallQualityEditor
              value={values.callQuality}
              disabled={locked}
              change={(callQuality: CallQuality) => edit({ callQuality })}
            />
          ) : null}
          {canManage ? (
            <div className="dialog-actions">
              <button
                type="submit"
                className="button button-primary"
                disabled={busy || confirming || remote || !dirty || values.name.trim() === ""}
              >
                {busy && !confirming ? "Saving…" : "Save channel"}
              </button>
            </div>
          ) : null}
        </form>
        {snapshot.channelCategoriesSupported === true ? (
          <ChannelPlacement
            key={`placement/${placementKey}`}
            client={client}
            snapshot={snapshot}
            room={live}
          />
        ) : null}
        <ChannelPermissions
          key={`permissions/${placementKey}`}
          client={client}
          snapshot={snapshot}
          room={live}
        />
        {canManage ? (
          <section className="channel-delete" aria-label="Delete channel">
            <h3 className="settings-heading">Delete channel</h3>
            <p className="channel-hint">
              Permanently removes this channel and its stored history from this server. Members may
              retain copies already saved on their devices.
            </p>
            {confirming ? (
              <form
                onSubmit={(event) => {
                  // Stops the browser from submitting the form itself, which would load a new
                  // page; the deletion runs as a command instead.
                  event.preventDefault();
                  void remove();
                }}
              >
                <label className="field-label" htmlFor={confirmId}>
                  {`TYPE “${live.name}” TO CONFIRM`}
                </label>
                <input
                  id={confirmId}
                  className="text-field"
                  aria-label="Channel name to confirm deletion"
                  autoComplete="off"
                  value={typed}
                  disabled={busy}
                  onChange={(event) => setTyped(event.target.value)}
                />
                <div className="dialog-actions">
                  <button
                    type="button"
                    className="button button-secondary"
                    onClick={() => setConfirming(false)}
                  >
                    Cancel deletion
                  </button>
                  <button
                    type="submit"
                    className="button button-danger"
                    disabled={busy || typed !== live.name}
                  >
                    {busy ? "Deleting…" : "Permanently delete channel"}
                  </button>
                </div>
              </form>
            ) : (
              <button
                type="button"
                className="button button-danger"
                disabled={busy || remote}
                onClick={() => {
                  // Clears text left from a cancelled attempt, so each confirmation starts empty
                  // and the name must be typed anew.
                  setTyped("");
                  setSaved(false);
                  setConfirming(true);
                }}
              >
                Delete channel
              </button>
            )}
          </section>
        ) : null}
      </>
    );
  }

  // Follows the live name, not the text being typed. When the room is deleted or the snapshot is
  // gone, the name the dialog was opened with still labels it.
  const shownName = live?.name ?? initialRoom.name;
  return (
    <Dialog
      title="Channel settings"
      subtitle={snapshot?.name ?? "Community channel"}
      close={close}
      className="channel-settings-dialog"
    >
      <header className="channel-settings-header">
        <span className="channel-mark" aria-hidden="true">
          {base.type === "call" ? "🔊" : "#"}
        </span>
        <span className="channel-settings-name">{shownName}</span>
        <span className="channel-hint">
          {base.type === "call" ? "Call channel" : "Chat channel"}
        </span>
      </header>
      {error !== "" ? (
        <p className="channel-error" role="alert">
          {error}
        </p>
      ) : null}
      {body}
    </Dialog>
  );
}
