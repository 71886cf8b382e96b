import type { DataKey } from "../widgets/shellStateKey";
import { identityOf } from "../widgets/useClient";
import type { ShellClient } from "../widgets/shellClient";
import type { ConversationClient, ConversationMessage } from "./conversationClient";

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

/**
 * Everything the conversation view of one room draws that the shell's key does
 * not: its messages, whether it is ready (a set changed in place), the reconnection
 * and the room's encryption status. Messages of other rooms leave it as it was.
 */
export function conversationKey(
  client: ConversationClient,
  room: { id: string; creatorId: string },
): string {
  const rows = client.messages.get(room.id);
  return [
    rows === undefined ? "" : identityOf(rows),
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
