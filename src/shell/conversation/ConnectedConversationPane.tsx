/*
 * Keeps the state that the conversation pane needs: a draft text for each room, and one reply
 * target, one jump target and one sending flag. The jump target carries its room id and is acted
 * on only while that room is open. Sending hands the current draft to the client; success clears
 * the draft and reply if they are still the ones sent, and failure leaves both for another try.
 */
import { useCallback, useRef, useState } from "react";
import type {
  ConversationClient,
  ConversationMessage,
  ConversationPerson,
} from "./conversationClient";
import { ConversationPane, type ConversationRoom, type RoomMessageRef } from "./ConversationPane";
import { useClient } from "../widgets/useClient";
import { useJumpFocus } from "./useJumpFocus";
import { useMidnightClock } from "../app/useMidnightClock";

export interface ConnectedConversationPaneProps {
  client: ConversationClient;
  room: ConversationRoom;
  dmFriend?: ConversationPerson;
  localSearch?: string;
  nsfwLocked?: boolean;
  acceptNsfw?: () => void;
  overlayOpen?: boolean;
  goHome?: () => void;
}

/**
 * The pane with the draft, reply, jump and sending state held here, for a host
 * screen that does not keep them itself. Like the app shell, it owns the jump.
 */
export function ConnectedConversationPane({
  client,
  room,
  dmFriend,
  localSearch = "",
  nsfwLocked = false,
  acceptNsfw = () => undefined,
  overlayOpen = false,
  goHome = () => undefined,
}: ConnectedConversationPaneProps) {
  useClient(client);
  const now = useMidnightClock();
  const composerRef = useRef<HTMLTextAreaElement>(null);
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [replyTarget, setReplyTarget] = useState<RoomMessageRef | undefined>(undefined);
  const [jumpTarget, setJumpTarget] = useState<RoomMessageRef | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const composerText = drafts[room.id] ?? "";
  // Part of the jump's dependency list, which thus changes when the number of messages in the room
  // does.
  const loaded = client.messages.get(room.id)?.length ?? 0;
  const clearJump = useCallback(() => setJumpTarget(undefined), []);
  // This host keeps the jump target, so it also carries out the jump.
  useJumpFocus(
    jumpTarget?.roomId === room.id ? jumpTarget.messageId : undefined,
    [room.id, nsfwLocked, loaded],
    clearJump,
  );

  // Merging into the current record keeps the drafts of other rooms, and the callback stays the
  // same until the room changes.
  const setComposerText = useCallback(
    (text: string) => setDrafts((current) => ({ ...current, [room.id]: text })),
    [room.id],
  );
  const sendComposerText = () => {
    // Text and reply are held as they were at sending, to be compared when the request settles. If
    // "hi" was sent and the draft now reads "hi there", the draft stays. The room id is held
    // likewise, so a room change meanwhile does not clear the wrong draft.
    const text = composerText;
    const reply = replyTarget;
    setSending(true);
    client
      .sendMessage(room.id, text, undefined, undefined, false, reply?.messageId)
      .then(
        () => {
          // Only what did not change meanwhile is cleared.
          setDrafts((current) =>
            current[room.id] === text ? { ...current, [room.id]: "" } : current,
          );
          // Compared by object identity: picking the same message again makes a new target, which
          // survives.
          setReplyTarget((current) => (current === reply ? undefined : current));
        },
        () => undefined,
      )
      .finally(() => setSending(false));
  };

  return (
    <ConversationPane
      client={client}
      currentRoom={room}
      dmFriend={dmFriend}
      composerText={composerText}
      setComposerText={setComposerText}
      replyTarget={replyTarget}
      localSearch={localSearch}
      jumpTarget={jumpTarget}
      sending={sending}
      nsfwLocked={nsfwLocked}
      acceptNsfw={acceptNsfw}
      overlayOpen={overlayOpen}
      jumpToMessage={(messageId) => setJumpTarget({ roomId: room.id, messageId })}
      clearJumpTarget={clearJump}
      startReply={(message: ConversationMessage) => {
        setReplyTarget({ roomId: room.id, messageId: message.id });
        composerRef.current?.focus();
      }}
      cancelReply={() => {
        setReplyTarget(undefined);
        // Cancelling removes the control that was used, so focus goes back to the field.
        composerRef.current?.focus();
      }}
      clearReplyAfterUpload={(messageId) =>
        setReplyTarget((current) =>
          current?.roomId === room.id && current.messageId === messageId ? undefined : current,
        )
      }
      sendComposerText={sendComposerText}
      goHome={goHome}
      composerRef={composerRef}
      now={now}
    />
  );
}
