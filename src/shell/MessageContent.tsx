/*
 * Draws what sits inside a message row and runs the actions on it. The client decides per message
 * which actions are allowed, and those answers choose the buttons offered. Reactions, edits, pins
 * and deletes all pass through `change`, which keeps one busy flag and one error text for them.
 * The component alters no message itself: it calls the client and draws the `message` prop it is
 * given. Edit form, menu and delete dialog are local state, and keyboard focus returns to the row
 * after an edit or delete.
 */
import { memo, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { MESSAGE_TEXT_LIMIT } from "../core/chatMessagePayload";
import { ComposerPreview } from "./ComposerPreview";
import {
  personName,
  type ConversationClient,
  type ConversationMessage,
  type MessageChange,
} from "./conversationClient";
import { EditMark, MoreMark, ReplyMark } from "./conversationIcons";
import { copyText } from "./copyText";
import { Dialog } from "./Dialog";
import { IconButton } from "./IconButton";
import { LinkPreviews } from "./LinkPreviews";
import { QUICK_REACTIONS } from "./quickReactions";
import { RichMessageText } from "./RichMessageText";

export interface MessageContentProps {
  client: ConversationClient;
  roomId: string;
  message: ConversationMessage;
  reply?: (message: ConversationMessage) => void;
}

const CHANGE_FAILED = "Could not change the message";
const COPY_FAILED = "Could not copy. Please try again.";

/**
 * The row is looked up by its element id, as nothing here draws it; if it is not in the page,
 * nothing happens. `preventScroll` keeps the list from jumping when focus moves.
 */
function focusRow(id: string): void {
  document.getElementById(`message-${id}`)?.focus({ preventScroll: true });
}

/** Stands in for the attachment view until it is built. */
function AttachmentPlaceholder({ name }: { name: string }) {
  return (
    <div className="message-attachment-placeholder" role="note">
      Attachment “<bdi>{name}</bdi>” (the attachment view is not available yet)
    </div>
  );
}

function MessageContentView({ client, roomId, message, reply }: MessageContentProps) {
  const [editing, setEditing] = useState(false);
  const [editText, setEditText] = useState("");
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  // Shared by changes and copying; shown under the message, or inside the delete dialog while that
  // is open, so it appears once.
  const [error, setError] = useState("");
  const [menuOpen, setMenuOpen] = useState(false);
  const [feedback, setFeedback] = useState("");
  // A ref, because noting that the row is owed focus should cause no render of its own; the effect
  // below acts on it.
  const refocus = useRef(false);
  // False when there is no snapshot yet or the room is not among its rooms.
  const community = client.snapshot?.rooms.some((room) => room.id === roomId) === true;
  const own = client.user?.id;
  const canReact = client.canMessageAction(roomId, message, "react");
  const canEdit = client.canMessageAction(roomId, message, "edit");
  const canPin = client.canMessageAction(roomId, message, "pin");
  const canDelete = client.canMessageAction(roomId, message, "delete");
  // Replying has no permission check of its own here; it follows the one for reacting.
  const offerReply = reply !== undefined && canReact;

  useEffect(() => {
    // Waits until the dialog is gone or the message is marked deleted, whichever comes first.
    // After a failed delete the dialog stays open and the flag stays set, so cancelling then still
    // moves focus to the row.
    if (refocus.current && (!confirming || message.deleted === true)) {
      refocus.current = false;
      focusRow(message.id);
    }
  }, [confirming, message.deleted, message.id]);

  // Must stay below the hooks, since React needs the same hook calls on each render. The effect
  // above still runs when a message turns deleted, so focus is restored even though nothing is
  // drawn.
  if (message.deleted === true) return null;

  const change = async (action: MessageChange, text?: string) => {
    setBusy(true);
    setError("");
    // Set before the request, because the message may be marked deleted before the promise
    // settles.
    if (action.type === "delete") refocus.current = true;
    try {
      await client.changeMessage(roomId, action, text, message.nsfw);
      // Reached on success only: after a failure the edit form or dialog stays open, with the
      // typed text kept.
      setEditing(false);
      setConfirming(false);
      // The textarea that held focus is about to be removed, and focus would otherwise fall back
      // to the page.
      if (action.type === "edit") focusRow(message.id);
    } catch (reason) {
      // Rejections that are not an Error, or that carry an empty message, show the general text
      // instead.
      setError(reason instanceof Error && reason.message !== "" ? reason.message : CHANGE_FAILED);
    } finally {
      setBusy(false);
    }
  };
  const toggleReaction = (emoji: string) => {
    // Asks for the opposite of the user's present state: with users [a, b] on an emoji, b sends
    // active false and c sends true. An emoji nobody has used has no entry, so the empty list
    // gives true.
    const active = own === undefined || !(message.reactions[emoji] ?? []).includes(own);
    void change({ type: "react", targetId: message.id, emoji, active });
  };
  const copy = (text: string, done: string) => {
    setMenuOpen(false);
    copyText(text).then(
      () => setFeedback(done),
      () => setError(COPY_FAILED),
    );
  };
  const startEdit = () => {
    setMenuOpen(false);
    // Starts from the message as it is now, so text left over from a cancelled edit is dropped.
    setEditText(message.text);
    setError("");
    setEditing(true);
  };
  const submitEdit = () => {
    // Repeats the Save button's checks because Enter in the textarea calls this directly. Trimming
    // is for the test only; the text is sent as typed, outer spaces included.
    if (busy || !canEdit || editText.trim() === "") return;
    void change({ type: "edit", targetId: message.id }, editText);
  };
  const onEditKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter and Escape belong to it; without this check,
    // picking a candidate with Enter would save the edit.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the key from handlers further up the tree, so Escape ends just this edit.
      event.stopPropagation();
      setEditing(false);
      focusRow(message.id);
    } else if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      submitEdit();
    }
  };
  // Text that merely equals the file name is hidden, as the attachment below already shows that
  // name.
  const onlyFile = message.attachment !== undefined && message.text === message.attachment.name;
  const reactions = Object.entries(message.reactions);

  return (
    <div className="message-content">
      {editing ? (
        <form
          className="message-edit"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page.
            event.preventDefault();
            submitEdit();
          }}
        >
          <ComposerPreview text={editText} client={client} community={community} />
          <textarea
            aria-label="Edit message"
            maxLength={MESSAGE_TEXT_LIMIT}
            value={editText}
            disabled={busy}
            autoFocus
            onChange={(event) => setEditText(event.target.value)}
            onKeyDown={onEditKey}
          />
          <div className="message-edit-footer">
            <span>Enter to save · Shift+Enter for a new line</span>
            <button type="button" onClick={() => setEditing(false)}>
              Cancel
            </button>
            <button type="submit" disabled={busy || editText.trim() === "" || !canEdit}>
              Save edit
            </button>
          </div>
        </form>
      ) : onlyFile ? null : (
        <div className="message-text">
          <RichMessageText text={message.text} client={client} community={community} />
          {message.edited === true ? <span className="message-edited"> (edited)</span> : null}
        </div>
      )}
      {editing ? null : <LinkPreviews text={message.text} previews={message.previews} />}
      {message.attachment ? (
        <AttachmentPlaceholder key={message.attachment.id} name={message.attachment.name} />
      ) : null}
      {reactions.length > 0 ? (
        <div className="message-reactions" role="group" aria-label="Message reactions">
          {reactions.map(([emoji, users]) => (
            <button
              key={emoji}
              type="button"
              aria-label={`${emoji}, ${users.length} reactions`}
              aria-pressed={own !== undefined && users.includes(own)}
              title={users.map((id) => (id === own ? "You" : personName(client, id))).join(", ")}
              disabled={busy || !canReact}
              onClick={() => toggleReaction(emoji)}
            >
              <RichMessageText text={emoji} client={client} community={community} preview />
              <span>{users.length}</span>
            </button>
          ))}
        </div>
      ) : null}
      {editing ? null : (
        <div className="message-toolbar" role="toolbar" aria-label="Message actions">
          {canReact
            ? QUICK_REACTIONS.map((reaction) => (
                <button
                  key={reaction.emoji}
                  type="button"
                  className="message-toolbar-reaction"
                  aria-label={`React with ${reaction.label}`}
                  title={reaction.label}
                  disabled={busy}
                  onClick={() => toggleReaction(reaction.emoji)}
                >
                  {reaction.emoji}
                </button>
              ))
            : null}
          {offerReply ? (
            <IconButton label="Reply" disabled={busy} onClick={() => reply(message)}>
              <ReplyMark />
            </IconButton>
          ) : null}
          {canEdit ? (
            <IconButton label="Edit message" disabled={busy} onClick={startEdit}>
              <EditMark />
            </IconButton>
          ) : null}
          <button
            type="button"
            className="icon-button"
            aria-label="More message actions"
            title="More"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            disabled={busy}
            onClick={() => {
              // Feedback from the last copy stays until this button is pressed again.
              setFeedback("");
              setMenuOpen((open) => !open);
            }}
          >
            <MoreMark />
          </button>
        </div>
      )}
      {menuOpen && !editing ? (
        <div className="message-menu" role="menu" aria-label="Message actions">
          <button
            type="button"
            role="menuitem"
            onClick={() => copy(message.text, "Message copied")}
          >
            Copy message
          </button>
          {offerReply ? (
            <button
              type="button"
              role="menuitem"
              disabled={busy}
              onClick={() => {
                setMenuOpen(false);
                reply(message);
              }}
            >
              Reply
            </button>
          ) : null}
          {canEdit ? (
            <button type="button" role="menuitem" disabled={busy} onClick={startEdit}>
              Edit message
            </button>
          ) : null}
          {canPin ? (
            <button
              type="button"
              role="menuitem"
              disabled={busy}
              onClick={() => {
                setMenuOpen(false);
                // A missing `pinned` flag counts as not pinned and sends active true; a pinned
                // message sends false.
                void change({
                  type: "pin",
                  targetId: message.id,
                  active: message.pinned !== true,
                });
              }}
            >
              {message.pinned === true ? "Unpin message" : "Pin message"}
            </button>
          ) : null}
          {canDelete ? (
            <button
              type="button"
              role="menuitem"
              className="danger"
              disabled={busy}
              onClick={() => {
                setMenuOpen(false);
                // The dialog shows the shared error too, so an old one is cleared before it opens.
                setError("");
                setConfirming(true);
              }}
            >
              Delete message
            </button>
          ) : null}
        </div>
      ) : null}
      {error !== "" && !confirming ? (
        <p className="message-error" role="alert">
          {error}
        </p>
      ) : null}
      {feedback !== "" ? (
        <p className="message-feedback" role="status">
          {feedback}
        </p>
      ) : null}
      {confirming ? (
        <Dialog
          title="Delete message?"
          subtitle="This removes the message from the conversation for everyone. Copies someone already saved cannot be removed."
          closeDisabled={busy}
          close={() => {
            // Moves focus directly, since `refocus` is set only once a delete has been sent.
            setConfirming(false);
            focusRow(message.id);
          }}
        >
          <blockquote className="message-delete-quote">{message.text}</blockquote>
          {error !== "" ? (
            <p className="message-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="dialog-actions">
            <button type="button" disabled={busy} onClick={() => setConfirming(false)}>
              Cancel
            </button>
            <button
              type="button"
              className="danger"
              disabled={busy || !canDelete}
              onClick={() => void change({ type: "delete", targetId: message.id })}
            >
              Delete message
            </button>
          </div>
        </Dialog>
      ) : null}
    </div>
  );
}

/** The body of a message row: text, previews, attachment, reactions and actions. */
export const MessageContent = memo(MessageContentView);
