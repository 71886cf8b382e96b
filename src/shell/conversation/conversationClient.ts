// The members of the client that the conversation view reads and calls. The
// Client satisfies it once its room engine lands; tests hand in a fake.
import type { AttachmentDescriptor } from "../../core/crypto/attachmentChunks";
import type { LinkPreview } from "../../core/chatText/linkPreview";
import type { Reactions } from "../../core/chatText/messageFold";
import type { MessageAction } from "../../core/records/messageAction";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { AttachmentClient } from "../attachments/attachmentClient";
import type { ErrorSink } from "../widgets/runAction";
import type { ClientStore } from "../widgets/useClient";
import { displayText } from "../widgets/displayText";
import { memberById } from "../../core/community/memberById";

/** One row of a room's folded message list. */
export interface ConversationMessage {
  id: string;
  roomId: string;
  senderId: string;
  text: string;
  createdAt: string;
  replyTo?: string;
  pinned?: boolean;
  pending?: boolean;
  /** The community refused it; it stays here, unsent, so its text is not lost. */
  failed?: boolean;
  deleted?: boolean;
  edited?: boolean;
  nsfw?: boolean;
  attachment?: AttachmentDescriptor;
  previews?: LinkPreview[];
  reactions: Reactions;
  action?: MessageAction;
}

export interface ConversationPerson {
  id: string;
  name: string;
  username?: string | null;
  image?: string | null;
}

export type MessageActionKind = "react" | "edit" | "pin" | "delete";

/** A change sent through `changeMessage`. */
export type MessageChange =
  | { type: "edit"; targetId: string }
  | { type: "delete"; targetId: string }
  | { type: "pin"; targetId: string; active: boolean }
  | { type: "react"; targetId: string; emoji: string; active: boolean };

export type ConversationSnapshot = Pick<
  CommunitySnapshot,
  "members" | "ownerId" | "rooms" | "expressions" | "roles" | "categories" | "fileUploadsEnabled"
> &
  Partial<Pick<CommunitySnapshot, "id" | "name">>;

export interface ConversationClient extends ClientStore, ErrorSink, AttachmentClient {
  /** Room id -> the folded messages; a row object stays the same while it is unchanged. */
  readonly messages: ReadonlyMap<string, readonly ConversationMessage[]>;
  readonly readyRooms: ReadonlySet<string>;
  readonly connected: boolean;
  readonly snapshot: ConversationSnapshot | undefined;
  readonly user: ConversationPerson | undefined;
  readonly friends: readonly ConversationPerson[];
  /** Changes whenever the community connection is replaced. */
  readonly communityConnectionId: number | undefined;
  /** Absent until account verification lands: nobody shows as verified. */
  isUserVerified?(userId: string): boolean;
  encryptionStatus(room: { id: string; creatorId: string }): string;
  /** Recovering after a transient failure; absent reads as not reconnecting. */
  readonly reconnecting?: boolean;
  /** Absent until connection recovery lands: a manual check ends at once. */
  refreshConnection?(): Promise<void>;
  /** Absent until read markers land: nothing is marked read. */
  markRoomRead?(roomId: string): Promise<void>;
  /** Whether the reader is at the room's newest messages; absent: every arrival counts. */
  setRoomReading?(roomId: string, reading: boolean): void;
  sendMessage(
    roomId: string,
    text: string,
    attachment?: AttachmentDescriptor,
    // Only the client's own retries name the room they expect.
    expectedRoom?: undefined,
    nsfw?: boolean,
    replyTo?: string,
  ): Promise<void>;
  canMessageAction(
    roomId: string,
    message: ConversationMessage,
    action: MessageActionKind,
  ): boolean;
  changeMessage(
    roomId: string,
    action: MessageChange,
    text?: string,
    nsfw?: boolean,
  ): Promise<void>;
  sendFile(
    roomId: string,
    file: File,
    onProgress: (percent: number) => void,
    signal: AbortSignal,
    nsfw: boolean,
    replyTo?: string,
  ): Promise<void>;
  /** The community connected to; a change of its id restarts a GIF search. */
  readonly communityServer?: { readonly id: string } | undefined;
  /** Absent until the community's GIF search lands: the GIF tab says it is unavailable. */
  searchGifs?(query: string, signal: AbortSignal): Promise<unknown>;
  /** The address of a custom emoji or GIF, only while connected to its community. */
  expressionImageUrl?(path: string): string | undefined;
}

/** The community member's name, else the friend's, else "You" / the own name, else "Member". */
export function personName(
  client: Pick<ConversationClient, "snapshot" | "friends" | "user">,
  userId: string,
): string {
  if (client.user && client.user.id === userId) return displayText(client.user.name);
  const member = client.snapshot ? memberById(client.snapshot.members, userId) : undefined;
  if (member) return displayText(member.name);
  const friend = client.friends.find((candidate) => candidate.id === userId);
  return friend ? displayText(friend.name) : "Member";
}
