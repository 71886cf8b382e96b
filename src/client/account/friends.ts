import { z } from "zod/mini";
import { maxText } from "../../core/records/primitives";
import { platformPath } from "../session/platformApi";

/** Friend requests time out after this when the caller gives no signal. */
export const FRIENDS_TIMEOUT_MS = 10_000;
export const FRIEND_INVITATION_SENT = "Friend invitation sent";

/** One friend or friend request as the platform lists it; "accepted" marks a friend. */
export const FriendSchema = z.object({
  id: maxText(200),
  name: maxText(200),
  status: maxText(40),
  publicKey: maxText(200),
  username: z.nullish(maxText(200)),
  image: z.nullish(maxText(2000)),
  accountVerification: z.optional(z.unknown()),
  availability: z.optional(maxText(40)),
  statusText: z.nullish(maxText(200)),
  statusExpiresAt: z.nullish(z.number()),
  online: z.optional(z.boolean()),
  /** Who a request goes to: the shell offers "Accept" only to them. */
  recipient_id: z.optional(maxText(200)),
});
export type Friend = z.infer<typeof FriendSchema>;

const FriendsReply = z.object({ friends: z.array(z.unknown()) });

/** Only an accepted friend may join encrypted conversations. */
export function isAcceptedFriend(friend: Pick<Friend, "status">): boolean {
  return friend.status === "accepted";
}

/** What the friends engine reads and writes on the client. */
export interface FriendsContext {
  readonly identityMode: "account" | "local";
  token(): string;
  signedIn(): boolean;
  authGeneration(): number;
  api(
    path: string,
    body?: unknown,
    method?: "GET" | "POST",
    signal?: AbortSignal,
  ): Promise<unknown>;
  friends: readonly Friend[];
  readonly allowed: Set<string>;
  notice: string;
  emit(): void;
  /** Opens a friend's conversation; failures are the caller's to ignore. */
  openDm(friend: Friend, generation: number): Promise<unknown>;
  /** True when some open conversation with this friend has an open socket. */
  hasOpenConversation(friendId: string): boolean;
  timeoutSignal(ms: number): AbortSignal;
}

/** The friends list, requests, acceptance and the background opening of conversations. */
export class Friends {
  revision = 0;
  /** The session generation whose background pass runs, if any. */
  backgroundDmGeneration: number | undefined;
  /** Friend ids that joined `allowed` through the list; a new list replaces them. */
  private readonly admitted = new Set<string>();

  constructor(private readonly context: FriendsContext) {}

  /** Newest refresh wins: an older reply arriving later is dropped. */
  async refreshFriends(signal?: AbortSignal): Promise<void> {
    const c = this.context;
    const token = c.token();
    if (!c.signedIn() || token === "") return;
    this.revision += 1;
    const revision = this.revision;
    const reply = FriendsReply.parse(
      await c.api("/v1/friends", undefined, "GET", signal ?? c.timeoutSignal(FRIENDS_TIMEOUT_MS)),
    );
    if (c.token() !== token || revision !== this.revision) return;
    const friends = reply.friends.flatMap((value) => {
      const parsed = FriendSchema.safeParse(value);
      return parsed.success ? [parsed.data] : [];
    });
    c.friends = friends;
    // A pending request must not make its sender's identity admissible.
    for (const id of this.admitted) c.allowed.delete(id);
    this.admitted.clear();
    for (const friend of friends) {
      if (!isAcceptedFriend(friend) || c.allowed.has(friend.id)) continue;
      c.allowed.add(friend.id);
      this.admitted.add(friend.id);
    }
    void this.listenForDirectMessages();
    c.emit();
  }

  /** Opens every accepted friend's conversation that has no open socket, one after another. */
  async listenForDirectMessages(): Promise<void> {
    const c = this.context;
    const generation = c.authGeneration();
    if (this.backgroundDmGeneration === generation) return;
    this.backgroundDmGeneration = generation;
    try {
      for (const friend of c.friends.filter(isAcceptedFriend)) {
        if (c.authGeneration() !== generation || !c.signedIn()) break;
        if (c.hasOpenConversation(friend.id)) continue;
        await c.openDm(friend, generation).catch(() => undefined);
      }
    } finally {
      if (this.backgroundDmGeneration === generation) this.backgroundDmGeneration = undefined;
    }
  }

  async addFriend(usernameOrId: string): Promise<void> {
    const c = this.context;
    const value = usernameOrId.trim();
    await c.api("/v1/friends", c.identityMode === "account" ? { username: value } : { id: value });
    await this.refreshFriends();
    c.notice = FRIEND_INVITATION_SENT;
    c.emit();
  }

  async acceptFriend(friendId: string): Promise<void> {
    await this.context.api(platformPath`/v1/friends/${friendId}/accept`, {});
    await this.refreshFriends();
  }

  /** The session ended: the list's identities leave `allowed`. */
  clear(): void {
    for (const id of this.admitted) this.context.allowed.delete(id);
    this.admitted.clear();
    this.revision += 1;
  }
}
