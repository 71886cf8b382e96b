/*
 * Draws the friends page: a head with refresh and add buttons, then either an empty-state
 * invitation or one list item per row. A row's standing picks both its text line and its button.
 * An accepted friend shows a status and opens a conversation through the model, a received request
 * can be accepted through the client, and any other standing reads as an invitation already sent
 * and gets no button. The component keeps no state of its own, so a refresh or an accept shows up
 * once the parent renders it with new rows.
 */
import { Avatar } from "../widgets/Avatar";
import type { FriendRow } from "./friendRecords";
import { IconButton } from "../widgets/IconButton";
import { PeopleMark, RefreshMark } from "../widgets/icons";
import { AVAILABILITY_LABELS, presenceState } from "../widgets/presence";
import { runAction } from "../widgets/runAction";
import type { ShellClient } from "../widgets/shellClient";
import type { ShellModel } from "../app/shellModel";

/** Every friend and request, with the way into an accepted friend's conversation. */
export function FriendsPage({
  client,
  model,
  rows,
}: {
  /**
   * The refresh and accept calls are optional on the client. Without refreshFriends a click on
   * refresh calls nothing, and without acceptFriend the Accept button is disabled.
   */
  client: ShellClient;
  /**
   * Opens the "friend" dialog from the head and from the empty state, and takes row.record, not
   * the row itself, to open a conversation.
   */
  model: ShellModel;
  /**
   * Drawn in the order given, with no sorting or filtering here. The id is both the list key, so
   * it must be unique, and the argument of acceptFriend.
   */
  rows: FriendRow[];
}) {
  // The avatar gets an online flag for accepted rows only; for the others it is undefined, so no
  // presence is claimed for them. An empty status text falls through to the availability label.
  return (
    <div className="friends-page">
      <div className="friends-head">
        <div>
          <h2 className="friends-title">Your people</h2>
          <p className="friends-subtitle">One identity. All your conversations.</p>
        </div>
        <div className="friends-actions">
          <IconButton
            label="Refresh friends"
            onClick={() => void runAction(() => client.refreshFriends?.(), client)}
          >
            <RefreshMark />
          </IconButton>
          <button
            type="button"
            className="button button-primary"
            onClick={() => model.openDialog("friend")}
          >
            Add friend
          </button>
        </div>
      </div>
      {rows.length === 0 ? (
        <div className="friends-empty">
          <PeopleMark />
          <h3>A familiar face is all it takes.</h3>
          <p>Share your Quillmarrow handle and send your first invitation.</p>
          <button
            type="button"
            className="button button-secondary"
            onClick={() => model.openDialog("friend")}
          >
            Find a friend
          </button>
        </div>
      ) : (
        <ul className="friends-list">
          {rows.map((row) => (
            <li key={row.id} className="friends-row">
              <Avatar
                name={row.name}
                online={row.standing === "accepted" ? row.online : undefined}
                availability={row.availability}
              />
              <span className="friends-row-text">
                <span className="friends-row-name">
                  {row.name}
                  {row.username !== "" ? (
                    <span className="friends-row-handle">@{row.username}</span>
                  ) : null}
                </span>
                <span className="friends-row-line">
                  {row.standing === "accepted"
                    ? row.statusText ||
                      AVAILABILITY_LABELS[presenceState(row.availability, row.online)]
                    : row.standing === "received"
                      ? "Wants to be your friend"
                      : "Invitation sent"}
                </span>
              </span>
              {row.standing === "accepted" ? (
                <button
                  type="button"
                  className="button button-secondary"
                  onClick={() => void model.openFriendConversation(row.record)}
                >
                  Message
                </button>
              ) : row.standing === "received" ? (
                <button
                  type="button"
                  className="button button-primary"
                  disabled={client.acceptFriend === undefined}
                  onClick={() => void runAction(() => client.acceptFriend?.(row.id), client)}
                >
                  Accept
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
