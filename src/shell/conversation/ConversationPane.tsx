import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { memberColor } from "../../core/community/memberList";
import { hasPermission } from "../../core/community/permissions";
import { showMentionNames, storeMentionNames } from "../../core/chatText/mentionNames";
import { AttachmentComposer } from "../composer/AttachmentComposer";
import { insertIntoField } from "../composer/composerInsertion";
import { ChatConnectionBanner } from "./ChatConnectionBanner";
import { ChatTimeline } from "./ChatTimeline";
import { ComposerPreview } from "../composer/ComposerPreview";
import {
  personName,
  type ConversationClient,
  type ConversationMessage,
  type ConversationPerson,
} from "./conversationClient";
import { ChannelMark, ChatMark, LockMark, SendMark } from "../widgets/conversationIcons";
import { EmojiPicker } from "../pickers/EmojiPicker";
import { SpinnerMark } from "../widgets/icons";
import { MentionComposer } from "../composer/MentionComposer";
import { MessageRow } from "./MessageRow";
import { NsfwGate } from "./NsfwGate";
import { ReplyReference } from "./ReplyReference";
import { messageById } from "./replyTarget";
import "./conversation.css";

export interface ConversationRoom {
  id: string;
  name: string;
  /** Who created the room; the encryption status depends on it. */
  creatorId: string;
  type?: "chat" | "call";
  nsfw?: boolean;
}

export interface RoomMessageRef {
  roomId: string;
  messageId: string;
}

export interface ConversationPaneProps {
  client: ConversationClient;
  currentRoom: ConversationRoom;
  /** The friend of an open direct conversation; absent on a community page. */
  dmFriend?: ConversationPerson;
  composerText: string;
  setComposerText: (text: string) => void;
  replyTarget?: RoomMessageRef;
  localSearch: string;
  jumpTarget?: RoomMessageRef;
  sending: boolean;
  nsfwLocked: boolean;
  acceptNsfw: () => void;
  /** An app dialog, profile card or similar is open: the room is not being read. */
  overlayOpen: boolean;
  jumpToMessage: (messageId: string) => void;
  clearJumpTarget: () => void;
  startReply: (message: ConversationMessage) => void;
  cancelReply: () => void;
  clearReplyAfterUpload: (messageId: string | undefined) => void;
  sendComposerText: () => void;
  goHome: () => void;
  openProfile?: (userId: string, anchor: HTMLElement) => void;
  composerRef: RefObject<HTMLTextAreaElement | null>;
  now: Date;
}

const NO_MESSAGES: readonly ConversationMessage[] = [];

/**
 * The timeline's identity: a fresh timeline per room and search text, and in a
 * community also per connection. A direct conversation does not depend on any
 * community connection, so a reconnect elsewhere must not reset it.
 */
export function timelineKey(
  roomId: string,
  direct: boolean,
  communityConnectionId: number | undefined,
  localSearch: string,
): string {
  return JSON.stringify(
    direct ? ["dm", roomId, localSearch] : [roomId, communityConnectionId, localSearch],
  );
}

// A handler whose identity never changes but always calls the latest function.
function useStable<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  useLayoutEffect(() => {
    ref.current = fn;
  });
  return useCallback((...args: A) => ref.current(...args), []);
}

