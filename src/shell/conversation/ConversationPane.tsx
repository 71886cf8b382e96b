import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { hasPermission } from "../../core/community/permissions";
import { ChatConnectionBanner } from "./ChatConnectionBanner";
import { ComposerArea } from "./ComposerArea";
import {
  personName,
  type ConversationClient,
  type ConversationMessage,
  type ConversationPerson,
} from "./conversationClient";
import { ChannelMark, ChatMark, LockMark } from "../widgets/conversationIcons";
import { NsfwGate } from "./NsfwGate";
import { messageById } from "./replyTarget";
import { RoomTimeline, type AuthorReads } from "./RoomTimeline";
import { verifiedKey } from "../widgets/shellStateKey";
import { snapshotKey } from "../widgets/useClient";
import "./conversation.css";

export interface ConversationRoom {
  id: string;
  name: string;
  /** Who created the room; the encryption status depends on it. */
  creatorId: string;
  /**
   * Only "call" is ever tested for, so a missing type is treated just like "chat".
   */
  type?: "chat" | "call";
  nsfw?: boolean;
}

/**
 * Pairs a message with its room, because a reply or jump target can outlive a room change. The
 * pane compares roomId with the current room and ignores a target that belongs elsewhere.
 */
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

/**
 * One shared empty list, so a room without messages keeps the same reference between draws. A
 * fresh [] each time would make the filter memo below run on every draw.
 */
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
  // JSON quoting keeps the parts apart whatever the search text contains. For room "r1",
  // connection 7 and search "hi" the key is ["r1",7,"hi"], or ["dm","r1","hi"] when direct; an
  // undefined connection is written as null.
  return JSON.stringify(
    direct ? ["dm", roomId, localSearch] : [roomId, communityConnectionId, localSearch],
  );
}

// A handler whose identity never changes but always calls the latest function.
function useStable<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  // Without a dependency list this runs after every commit, before the browser paints, so later
  // events reach the newest function. Children's layout effects run before this one and would
  // still reach the previous function.
  useLayoutEffect(() => {
    ref.current = fn;
  });
  // The empty list fixes the identity, and ref.current is looked up at call time. The result is
  // meant for events and effects: called during a draw, it would run the function of the last
  // commit.
  return useCallback((...args: A) => ref.current(...args), []);
}

/** The chat view of the current room: gate, timeline and composer. */
export function ConversationPane(props: ConversationPaneProps) {
  const { client, currentRoom: room, dmFriend, localSearch, nsfwLocked, composerText } = props;
  const direct = dmFriend !== undefined;
  const user = client.user;
  const snapshot = client.snapshot;
  const whole = client.messages.get(room.id) ?? NO_MESSAGES;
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

  const encryption = client.encryptionStatus({ id: room.id, creatorId: room.creatorId });
  // Made once per change of what it shows: the timeline draws again only when it changes.
  const welcomeHeader = useMemo(
    () => (
      <header className="conversation-welcome">
        {welcome.icon}
        <h2>{welcome.heading}</h2>
        <p>{welcome.line}</p>
        <p className="encryption-label" data-pending={ready ? undefined : "true"}>
          <LockMark /> {encryption}
        </p>
      </header>
    ),
    // The icon follows the kind of room, which the heading tells.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [welcome.heading, welcome.line, ready, encryption],
  );
  const onReading = useCallback(
    (reading: boolean) => client.setRoomReading?.(room.id, reading),
    [client, room.id],
  );
  // A direct conversation's friend is made afresh on each draw; its fields say whether it changed.
  const friend = useMemo(
    () => dmFriend,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dmFriend?.id, dmFriend?.name, dmFriend?.username, dmFriend?.image],
  );
  const verified = verifiedKey(client);
  // The client may change its members in place; the revision tells.
  const drawnSnapshot = snapshotKey(client);
  const authors = useMemo<AuthorReads>(
    () => ({ snapshot, user, friends: client.friends, dmFriend: friend, verified }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [snapshot, drawnSnapshot, user, client.friends, friend, verified],
  );

  const [dropTarget, setDropTarget] = useState<HTMLElement | null>(null);
  const sendText = useStable(props.sendComposerText);
  const setComposerText = useStable(props.setComposerText);
  const cancelReply = useStable(props.cancelReply);
  const clearReplyAfterUpload = useStable(props.clearReplyAfterUpload);
  const reply = props.replyTarget?.roomId === room.id ? props.replyTarget : undefined;
  const replyMessage = reply ? messageById(whole, reply.messageId) : undefined;
  const replyName = replyMessage ? nameOf(replyMessage.senderId) : "";
  const replyDraft = useMemo(
    () =>
      reply === undefined
        ? undefined
        : { messageId: reply.messageId, message: replyMessage, name: replyName },
    [reply, replyMessage, replyName],
  );
  const placeholder = !maySend
    ? "You do not have permission to send messages in this channel"
    : !ready
      ? "Establishing encryption…"
      : direct || room.type === "call"
        ? `Message ${room.name}`
        : `Message #${room.name}`;
  const members = useMemo<ConversationPerson[]>(
    () =>
      dmFriend !== undefined ? [dmFriend, ...(user ? [user] : [])] : [...(snapshot?.members ?? [])],
    // A direct conversation's friend is made afresh on each draw; its fields say whether it changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dmFriend?.id, dmFriend?.name, dmFriend?.username, dmFriend?.image, user, snapshot?.members],
  );
  const connectionKey = direct ? "dm" : String(client.communityConnectionId);
  const reads = useMemo(
    () => ({
      snapshot,
      friends: client.friends,
      user,
      connected: client.connected,
      communityServer: client.communityServer,
    }),
    [snapshot, client.friends, user, client.connected, client.communityServer],
  );

  return (
    <section className="conversation-pane" ref={setDropTarget} aria-label={room.name}>
      <NsfwGate locked={nsfwLocked} name={room.name} accept={props.acceptNsfw} back={props.goHome}>
        <RoomTimeline
          key={timelineKey(room.id, direct, client.communityConnectionId, localSearch)}
          client={client}
          roomId={room.id}
          authors={authors}
          actionInputs={actionInputs}
          localSearch={localSearch}
          targetId={targetId}
          nsfwLocked={nsfwLocked}
          now={props.now}
          welcome={welcomeHeader}
          onPresent={presenceAllowed ? markRead : undefined}
          onReading={onReading}
          clearTarget={clearJump}
          jumpToMessage={jumpToMessage}
          startReply={startReply}
          openProfile={openProfile}
        />
      </NsfwGate>
      <div className="composer-area">
        <ChatConnectionBanner
          key={`banner:${room.id}`}
          client={client}
          room={{ id: room.id, creatorId: room.creatorId }}
        />
        <ComposerArea
          client={client}
          reads={reads}
          roomId={room.id}
          direct={direct}
          reply={replyDraft}
          nsfwLocked={nsfwLocked}
          composerText={composerText}
          setComposerText={setComposerText}
          sending={props.sending}
          canWrite={canWrite}
          placeholder={placeholder}
          members={members}
          connectionKey={connectionKey}
          dropTarget={dropTarget}
          composerRef={props.composerRef}
          jumpToMessage={jumpToMessage}
          cancelReply={cancelReply}
          clearReplyAfterUpload={clearReplyAfterUpload}
          sendComposerText={sendText}
        />
      </div>
    </section>
  );
}
