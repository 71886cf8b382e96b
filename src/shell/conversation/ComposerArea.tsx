/*
 * Lays out the parts in which a message is drafted: the reply reference, the preview, and a form
 * with attachments, text field, emoji picker and send button. Text, reply and sending state come
 * in as props; the count of waiting files and the handle that sends them are kept here. Enter in
 * the field and the send button run the same submit function, which offers the files first and
 * sends the text itself only when the attachment part has not taken over. The form's parts are
 * keyed by room, so they start afresh when the room changes.
 */
import { memo, useRef, useState, type RefObject } from "react";
import { showMentionNames, storeMentionNames } from "../../core/chatText/mentionNames";
import { AttachmentComposer } from "../composer/AttachmentComposer";
import { insertIntoField } from "../composer/composerInsertion";
import { ComposerPreview } from "../composer/ComposerPreview";
import { MentionComposer } from "../composer/MentionComposer";
import { EmojiPicker } from "../pickers/EmojiPicker";
import { LockMark, SendMark } from "../widgets/conversationIcons";
import { SpinnerMark } from "../widgets/icons";
import type {
  ConversationClient,
  ConversationMessage,
  ConversationPerson,
} from "./conversationClient";
import { ReplyReference } from "./ReplyReference";

export interface ComposerAreaProps {
  client: ConversationClient;
  /**
   * What the area's parts read of the client. The area keeps still while they
   * and its other inputs do, so a message arriving elsewhere redraws none of it.
   */
  reads: {
    /**
     * The memo compares props by identity, so the parent has to pass the same object until one of
     * these values changes. An object built anew on each render would redraw the area every time.
     */
    snapshot: ConversationClient["snapshot"];
    friends: ConversationClient["friends"];
    user: ConversationClient["user"];
    connected: boolean;
    communityServer: ConversationClient["communityServer"];
  };
  roomId: string;
  direct: boolean;
  /** The message a reply is drafted to, when there is such a draft. */
  reply?: { messageId: string; message: ConversationMessage | undefined; name: string };
  nsfwLocked: boolean;
  /**
   * The stored form, with mention tokens in place of the names that the field shows.
   */
  composerText: string;
  setComposerText: (text: string) => void;
  sending: boolean;
  canWrite: boolean;
  placeholder: string;
  members: readonly ConversationPerson[];
  /** Changes with the connection the attachments go out on. */
  connectionKey: string;
  dropTarget: HTMLElement | null;
  composerRef: RefObject<HTMLTextAreaElement | null>;
  jumpToMessage: (messageId: string) => void;
  cancelReply: () => void;
  /**
   * Takes the message id so that the host can compare it with the current reply and leave a newer
   * one alone.
   */
  clearReplyAfterUpload: (messageId: string | undefined) => void;
  sendComposerText: () => void;
}

/** The draft's reply, preview and form, with the formatting help. */
export const ComposerArea = memo(function ComposerArea(props: ComposerAreaProps) {
  const { client, roomId, direct, reply, composerText, members, canWrite } = props;
  // Files waiting in the composer: Enter and the send button send them, then the text.
  const sendAttachments = useRef<(() => boolean) | null>(null);
  // Lets the send button work for files without any text.
  const [attachmentCount, setAttachmentCount] = useState(0);
  // The caret is in the field's text, which shows names for mention tokens.
  // The send button submits the form; Enter in the field comes here directly.
  const submit = () => {
    // Enter does not pass through the send button, so its disabled state cannot stop this path and
    // the same conditions are checked here.
    if (props.sending || !canWrite) return;
    // True means that the attachment part has taken over. It holds sendComposerText too and sends
    // the text after the files, so going on here would send the text twice.
    if (sendAttachments.current?.() === true) return;
    // The trimming serves this check alone; the draft is not changed by it.
    if (composerText.trim() === "") return;
    props.sendComposerText();
  };
  const insertIntoComposer = (text: string) => {
    // The insertion works on the shown text and the result is turned back into tokens. A token is
    // longer than the name it stands for, so a caret offset applied to the stored text would land
    // in the wrong place.
    insertIntoField(props.composerRef, showMentionNames(composerText, members), text, (next) =>
      props.setComposerText(storeMentionNames(next, members)),
    );
  };

  return (
    <>
      {reply ? (
        <ReplyReference
          target={reply.message}
          name={reply.name}
          nsfw={props.nsfwLocked}
          draft
          client={client}
          community={!direct}
          jump={() => props.jumpToMessage(reply.messageId)}
          cancel={props.cancelReply}
        />
      ) : null}
      <ComposerPreview
        key={`preview:${roomId}`}
        text={composerText}
        client={client}
        community={!direct}
      />
      <form
        className="composer-form"
        onKeyDown={(event) => {
          // An inner part that has used Escape itself, to close its suggestions for example,
          // prevents the default, and the same key press then leaves the reply in place.
          if (event.key === "Escape" && !event.defaultPrevented && reply) {
            event.preventDefault();
            props.cancelReply();
          }
        }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          submit();
        }}
      >
        <AttachmentComposer
          key={`attach:${roomId}:${props.connectionKey}`}
          client={client}
          roomId={roomId}
          disabled={props.sending || !canWrite}
          replyTo={reply?.messageId}
          onSent={props.clearReplyAfterUpload}
          dropTarget={props.dropTarget}
          text={composerText}
          sendText={props.sendComposerText}
          submitRef={sendAttachments}
          onDraftChange={setAttachmentCount}
        />
        <MentionComposer
          key={`input:${roomId}`}
          inputRef={props.composerRef}
          value={composerText}
          change={props.setComposerText}
          members={members}
          community={!direct}
          disabled={!canWrite}
          placeholder={props.placeholder}
          submit={submit}
        />
        <EmojiPicker
          key={`emoji:${roomId}`}
          client={direct ? undefined : client}
          gifs
          disabled={props.sending || !canWrite}
          choose={insertIntoComposer}
        />
        <button
          type="submit"
          className="composer-send"
          aria-label="Send message"
          disabled={
            (composerText.trim() === "" && attachmentCount === 0) || props.sending || !canWrite
          }
        >
          {props.sending ? (
            <span role="img" aria-label="Sending message">
              <SpinnerMark />
            </span>
          ) : (
            <SendMark />
          )}
        </button>
      </form>
      <p className="composer-caption">
        <LockMark /> Only conversation members can read these messages.
      </p>
      <details className="composer-help">
        <summary>Formatting · Shift+Enter for a new line</summary>
        <ul>
          <li>
            **bold** → <strong>Bold</strong>
          </li>
          <li>
            *italic* → <em>Italic</em>
          </li>
          <li>
            __underline__ → <u>Underline</u>
          </li>
          <li>
            ~~strikethrough~~ → <s>Strikethrough</s>
          </li>
          <li>`code` → Inline code</li>
          <li>```javascript → Code block</li>
        </ul>
        <p>Put code on the following lines, then close with three backticks.</p>
        <p>Wrap a link in &lt; &gt; to send it without a preview.</p>
        <p>Enter to send · Shift+Enter for a new line</p>
      </details>
    </>
  );
});
