import type { ShellClient } from "../widgets/shellClient";
import type { ConversationClient, ConversationMessage } from "./conversationClient";

// The members of a type that hold data rather than actions.
type DataKey<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => unknown ? never : K;
}[keyof T];

/**
 * The fields the conversation view reads beyond the shell's client, so a new one
 * fails the type check until it is counted here; the shell's own fields redraw
 * the view through the shell.
 */
const CONVERSATION_FIELDS: {
  readonly [K in Exclude<DataKey<ConversationClient>, DataKey<ShellClient>>]: (
    client: ConversationClient,
    roomId: string,
  ) => string;
} = {
  messages: (client, roomId) => rowsKey(client.messages.get(roomId)),
  // Changed in place.
  readyRooms: (client) => [...client.readyRooms].join(","),
  reconnecting: (client) => String(client.reconnecting ?? false),
};

const FIELDS = Object.values(CONVERSATION_FIELDS);

// Objects by identity: the client replaces a list or a row whenever it changes.
const listIds = new WeakMap<object, number>();
let lastListId = 0;

/** A room's message list by identity. */
function rowsKey(rows: readonly ConversationMessage[] | undefined): string {
  return rows === undefined ? "" : String(objectId(rows));
}

/**
 * Everything the conversation view of one room draws that the shell's key does
 * not: its messages, which rooms are ready, the reconnection and the room's
 * encryption status. Messages of other rooms leave it as it was.
 */
export function conversationKey(
  client: ConversationClient,
  room: { id: string; creatorId: string },
): string {
  const parts = FIELDS.map((field) => field(client, room.id));
  parts.push(client.encryptionStatus(room));
  return parts.join("\n");
}

/** The room's pinned messages by identity, as the header's pin panel draws them. */
export function pinnedKey(client: ConversationClient, roomId: string): string {
  const rows = client.messages.get(roomId);
  if (rows === undefined) return "";
  let pinned = pinnedKeys.get(rows);
  if (pinned === undefined) {
    pinned = rows
      .filter((message) => message.pinned === true && message.deleted !== true)
      .map((message) => objectId(message))
      .join(",");
    pinnedKeys.set(rows, pinned);
  }
  return pinned;
}

const pinnedKeys = new WeakMap<readonly ConversationMessage[], string>();

function objectId(row: object): number {
  let id = listIds.get(row);
  if (id === undefined) {
    lastListId += 1;
    id = lastListId;
    listIds.set(row, id);
  }
  return id;
}
