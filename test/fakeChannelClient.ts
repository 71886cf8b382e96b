/*
 * Records the commands a channel screen sends and leaves the promise of each one open until the
 * test settles it. Both command methods go through one recorder and differ just in the `room`
 * flag. The snapshot changes apart from the commands: `update` swaps it, raises `version` and
 * calls the subscribers, so a test can show new state before or after it confirms a command.
 */
import type { CommunitySnapshot } from "../src/core/records/communitySnapshot";
import type { ChannelClient } from "../src/settings/channels/channelClient";

/** One command a channel screen sent; settle it by hand. */
export interface SentCommand {
  serverId: string;
  message: Record<string, unknown>;
  room: boolean;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A channel client whose commands wait until the test answers them. `answer`
 * can change the snapshot first, as a community broadcasts before it confirms.
 */
export class FakeChannelClient implements ChannelClient {
  version = 0;
  error = "";
  connected = true;
  user: { id: string } | undefined;
  communityServer: { id: string } | undefined;
  unread = new Map<string, { unread: number; mentions: number }>();
  readonly sent: SentCommand[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    public snapshot: CommunitySnapshot | undefined,
    userId: string,
  ) {
    this.user = { id: userId };
    this.communityServer = snapshot === undefined ? undefined : { id: snapshot.id };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(): void {
    this.version += 1;
    // The copy lets listeners subscribe or unsubscribe during the round without changing who is
    // called in it.
    for (const listener of [...this.listeners]) listener();
  }

  roomUnread(roomId: string) {
    return this.unread.get(roomId) ?? { unread: 0, mentions: 0 };
  }

  private record(serverId: string, message: Record<string, unknown>, room: boolean) {
    return new Promise<void>((resolve, reject) => {
      this.sent.push({ serverId, message, room, resolve, reject });
    });
  }

  permissionCommand(serverId: string, message: Record<string, unknown>): Promise<void> {
    return this.record(serverId, message, false);
  }

  roomCommand(serverId: string, message: Record<string, unknown>): Promise<void> {
    return this.record(serverId, message, true);
  }

  /** Replaces the snapshot and tells the screens. */
  update(change: (snapshot: CommunitySnapshot) => CommunitySnapshot): void {
    // Without a snapshot `change` is skipped, yet the listeners are still told.
    if (this.snapshot) this.snapshot = change(this.snapshot);
    this.emit();
  }

  last(): SentCommand {
    // The newest command, settled or not, since settling removes nothing from `sent`.
    const command = this.sent.at(-1);
    if (command === undefined) throw new Error("Nothing was sent.");
    return command;
  }
}
