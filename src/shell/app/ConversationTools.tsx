/*
 * Renders the two tools a conversation's header carries: the pinned messages and a search box
 * whose text lives in the shell's state. Messages, names and pictures are read from the
 * conversation client during render, so a change there shows only once something redraws the
 * component. Clicks and typing go back through the model, which keeps this component free of state
 * of its own.
 */
import "./ConversationTools.css";
import type { ConversationClient } from "../conversation/conversationClient";
import { personName } from "../conversation/conversationClient";
import { pinnedKey } from "../conversation/conversationKey";
import { useClientKey } from "../widgets/useClient";
import { useCallback } from "react";
import { PinnedMessages } from "../conversation/PinnedMessages";
import { Avatar } from "../widgets/Avatar";
import type { ShellRoom } from "../widgets/shellClient";
import type { ShellModel, ShellState } from "./shellModel";
import { memberById } from "../../core/community/memberById";

/**
 * One shared empty array, so a room with no messages entry passes the same reference on each
 * render instead of a fresh array.
 */
const NO_MESSAGES: readonly never[] = [];

/** The header's pinned messages and the local search of the room on view. */
export function ConversationTools({
  conversation,
  model,
  state,
  room,
}: {
  conversation: ConversationClient;
  model: ShellModel;
  state: ShellState;
  room: ShellRoom;
}) {
  // The shell redraws the tools with its own fields; the room's pins redraw them here.
  const roomId = room.id;
  // The key function keeps its identity until the room changes, so the subscription below is not
  // handed a new function on each render.
  const keyOf = useCallback((store: ConversationClient) => pinnedKey(store, roomId), [roomId]);
  useClientKey(conversation, keyOf);
  const messages = conversation.messages.get(room.id) ?? NO_MESSAGES;
  const friend = state.dmFriend;
  // Looks in order at the user's own record, the friend of the open direct conversation and the
  // member list. The friend comes before the members because a direct conversation's partner need
  // not be a member of the connected server.
  const imageOf = (userId: string): unknown => {
    if (conversation.user?.id === userId) return conversation.user.image;
    if (friend !== null && friend.id === userId && "image" in friend) return friend.image;
    return (conversation.snapshot ? memberById(conversation.snapshot.members, userId) : undefined)
      ?.image;
  };
  // Feeds the key of PinnedMessages together with page and room. A change in any of the three
  // remounts it, so its local state does not carry over to another conversation.
  const serverId = state.page === "community" ? (conversation.snapshot?.id ?? "") : "";
  return (
    <div className="conversation-tools">
      <PinnedMessages
        key={`${state.page}\n${serverId}\n${room.id}`}
        messages={messages}
        authorName={(userId) => personName(conversation, userId)}
        avatar={(userId) => (
          <Avatar name={personName(conversation, userId)} image={imageOf(userId)} size="small" />
        )}
        jump={(messageId) => model.jumpToMessage(messageId)}
      />
      <input
        type="search"
        className="text-field conversation-search"
        aria-label="Search this conversation"
        placeholder="Search locally"
        value={state.localSearch}
        onChange={(event) => model.setLocalSearch(event.target.value)}
      />
    </div>
  );
}
