import { memo, useCallback, useMemo, type ReactNode } from "react";
import { memberById } from "../../core/community/memberById";
import { memberColor } from "../../core/community/memberList";
import { ChatTimeline } from "./ChatTimeline";
import {
  personName,
  type ConversationClient,
  type ConversationMessage,
  type ConversationPerson,
  type ConversationSnapshot,
} from "./conversationClient";
import { MessageRow } from "./MessageRow";
import { messageById } from "./replyTarget";
import { identityOf, useClientKey } from "../widgets/useClient";

/** What a row shows of its author reads; replaced whenever one of them changes. */
export interface AuthorReads {
  snapshot: ConversationSnapshot | undefined;
  user: ConversationPerson | undefined;
  friends: readonly ConversationPerson[];
  dmFriend: ConversationPerson | undefined;
  /** Who shows as verified, which no field tells. */
  verified: string;
}

export interface RoomTimelineProps {
  client: ConversationClient;
  roomId: string;
  authors: AuthorReads;
  /** Replaced whenever what the client's action checks read changes. */
  actionInputs: object;
  localSearch: string;
  targetId?: string;
  nsfwLocked: boolean;
  now: Date;
  /** The welcome header, shown once the oldest message is rendered. */
  welcome: ReactNode;
  onPresent?: () => void;
  onReading: (reading: boolean) => void;
  clearTarget: () => void;
  jumpToMessage: (messageId: string) => void;
  startReply: (message: ConversationMessage) => void;
  openProfile: (userId: string, anchor: HTMLElement) => void;
}

const NO_MESSAGES: readonly ConversationMessage[] = [];

/** The function's answers, each worked out once; made afresh on every draw. */
function oncePerKey<T>(work: (key: string) => T): (key: string) => T {
  const answers = new Map<string, T>();
  return (key) => {
    if (answers.has(key)) return answers.get(key) as T;
    const answer = work(key);
    answers.set(key, answer);
    return answer;
  };
}

interface Author {
  name: string;
  image: string | null | undefined;
  color: string | undefined;
  verified: boolean;
  owner: boolean;
}

/**
 * The room's rows. It follows the room's list itself, so a message that
 * arrives draws the timeline alone, not the pane and composer around it.
 */
export const RoomTimeline = memo(function RoomTimeline(props: RoomTimelineProps) {
  const { client, roomId, authors, localSearch, nsfwLocked, targetId } = props;
  const { snapshot, user, dmFriend } = authors;
  const direct = dmFriend !== undefined;
  const rowsKey = useCallback(
    (store: ConversationClient) => {
      const rows = store.messages.get(roomId);
      return rows === undefined ? "" : identityOf(rows);
    },
    [roomId],
  );
  useClientKey(client, rowsKey);
  const whole = client.messages.get(roomId) ?? NO_MESSAGES;
  const visible = useMemo(() => {
    const search = localSearch.toLowerCase();
    return whole.filter(
      (message) =>
        message.deleted !== true && (search === "" || message.text.toLowerCase().includes(search)),
    );
  }, [whole, localSearch]);

  const imageOf = (userId: string): string | null | undefined => {
    if (user?.id === userId) return user.image;
    if (dmFriend?.id === userId) return dmFriend.image;
    return snapshot ? memberById(snapshot.members, userId)?.image : undefined;
  };
  // What a row shows of its author, worked out once per author and draw: most
  // rows of a window share a few authors.
  const authorOf = oncePerKey((userId: string): Author => ({
    name: personName(authors, userId),
    image: imageOf(userId),
    color: snapshot && !direct ? memberColor(snapshot, userId) : undefined,
    verified: client.isUserVerified?.(userId) === true,
    owner: !direct && snapshot?.ownerId === userId,
  }));

  const renderMessage = (message: ConversationMessage, previous?: ConversationMessage) => {
    const target = message.replyTo !== undefined ? messageById(whole, message.replyTo) : undefined;
    const replyTarget = target && target.id !== message.id ? target : undefined;
    const author = authorOf(message.senderId);
    return (
      <MessageRow
        key={message.id}
        client={client}
        roomId={roomId}
        message={message}
        actionInputs={props.actionInputs}
        previousCreatedAt={previous?.createdAt}
        now={props.now}
        name={author.name}
        image={author.image}
        color={author.color}
        verified={author.verified}
        owner={author.owner}
        direct={direct}
        target={message.id === targetId}
        nsfwLocked={nsfwLocked}
        replyTarget={replyTarget}
        replyName={replyTarget ? authorOf(replyTarget.senderId).name : ""}
        jumpToMessage={props.jumpToMessage}
        startReply={props.startReply}
        openProfile={props.openProfile}
      />
    );
  };

  return (
    <ChatTimeline
      messages={visible}
      targetId={targetId}
      renderMessage={renderMessage}
      ownId={user?.id}
      clearTarget={props.clearTarget}
      onPresent={props.onPresent}
      onReading={props.onReading}
      empty={
        localSearch !== "" && visible.length === 0 ? (
          <p className="timeline-empty">No messages match “{localSearch}”.</p>
        ) : undefined
      }
    >
      {props.welcome}
    </ChatTimeline>
  );
});
