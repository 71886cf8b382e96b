/*
 * Lays out one message row: date divider, avatar, reply reference, author line with its marks, and
 * the message body. The outer component takes the previous row's time for the divider and passes
 * the remaining props to a separately memoised article. The article works out the author's click
 * handlers once for both the avatar and the name, then hands the message to MessageContent, which
 * finds this article again through its element id.
 */
import { memo, useContext } from "react";
import { Avatar } from "../widgets/Avatar";
import type { ConversationClient, ConversationMessage } from "./conversationClient";
import { CrownMark, PinMark } from "../widgets/conversationIcons";
import { MemberMenuContext, type PersonHandlers } from "./memberMenuContext";
import { MessageContent } from "./MessageContent";
import { DateDivider, MessageTime } from "./MessageTime";
import { ReplyReference } from "./ReplyReference";
import { VerifiedUserBadge } from "../widgets/VerifiedUserBadge";

export const MESSAGE_FAILED_TEXT = "Not sent";

/**
 * Both memo layers compare props by identity, so callers need to keep callbacks and objects
 * stable; a freshly created function or Date draws the row again even when its content is equal.
 */
export interface MessageRowProps {
  client: ConversationClient;
  roomId: string;
  message: ConversationMessage;
  /** Replaced whenever what the client's action checks read changes. */
  actionInputs?: object;
  /** `createdAt` of the row rendered just before, if any. */
  previousCreatedAt?: string;
  /**
   * Passed on to the time label so that it is worked out against the caller's clock reading.
   */
  now: Date;
  name: string;
  image?: string | null;
  color?: string;
  verified: boolean;
  owner: boolean;
  /**
   * Marks a direct conversation: the author's colour and the owner's crown are left out, and the
   * reply reference is told it is not in a community.
   */
  direct: boolean;
  target: boolean;
  /**
   * Affects just the quoted reply here; the row's own body does not receive it.
   */
  nsfwLocked: boolean;
  replyTarget?: ConversationMessage;
  replyName: string;
  jumpToMessage: (messageId: string) => void;
  startReply: (message: ConversationMessage) => void;
  /** Opens the author's card beside the element that was clicked. */
  openProfile?: (userId: string, anchor: HTMLElement) => void;
}

/**
 * Leaves out the previous row's time so that the article cannot come to depend on it.
 */
type MessageArticleProps = Omit<MessageRowProps, "previousCreatedAt">;

function MessageArticleView({
  client,
  roomId,
  message,
  actionInputs,
  now,
  name,
  image,
  color,
  verified,
  owner,
  direct,
  target,
  nsfwLocked,
  replyTarget,
  replyName,
  jumpToMessage,
  startReply,
  openProfile,
}: MessageArticleProps) {
  const memberMenu = useContext(MemberMenuContext);
  // Handlers from the member menu context win. Without a provider, or when it returns nothing for
  // this sender, a click opens the profile instead, anchored to the button itself because
  // currentTarget is the element holding the handler. They are spread last on both buttons, so
  // they can override the attributes written before them.
  const author: PersonHandlers = memberMenu?.(message.senderId) ?? {
    onClick: (event) => openProfile?.(message.senderId, event.currentTarget),
  };
  // The id is a contract with MessageContent, which uses it to attach its listeners and return
  // focus, so the two patterns must change together. The tabIndex of -1 lets scripts focus the row
  // without adding a tab stop.
  return (
    <article
      id={`message-${message.id}`}
      className={target ? "message message-target" : "message"}
      data-failed={message.failed === true ? "true" : undefined}
      tabIndex={-1}
      aria-current={target ? "true" : undefined}
    >
      <button
        type="button"
        className="message-avatar"
        aria-label={`View ${name}'s profile`}
        aria-haspopup="dialog"
        {...author}
      >
        <Avatar name={name} image={image} />
      </button>
      <div className="message-main">
        {message.replyTo !== undefined && message.deleted !== true ? (
          <ReplyReference
            target={replyTarget}
            name={replyName}
            nsfw={nsfwLocked}
            community={!direct}
            client={client}
            jump={() => {
              // Tested again because TypeScript does not carry the outer check on a property into
              // a callback.
              if (message.replyTo !== undefined) jumpToMessage(message.replyTo);
            }}
          />
        ) : null}
        <div className="message-meta">
          <button
            type="button"
            className="message-author"
            aria-label={`View ${name}'s profile`}
            aria-haspopup="dialog"
            style={color === undefined || direct ? undefined : { color }}
            {...author}
          >
            <bdi>{name}</bdi>
          </button>
          <VerifiedUserBadge verified={verified} />
          {owner && !direct ? (
            <span className="message-owner" role="img" aria-label="Server owner">
              <CrownMark />
            </span>
          ) : null}
          <MessageTime timestamp={message.createdAt} now={now} />
          {message.pinned === true && message.deleted !== true ? (
            <span className="message-pin" role="img" aria-label="Pinned message">
              <PinMark />
            </span>
          ) : null}
          {message.pending === true ? <span className="message-pending">Sending…</span> : null}
          {message.failed === true ? (
            <span className="message-failed">{MESSAGE_FAILED_TEXT}</span>
          ) : null}
        </div>
        <MessageContent
          client={client}
          roomId={roomId}
          message={message}
          actionInputs={actionInputs}
          reply={startReply}
        />
      </div>
    </article>
  );
}

// Apart from the row's divider: a row that becomes the first one rendered gains
// its divider without its message being drawn again.
const MessageArticle = memo(MessageArticleView);

/**
 * The divider wraps the article rather than being part of it, so a changed previous time redraws
 * the divider while the article's own props still compare equal.
 */
function MessageRowView({ previousCreatedAt, ...article }: MessageRowProps) {
  return (
    <DateDivider timestamp={article.message.createdAt} previous={previousCreatedAt}>
      <MessageArticle {...article} />
    </DateDivider>
  );
}

/** One row; memoised on the message object, which the client keeps while it is unchanged. */
export const MessageRow = memo(MessageRowView);
