// A stand-in for the client's conversation members: plain fields, `emit` and
// recorded calls, so views and tests drive it directly.
import type {
  ConversationClient,
  ConversationMessage,
  ConversationPerson,
  ConversationSnapshot,
  MessageChange,
} from "../src/shell/conversation/conversationClient";

export const OWN_ID = `qm_${"a".repeat(64)}`;
export const FRIEND_ID = `qm_${"b".repeat(64)}`;

/** The room a made message names unless the case says otherwise. */
export const ROOM_ID = "00000000-0000-4000-8000-0000000000aa";

export function messageId(index: number): string {
  // The index is written in hex and padded to 12 digits, so 255 ends in `0000000000ff`. The equal
  // length makes ids sort in index order.
  return `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`;
}

/**
 * Spaces messages one minute apart from `base`, so by default index 2 is created at 12:02 UTC.
 * `fields` is spread last and wins, even over `id`.
 */
export function makeMessage(
  index: number,
  fields: Partial<ConversationMessage> = {},
  base = Date.UTC(2024, 0, 1, 12),
): ConversationMessage {
  return {
    id: messageId(index),
    roomId: ROOM_ID,
    senderId: FRIEND_ID,
    text: `Message ${index}`,
    createdAt: new Date(base + index * 60_000).toISOString(),
    reactions: {},
    ...fields,
  };
}

export class FakeConversationClient implements ConversationClient {
  private listeners = new Set<() => void>();
  version = 0;
  error = "";
  readonly messages = new Map<string, readonly ConversationMessage[]>();
  readonly readyRooms = new Set<string>();
  connected = true;
  snapshot: ConversationSnapshot | undefined = undefined;
  user: ConversationPerson | undefined = { id: OWN_ID, name: "Ada", username: "ada" };
  friends: ConversationPerson[] = [{ id: FRIEND_ID, name: "Bea", username: "bea" }];
  communityConnectionId = 1;
  readonly markedRead: string[] = [];
  readonly sent: { roomId: string; text: string; replyTo?: string }[] = [];
  readonly changes: MessageChange[] = [];
  /**
   * Each send awaits this promise. Put a pending one here to hold sends open, or a rejecting one
   * to make them fail.
   */
  sendGate: Promise<void> = Promise.resolve();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(): void {
    this.version += 1;
    // Walks the live set, so a listener added during the round is called in it too.
    for (const listener of this.listeners) listener();
  }
  isUserVerified(): boolean {
    return false;
  }
  encryptionStatus(): string {
    return "End-to-end encrypted";
  }
  markRoomRead(roomId: string): Promise<void> {
    this.markedRead.push(roomId);
    return Promise.resolve();
  }
  async sendMessage(
    roomId: string,
    text: string,
    _attachment?: unknown,
    _expected?: string,
    _nsfw?: boolean,
    replyTo?: string,
  ): Promise<void> {
    // Recorded before the wait, so a held or failed send is already in `sent`.
    this.sent.push({ roomId, text, replyTo });
    await this.sendGate;
  }
  canMessageAction(_roomId: string, message: ConversationMessage, action: string): boolean {
    // A pending, failed or deleted message allows no action, not even `react`. Otherwise `react`
    // is open on anyone's message, while other actions need the user's own: a message from
    // `FRIEND_ID` refuses them.
    if (message.pending === true || message.failed === true || message.deleted === true)
      return false;
    return action === "react" || message.senderId === this.user?.id;
  }
  changeMessage(_roomId: string, action: MessageChange): Promise<void> {
    this.changes.push(action);
    return Promise.resolve();
  }
  sendFile(): Promise<void> {
    return Promise.resolve();
  }
  expressionImageUrl(): string | undefined {
    return undefined;
  }

  /** Appends messages as a new list, keeping the old row objects. */
  append(roomId: string, ...added: ConversationMessage[]): void {
    // A fresh array lets views that compare by reference notice the change. A room without
    // messages starts from an empty list.
    this.messages.set(roomId, [...(this.messages.get(roomId) ?? []), ...added]);
    this.emit();
  }
}
