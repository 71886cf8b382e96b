/*
 * Connects the shell's model and client to the conversation pane. On each draw the room and the
 * open friend are reduced to the shapes the pane takes, while draft, reply and jump fields pass
 * through from the shell state. Actions in the pane travel the other way, as calls on the shell
 * model, which then yields new state. Messages reach the pane through the conversation client, so
 * a key computed from that client decides when it must redraw between shell draws.
 */
import { useCallback, useRef } from "react";
import { conversationKey } from "../conversation/conversationKey";
import { useClientKey } from "../widgets/useClient";
import type { ConversationClient, ConversationPerson } from "../conversation/conversationClient";
import { ConversationPane, type ConversationRoom } from "../conversation/ConversationPane";
import { displayText } from "../widgets/displayText";
import { nsfwKeyOf, type NsfwAcceptance } from "./conversationView";
import type { ShellClient, ShellFriend, ShellRoom } from "../widgets/shellClient";
import type { ShellModel, ShellState } from "./shellModel";
import { useJumpFocus } from "../conversation/useJumpFocus";
import { useMidnightClock } from "./useMidnightClock";
import { useOpeningFocus } from "./useOpeningFocus";

export interface ShellConversationProps {
  client: ShellClient;
  /** The same client, as the conversation view reads it. */
  conversation: ConversationClient;
  model: ShellModel;
  state: ShellState;
  room: ShellRoom;
  /** The shell's NSFW acceptance, which outlives the room. */
  nsfw: NsfwAcceptance;
  nsfwLocked: boolean;
  /** A dialog of the server menu is open. */
  menuDialogOpen?: boolean;
}

function paneRoom(room: ShellRoom, fallback: string): ConversationRoom {
  // Trimming comes before the empty test, so a name of nothing but spaces also takes the fallback:
  // "  " becomes "" and then, outside a direct conversation, "Conversation".
  const name = displayText(room.name).trim();
  // Only a literal true marks the room; a missing field or another value counts as false.
  const nsfw = "nsfw" in room && room.nsfw === true;
  return {
    id: room.id,
    name: name === "" ? fallback : name,
    creatorId: typeof room.creatorId === "string" ? room.creatorId : "",
    type: room.type === "call" ? "call" : "chat",
    nsfw,
  };
}

function person(friend: ShellFriend): ConversationPerson {
  const name = displayText(friend.name).trim();
  return { id: friend.id, name: name === "" ? "Member" : name };
}

/** The conversation pane of the shell's current room, with the shell's own draft and jump state. */
export function ShellConversation({
  client,
  conversation,
  model,
  state,
  room,
  nsfw,
  nsfwLocked,
  menuDialogOpen = false,
}: ShellConversationProps) {
  const now = useMidnightClock();
  const composerRef = useRef<HTMLTextAreaElement>(null);
  // A friend still held in the state does not make the conversation direct once another page is
  // showing.
  const direct = state.page === "friends" && state.dmFriend !== null;
  const dmFriend = direct && state.dmFriend !== null ? person(state.dmFriend) : undefined;
  const shown = paneRoom(room, dmFriend?.name ?? "Conversation");
  // The shell redraws the pane with its own fields, the timeline follows its
  // messages itself; the rest of the room's state redraws the pane here.
  const jump = state.jumpTarget;
  const jumpPending = jump !== null && jump.roomId === room.id;
  const reply = state.replyTarget;
  // A reply begun in another room yields undefined here, so it has no part in this room's redraw
  // key.
  const replyId = reply !== null && reply.roomId === room.id ? reply.messageId : undefined;
  // The dependencies are plain values because paneRoom builds a new object on each draw; depending
  // on shown itself would give keyOf a new identity every time.
  const keyOf = useCallback(
    (store: ConversationClient) =>
      conversationKey(
        store,
        { id: shown.id, creatorId: shown.creatorId },
        { replyId, jumpPending },
      ),
    [shown.id, shown.creatorId, replyId, jumpPending],
  );
  useClientKey(conversation, keyOf);
  const nsfwKey = nsfwKeyOf(client, room);

  // Kept stable per model because it is handed to the focus hook as well as the pane.
  const clearJump = useCallback(() => model.clearJumpTarget(), [model]);
  useOpeningFocus(composerRef, jump !== null && jump.roomId === room.id);
  // The jump's message id is withheld from the focus hook while neither the community page nor a
  // direct conversation is on view.
  const onView = state.page === "community" || direct;
  // This count is among the focus hook's dependencies, so a jump to a message not yet loaded is
  // tried again when the list grows.
  const loaded = conversation.messages.get(room.id)?.length ?? 0;
  useJumpFocus(
    onView && jump !== null && jump.roomId === room.id ? jump.messageId : undefined,
    [state.page, room.id, nsfwLocked, loaded],
    clearJump,
  );

  const overlayOpen = state.dialog !== null || state.profileTarget !== null || menuDialogOpen;
  return (
    <ConversationPane
      client={conversation}
      currentRoom={shown}
      dmFriend={dmFriend}
      composerText={state.composerText}
      setComposerText={(text) => model.setComposerText(text)}
      replyTarget={state.replyTarget ?? undefined}
      localSearch={state.localSearch}
      jumpTarget={state.jumpTarget ?? undefined}
      sending={state.sending}
      nsfwLocked={nsfwLocked}
      acceptNsfw={() => nsfw.accept(nsfwKey)}
      overlayOpen={overlayOpen}
      jumpToMessage={(messageId) => model.jumpToMessage(messageId)}
      clearJumpTarget={clearJump}
      startReply={(message) => {
        model.startReply(message.id);
        // The reply is set first, then the cursor goes to the composer, ready for typing; with no
        // composer mounted the focus step does nothing.
        composerRef.current?.focus();
      }}
      cancelReply={() => {
        model.clearReply();
        composerRef.current?.focus();
      }}
      clearReplyAfterUpload={(messageId) => model.clearReplyAfterUpload(messageId)}
      sendComposerText={() => void model.sendComposerText()}
      goHome={() => model.goHome()}
      openProfile={(userId, anchor) => model.openProfile(userId, anchor)}
      composerRef={composerRef}
      now={now}
    />
  );
}
