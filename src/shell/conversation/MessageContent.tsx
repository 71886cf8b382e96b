/*
 * Draws the body of a message and runs the actions a user can take on it: reacting, replying,
 * editing, pinning, deleting and copying. The toolbar, the context menu and the edit box share one
 * set of permission checks, and whatever alters the message goes through a single change function
 * that holds the busy and error state. The surrounding row is not rendered here but looked up by
 * its id, so listeners for hover, focus and menu gestures are attached to it in effects. Focus is
 * handed back to the row or to the menu's anchor as editing, menus and the delete dialog close.
 */
import { memo, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { MESSAGE_TEXT_LIMIT } from "../../core/chatText/chatMessagePayload";
import { AttachmentView } from "../attachments/AttachmentView";
import { ComposerPreview } from "../composer/ComposerPreview";
import { useToolbarPlacement } from "./toolbarPlacement";
import { showMentionNames, storeMentionNames } from "../../core/chatText/mentionNames";
import {
  personName,
  type ConversationClient,
  type ConversationMessage,
  type MessageChange,
} from "./conversationClient";
import { ContextMenu, isMenuKey, type ContextMenuAction } from "../widgets/ContextMenu";
import { EditMark, MoreMark, PinMark, ReplyMark } from "../widgets/conversationIcons";
import { copyText } from "../widgets/copyText";
import { lazyPiece } from "../widgets/lazyPiece";
import { IconButton } from "../widgets/IconButton";
import { LinkPreviews } from "./LinkPreviews";
import { EmojiPicker } from "../pickers/EmojiPicker";
import { QUICK_REACTIONS } from "../pickers/quickReactions";
import { RichMessageText } from "./RichMessageText";
import { useRowTabStops } from "./useRowTabStops";
import { useToolbarsAlwaysShown } from "./useToolbarsAlwaysShown";

// The confirmation follows on the first delete asked for.
const DeleteMessageDialog = lazyPiece(() =>
  import("./DeleteMessageDialog").then((module) => module.DeleteMessageDialog),
);

export interface MessageContentProps {
  client: ConversationClient;
  roomId: string;
  message: ConversationMessage;
  /** Replaced whenever what the client's action checks read changes, so the memoised body asks again. */
  actionInputs?: object;
  reply?: (message: ConversationMessage) => void;
}

const CHANGE_FAILED = "Could not change the message";
const COPY_FAILED = "Could not copy. Please try again.";

/**
 * Depends on the row element carrying the same id pattern. A row that is no longer in the document
 * is skipped, and preventScroll keeps the list from jumping when focus returns.
 */
function focusRow(id: string): void {
  document.getElementById(`message-${id}`)?.focus({ preventScroll: true });
}

/**
 * An open menu, with x and y in viewport coordinates as taken when it was opened. An undefined
 * menu state means closed.
 */
interface OpenMenu {
  x: number;
  y: number;
  /**
   * Read at opening time; when undefined, the entry for copying the selection is left out.
   */
  selection?: string;
  /** Takes focus back when the menu closes with Escape or a copy. */
  anchor: HTMLElement;
}

// The row's own menu gesture is left to these: they have menus or text of their own.
const OWN_MENU =
  '.message-avatar, .message-author, input, textarea, [contenteditable], [role="menu"]';

/**
 * Gives the selected text when the selection touches the row. The whole selection is returned, not
 * just the part inside: one dragged across two messages yields both texts from either row.
 */
function selectionInside(row: Element): string | undefined {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return undefined;
  const text = selection.toString();
  if (text === "") return undefined;
  return selection.getRangeAt(0).intersectsNode(row) ? text : undefined;
}

/** Everyone a mention in the edit box may name, each once. */
function mentionablePeople(client: ConversationClient) {
  // A Map keeps the first position of a repeated key but the last value. Someone who is both a
  // member and a friend therefore stays at the member's place in the list, represented by the
  // friend object. A missing snapshot or user adds nobody.
  return [
    ...new Map(
      [
        ...(client.snapshot?.members ?? []),
        ...client.friends,
        ...(client.user ? [client.user] : []),
      ].map((person) => [person.id, person] as const),
    ).values(),
  ];
}

/**
 * The actionInputs prop is deliberately not read here; a new object in it is enough to make the
 * memo comparison fail and the checks run again.
 */
function MessageContentView({ client, roomId, message, reply }: MessageContentProps) {
  const [editing, setEditing] = useState(false);
  // Holds the draft in its stored mention form. The text area shows it with names and converts
  // back on each change, so what is submitted needs no further conversion.
  const [editText, setEditText] = useState("");
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [menu, setMenu] = useState<OpenMenu | undefined>(undefined);
  const [feedback, setFeedback] = useState("");
  // Set when a delete is sent and consumed by the effect that focuses the row. It is a ref because
  // changing it should not cause a render.
  const refocus = useRef(false);
  const toolbarRef = useRef<HTMLDivElement>(null);
  // A hidden toolbar is most of a row: it is built once the row is first in use.
  const alwaysShown = useToolbarsAlwaysShown();
  // Goes from false to true once and is not reset, so a row that has been used keeps its toolbar
  // for as long as it stays mounted.
  const [inUse, setInUse] = useState(false);
  const toolbarShown = !editing && (alwaysShown || inUse);
  useRowTabStops(toolbarRef, `message-${message.id}`, toolbarShown);
  const menuOpen = menu !== undefined;
  // True when the room is listed in the client's current snapshot; without a snapshot it is false.
  const community = client.snapshot?.rooms.some((room) => room.id === roomId) === true;
  const own = client.user?.id;
  const reactions = Object.entries(message.reactions);
  // Only a drawn control asks for its action: a row at rest without reactions shows none.
  const asks = toolbarShown || menuOpen || editing || confirming || reactions.length > 0;
  // When asks is false the client is not called at all, so these four flags mean "offered right
  // now", not "permitted" in general.
  const canReact = asks && client.canMessageAction(roomId, message, "react");
  const canEdit = asks && client.canMessageAction(roomId, message, "edit");
  const canPin = asks && client.canMessageAction(roomId, message, "pin");
  const canDelete = asks && client.canMessageAction(roomId, message, "delete");
  // Replying has no check of its own: it is offered where reacting is allowed and a reply handler
  // was passed.
  const offerReply = reply !== undefined && canReact;
  // Only an open edit box reads them; a row's every render need not build the list.
  const people = editing ? mentionablePeople(client) : [];
  useToolbarPlacement(`message-${message.id}`, toolbarRef, toolbarShown);

  // Any pointer movement over the row or focus entering it: a row that came in
  // under a resting pointer gets its toolbar on the first move. Followed while
  // every toolbar shows too, so one in use stays once the window changes.
  useEffect(() => {
    // Once the row is in use the listeners have done their job. The effect's cleanup has removed
    // them by then, and this return keeps them from being attached again.
    if (inUse) return;
    const row = document.getElementById(`message-${message.id}`);
    if (!row) return;
    const use = () => setInUse(true);
    row.addEventListener("pointerover", use);
    row.addEventListener("pointermove", use);
    row.addEventListener("focusin", use);
    return () => {
      row.removeEventListener("pointerover", use);
      row.removeEventListener("pointermove", use);
      row.removeEventListener("focusin", use);
    };
  }, [inUse, message.id]);

  // The row's gesture: a right click at the pointer, the menu keys near its top left.
  useEffect(() => {
    // No gesture is attached while editing, which leaves the browser's own menu to the edit box,
    // nor on a deleted message, which has no body. Both are dependencies, so the listeners come
    // and go with them.
    const row = document.getElementById(`message-${message.id}`);
    if (!row || editing || message.deleted === true) return;
    // Skips events another handler has already claimed with preventDefault, and those that began
    // inside an element listed in OWN_MENU. The closest call also covers children, such as the
    // picture within an avatar button.
    const fromRow = (event: Event): boolean =>
      !event.defaultPrevented &&
      !(event.target instanceof Element && event.target.closest(OWN_MENU) !== null);
    const openAt = (event: Event, x: number, y: number) => {
      // Keeps the browser's own context menu from opening as well.
      event.preventDefault();
      // Prefers the focused control inside the row, so closing the menu puts keyboard users back
      // where they were; otherwise the row itself is the anchor.
      const anchor =
        document.activeElement instanceof HTMLElement && row.contains(document.activeElement)
          ? document.activeElement
          : row;
      setError("");
      setFeedback("");
      setMenu({ x, y, selection: selectionInside(row), anchor });
    };
    const onContextMenu = (event: MouseEvent) => {
      if (fromRow(event)) openAt(event, event.clientX, event.clientY);
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (!isMenuKey(event) || !fromRow(event)) return;
      // A key press has no pointer position, so the point comes from the row's box: a row at left
      // 100 and top 200 opens the menu at 130, 220.
      const box = row.getBoundingClientRect();
      openAt(event, box.left + 30, box.top + 20);
    };
    row.addEventListener("contextmenu", onContextMenu);
    row.addEventListener("keydown", onKeyDown);
    return () => {
      row.removeEventListener("contextmenu", onContextMenu);
      row.removeEventListener("keydown", onKeyDown);
    };
  }, [message.id, editing, message.deleted]);

  // The menu's position is fixed when it opens and would no longer match the row after scrolling,
  // so it is closed. Listening in the capture phase matters because scroll events from inner
  // elements do not bubble to the document.
  useEffect(() => {
    if (!menuOpen) return;
    const onScroll = () => setMenu(undefined);
    document.addEventListener("scroll", onScroll, true);
    return () => document.removeEventListener("scroll", onScroll, true);
  }, [menuOpen]);

  // Returns focus to the row after a delete, whether the dialog closes first or the message is
  // marked deleted first. If the delete fails the flag stays set while the dialog is open, and
  // cancelling then focuses the row.
  useEffect(() => {
    if (refocus.current && (!confirming || message.deleted === true)) {
      refocus.current = false;
      focusRow(message.id);
    }
  }, [confirming, message.deleted, message.id]);

  // Has to come after the last hook, since React needs the same hooks to run on each render,
  // including the one in which a message becomes deleted.
  if (message.deleted === true) return null;

  // Sends one change and settles the state around it. Success closes the edit box and the dialog;
  // failure leaves them open, so the draft survives and the user can try again. Rejections are
  // caught here, which is why callers can discard the promise.
  const change = async (action: MessageChange, text?: string) => {
    setBusy(true);
    setError("");
    // Set before the await because the message may already be marked deleted when the call
    // returns.
    if (action.type === "delete") refocus.current = true;
    try {
      await client.changeMessage(roomId, action, text, message.nsfw);
      setEditing(false);
      setConfirming(false);
      if (action.type === "edit") focusRow(message.id);
    } catch (reason) {
      // An Error with a message is shown as it is; another kind of rejection, or an empty message,
      // falls back to the general text.
      setError(reason instanceof Error && reason.message !== "" ? reason.message : CHANGE_FAILED);
    } finally {
      setBusy(false);
    }
  };
  const toggleReaction = (emoji: string) => {
    // The wanted state is the opposite of the current one. If the own id is listed under the
    // emoji, active is false and the reaction is withdrawn; an emoji without an entry counts as an
    // empty list and gives true. With no known user it is true as well.
    const active = own === undefined || !(message.reactions[emoji] ?? []).includes(own);
    void change({ type: "react", targetId: message.id, emoji, active });
  };
  // The menu read here is the value from this render, so its anchor is still available after the
  // state has been cleared.
  const closeMenu = (restoreFocus: boolean) => {
    setMenu(undefined);
    if (restoreFocus) menu?.anchor.focus({ preventScroll: true });
  };
  // Closes the menu straight away and reports later, when the clipboard promise settles either
  // way.
  const copy = (text: string, done: string) => {
    closeMenu(true);
    copyText(text).then(
      () => setFeedback(done),
      () => setError(COPY_FAILED),
    );
  };
  // Starts from the message's current text each time, so a draft cancelled earlier does not come
  // back.
  const startEdit = () => {
    setMenu(undefined);
    setEditText(message.text);
    setError("");
    setEditing(true);
  };
  // Enter calls this directly and bypasses the disabled Save button, so the same conditions are
  // tested again. Trimming is for the test alone: a draft of two spaces is refused, while " hi "
  // is sent with its spaces.
  const submitEdit = () => {
    if (busy || !canEdit || editText.trim() === "") return;
    void change({ type: "edit", targetId: message.id }, editText);
  };
  const onEditKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // During input method composition Enter and Escape belong to the candidate list, so they must
    // neither save nor cancel.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps this Escape from also reaching key handlers further up the page.
      event.stopPropagation();
      setEditing(false);
      focusRow(message.id);
    } else if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      submitEdit();
    }
  };
  const selected = menu?.selection;
  // Rebuilt on each render from the current flags. Entries that are not permitted are omitted,
  // while permitted ones stay visible but disabled during a change.
  const menuActions: ContextMenuAction[] = [
    ...(selected !== undefined
      ? [{ label: "Copy selected text", run: () => copy(selected, "Selection copied") }]
      : []),
    { label: "Copy message", run: () => copy(message.text, "Message copied") },
    ...(offerReply
      ? [
          {
            label: "Reply",
            icon: <ReplyMark />,
            disabled: busy,
            run: () => {
              // The anchor is not focused here, so focus is not pulled back just before the reply
              // handler runs.
              closeMenu(false);
              reply(message);
            },
          },
        ]
      : []),
    ...(canEdit
      ? [{ label: "Edit message", icon: <EditMark />, disabled: busy, run: startEdit }]
      : []),
    ...(canPin
      ? [
          {
            label: message.pinned === true ? "Unpin message" : "Pin message",
            icon: <PinMark />,
            disabled: busy,
            run: () => {
              // Focus is restored before the change starts: being busy disables the toolbar
              // buttons, and a disabled More button could not take focus.
              closeMenu(true);
              void change({ type: "pin", targetId: message.id, active: message.pinned !== true });
            },
          },
        ]
      : []),
    ...(canDelete
      ? [
          {
            label: "Delete message",
            danger: true,
            disabled: busy,
            run: () => {
              // Leaves focus alone because the confirmation dialog comes next. The old error is
              // cleared as well, since the dialog displays the same error state.
              closeMenu(false);
              setError("");
              setConfirming(true);
            },
          },
        ]
      : []),
  ];
  // Text that merely repeats the attachment's name is hidden: with a file "cat.png" and the text
  // "cat.png", the attachment view stands alone. Any extra word brings the text back.
  const onlyFile = message.attachment !== undefined && message.text === message.attachment.name;

  return (
    <div className="message-content">
      {editing ? (
        <form
          className="message-edit"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            submitEdit();
          }}
        >
          <ComposerPreview text={editText} client={client} community={community} />
          <textarea
            aria-label="Edit message"
            maxLength={MESSAGE_TEXT_LIMIT}
            value={showMentionNames(editText, people)}
            disabled={busy}
            autoFocus
            onChange={(event) => setEditText(storeMentionNames(event.target.value, people))}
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
        <AttachmentView
          key={message.attachment.id}
          client={client}
          roomId={roomId}
          file={message.attachment}
        />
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
      {!toolbarShown ? null : (
        <div
          ref={toolbarRef}
          className="message-toolbar"
          role="toolbar"
          aria-label="Message actions"
        >
          {canReact ? (
            <>
              {QUICK_REACTIONS.map((reaction) => (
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
              ))}
              <span className="message-toolbar-divider" aria-hidden="true" />
              <EmojiPicker
                label="Add reaction"
                disabled={busy}
                client={community ? client : undefined}
                choose={toggleReaction}
              />
            </>
          ) : null}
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
            onClick={(event) => {
              setFeedback("");
              if (menuOpen) {
                // A second press on the button closes the menu it opened.
                setMenu(undefined);
                return;
              }
              const button = event.currentTarget;
              const box = button.getBoundingClientRect();
              // Places the menu relative to the button's box: with a right edge at 500 and a
              // bottom at 300 it opens at 290, 306.
              setMenu({ x: box.right - 210, y: box.bottom + 6, anchor: button });
            }}
          >
            <MoreMark />
          </button>
        </div>
      )}
      {menu && !editing ? (
        <ContextMenu
          name="Message actions"
          x={menu.x}
          y={menu.y}
          close={closeMenu}
          actions={menuActions}
        />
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
        <DeleteMessageDialog
          text={message.text}
          error={error}
          busy={busy}
          canDelete={canDelete}
          close={() => {
            // Closing focuses the row directly, whereas cancel only ends the confirmation and
            // leaves focus to the effect, which acts if a delete had been attempted.
            setConfirming(false);
            focusRow(message.id);
          }}
          cancel={() => setConfirming(false)}
          remove={() => void change({ type: "delete", targetId: message.id })}
        />
      ) : null}
    </div>
  );
}

/** The body of a message row: text, previews, attachment, reactions and actions. */
export const MessageContent = memo(MessageContentView);