/** The chat view of the current room: gate, timeline and composer. */
export function ConversationPane(props: ConversationPaneProps) {
  const { client, currentRoom: room, dmFriend, localSearch, nsfwLocked, composerText } = props;
  const direct = dmFriend !== undefined;
  const user = client.user;
  const snapshot = client.snapshot;
  const whole = client.messages.get(room.id) ?? NO_MESSAGES;
  const visible = useMemo(() => {
    const search = localSearch.toLowerCase();
    return whole.filter(
      (message) =>
        message.deleted !== true && (search === "" || message.text.toLowerCase().includes(search)),
    );
  }, [whole, localSearch]);
  const byId = (id: string) => messageById(whole, id);
  const ready = client.readyRooms.has(room.id);
  const reachable = direct || client.connected;
  const roomRecord = snapshot?.rooms.find((candidate) => candidate.id === room.id);
  const maySend =
    direct ||
    (snapshot !== undefined &&
      user !== undefined &&
      hasPermission(snapshot, user.id, "sendMessages", roomRecord));
  const canWrite = ready && reachable && maySend;
  // The client's action checks read readiness, the connection, the user and the snapshot;
  // rows are memoised on their message, so this token tells them to ask again.
  const actionInputs = useMemo(
    () => ({ ready, connected: client.connected, snapshot, userId: user?.id }),
    [ready, client.connected, snapshot, user?.id],
  );
  const nameOf = (userId: string) => personName(client, userId);
  const imageOf = (userId: string): string | null | undefined => {
    if (user?.id === userId) return user.image;
    if (dmFriend?.id === userId) return dmFriend.image;
    return snapshot?.members.find((member) => member.id === userId)?.image;
  };

  const jumpToMessage = useStable(props.jumpToMessage);
  const startReply = useStable(props.startReply);
  const clearJump = useStable(props.clearJumpTarget);
  const openProfile = useStable((userId: string, anchor: HTMLElement) =>
    props.openProfile?.(userId, anchor),
  );
  const targetId = props.jumpTarget?.roomId === room.id ? props.jumpTarget.messageId : undefined;

  const presenceAllowed = localSearch === "" && !nsfwLocked && !props.overlayOpen;
  const markRead = useCallback(() => {
    client.markRoomRead?.(room.id).catch(() => undefined);
  }, [client, room.id]);

  const renderMessage = (message: ConversationMessage, previous?: ConversationMessage) => {
    const target = message.replyTo !== undefined ? byId(message.replyTo) : undefined;
    const replyTarget = target && target.id !== message.id ? target : undefined;
    return (
      <MessageRow
        key={message.id}
        client={client}
        roomId={room.id}
        message={message}
        actionInputs={actionInputs}
        previousCreatedAt={previous?.createdAt}
        now={props.now}
        name={nameOf(message.senderId)}
        image={imageOf(message.senderId)}
        color={snapshot && !direct ? memberColor(snapshot, message.senderId) : undefined}
        verified={client.isUserVerified?.(message.senderId) === true}
        owner={!direct && snapshot?.ownerId === message.senderId}
        direct={direct}
        target={message.id === targetId}
        nsfwLocked={nsfwLocked}
        replyTarget={replyTarget}
        replyName={replyTarget ? nameOf(replyTarget.senderId) : ""}
        jumpToMessage={jumpToMessage}
        startReply={startReply}
        openProfile={openProfile}
      />
    );
  };

  const welcome = direct
    ? {
        icon: <ChatMark />,
        heading: `A conversation with ${room.name}`,
        line: "Your conversation travels with your Quillmarrow identity.",
      }
    : room.type === "call"
      ? {
          icon: <ChatMark />,
          heading: `Chat in ${room.name}`,
          line: "Share a message, link or file while you hang out. You can chat without joining voice.",
        }
      : {
          icon: <ChannelMark />,
          heading: `Welcome to #${room.name}`,
          line: "This is the beginning of something good. Make yourself at home.",
        };

  const [dropTarget, setDropTarget] = useState<HTMLElement | null>(null);
  // Files waiting in the composer: Enter and the send button send them, then the text.
  const sendAttachments = useRef<(() => boolean) | null>(null);
  const [attachmentCount, setAttachmentCount] = useState(0);
  const sendText = useStable(props.sendComposerText);
  const reply = props.replyTarget?.roomId === room.id ? props.replyTarget : undefined;
  const replyMessage = reply ? byId(reply.messageId) : undefined;
  const placeholder = !maySend
    ? "You do not have permission to send messages in this channel"
    : !ready
      ? "Establishing encryption…"
      : direct || room.type === "call"
        ? `Message ${room.name}`
        : `Message #${room.name}`;
  const members: ConversationPerson[] = direct
    ? [dmFriend, ...(user ? [user] : [])]
    : [...(snapshot?.members ?? [])];
  const connectionKey = direct ? "dm" : String(client.communityConnectionId);
  // The caret is in the field's text, which shows names for mention tokens.
  const insertIntoComposer = (text: string) => {
    insertIntoField(props.composerRef, showMentionNames(composerText, members), text, (next) =>
      props.setComposerText(storeMentionNames(next, members)),
    );
  };

  return (
    <section className="conversation-pane" ref={setDropTarget} aria-label={room.name}>
      <NsfwGate locked={nsfwLocked} name={room.name} accept={props.acceptNsfw} back={props.goHome}>
        <ChatTimeline
          key={timelineKey(room.id, direct, client.communityConnectionId, localSearch)}
          messages={visible}
          targetId={targetId}
          renderMessage={renderMessage}
          ownId={user?.id}
          clearTarget={clearJump}
          onPresent={presenceAllowed ? markRead : undefined}
          empty={
            localSearch !== "" && visible.length === 0 ? (
              <p className="timeline-empty">No messages match “{localSearch}”.</p>
            ) : undefined
          }
        >
          <header className="conversation-welcome">
            {welcome.icon}
            <h2>{welcome.heading}</h2>
            <p>{welcome.line}</p>
            <p className="encryption-label" data-pending={ready ? undefined : "true"}>
              <LockMark /> {client.encryptionStatus({ id: room.id, creatorId: room.creatorId })}
            </p>
          </header>
        </ChatTimeline>
      </NsfwGate>
      <div className="composer-area">
        <ChatConnectionBanner
          key={`banner:${room.id}`}
          client={client}
          room={{ id: room.id, creatorId: room.creatorId }}
        />
        {reply ? (
          <ReplyReference
            target={replyMessage}
            name={replyMessage ? nameOf(replyMessage.senderId) : ""}
            nsfw={nsfwLocked}
            draft
            client={client}
            community={!direct}
            jump={() => jumpToMessage(reply.messageId)}
            cancel={props.cancelReply}
          />
        ) : null}
        <ComposerPreview
          key={`preview:${room.id}`}
          text={composerText}
          client={client}
          community={!direct}
        />
        <form
          className="composer-form"
          onKeyDown={(event) => {
            if (event.key === "Escape" && !event.defaultPrevented && reply) {
              event.preventDefault();
              props.cancelReply();
            }
          }}
          onSubmit={(event) => {
            event.preventDefault();
            if (props.sending || !canWrite) return;
            if (sendAttachments.current?.() === true) return;
            if (composerText.trim() === "") return;
            props.sendComposerText();
          }}
        >
          <AttachmentComposer
            key={`attach:${room.id}:${connectionKey}`}
            client={client}
            roomId={room.id}
            disabled={props.sending || !canWrite}
            replyTo={reply?.messageId}
            onSent={props.clearReplyAfterUpload}
            dropTarget={dropTarget}
            text={composerText}
            sendText={sendText}
            submitRef={sendAttachments}
            onDraftChange={setAttachmentCount}
          />
          <MentionComposer
            key={`input:${room.id}`}
            inputRef={props.composerRef}
            value={composerText}
            change={props.setComposerText}
            members={members}
            community={!direct}
            disabled={!canWrite}
            placeholder={placeholder}
          />
          <EmojiPicker
            key={`emoji:${room.id}`}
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
      </div>
    </section>
  );
}
