import type { DataKey } from "../widgets/shellStateKey";
import { identityOf } from "../widgets/useClient";
import type { ShellClient } from "../widgets/shellClient";
import type { ConversationClient, ConversationMessage } from "./conversationClient";
import { messageById } from "./replyTarget";

/**
 * The fields the conversation view reads beyond the shell's client, whose own
 * fields redraw the view through the shell: a new one fails the type check
 * until `conversationKey` counts it.
 */
type ConversationFields = "messages" | "readyRooms" | "reconnecting";
type EveryConversationFieldCounted = [
  Exclude<Exclude<DataKey<ConversationClient>, DataKey<ShellClient>>, ConversationFields>,
] extends [never]
  ? true
  : never;
true satisfies EveryConversationFieldCounted;

// Lists and rows count by identity: the client replaces one whenever it changes.

/** What of a room's list the pane around its timeline draws; the timeline follows the list itself. */
export interface PaneFollows {
  /** The message the composer replies to, in this room. */
  replyId?: string;
  /** A jump in this room waits for its message: it tries again as the list grows. */
  jumpPending: boolean;
}

/**
 * Everything the conversation view of one room draws outside its timeline that
 * the shell's key does not: the reply's message, the length of the list while a
 * jump waits, whether the room is ready (a set changed in place), the
 * reconnection and the room's encryption status. A message that only arrives
 * leaves it as it was.
 */
export function conversationKey(
  client: ConversationClient,
  room: { id: string; creatorId: string },
  follows: PaneFollows = { jumpPending: false },
): string {
  const rows = client.messages.get(room.id);
  const replied =
    rows === undefined || follows.replyId === undefined
      ? undefined
      : messageById(rows, follows.replyId);
  return [
    replied === undefined ? "" : identityOf(replied),
    follows.jumpPending ? (rows?.length ?? 0) : "",
    client.readyRooms.has(room.id),
    client.reconnecting === true,
    client.encryptionStatus(room),
  ].join("\n");
}

const pinnedKeys = new WeakMap<readonly ConversationMessage[], string>();

/** The room's pinned messages by identity, as the header's pin panel draws them. */
export function pinnedKey(client: ConversationClient, roomId: string): string {
  const rows = client.messages.get(roomId);
  if (rows === undefined) return "";
  let pinned = pinnedKeys.get(rows);
  if (pinned === undefined) {
    pinned = rows
      .filter((message) => message.pinned === true && message.deleted !== true)
      .map(identityOf)
      .join(",");
    pinnedKeys.set(rows, pinned);
  }
  return pinned;
}
