// The app shell's navigation values and state, apart from the model that steps
// through them, so the helpers the model uses can name them too.

import type { NotificationTarget } from "../../core/host/hostBridge";
import type { ShellClient, ShellFriend, ShellRoom, ShellServer } from "../widgets/shellClient";

export type ShellPage = "home" | "discovery" | "friends" | "community";
export type MobilePage = "browse" | "conversation";
export type ShellDialog =
  "settings" | "add-server" | "friend" | "claim" | "room" | "channel-settings" | "server-settings";

export interface RememberedRoom {
  serverId: string;
  endpoint: string;
  roomId: string;
}

export interface JumpTarget {
  roomId: string;
  messageId: string;
}

export interface ChannelSettingsTarget {
  serverId: string;
  room: ShellRoom;
}

export interface ProfileTarget {
  id: string;
  anchor: HTMLElement | null;
}

export interface Mention {
  serverId: string;
  endpoint: string;
  roomId: string;
  messageId: string;
}

export interface ShellState {
  readonly page: ShellPage;
  readonly mobilePage: MobilePage;
  readonly mobileSearchOpen: boolean;
  readonly memberListOpen: boolean;
  readonly voiceChatOpen: boolean;
  readonly rememberedRoom: RememberedRoom | null;
  readonly dmRoom: ShellRoom | null;
  readonly dmFriend: ShellFriend | null;
  readonly openingMention: boolean;
  readonly jumpTarget: JumpTarget | null;
  readonly dialog: ShellDialog | null;
  readonly dialogServerId: string;
  /** The server whose settings "server-settings" shows. */
  readonly settingsServer: ShellServer | null;
  /** The room, and its server, that "channel-settings" edits. */
  readonly channelSettingsTarget: ChannelSettingsTarget | null;
  readonly profileTarget: ProfileTarget | null;
  readonly composerText: string;
  readonly localSearch: string;
  readonly replyTarget: JumpTarget | null;
  readonly sending: boolean;
  readonly nameDraft: string;
}

/** Where a notification tap leads, once the rooms engine has found it. */
export type ResolvedTarget =
  { kind: "direct"; friend: ShellFriend; room: ShellRoom } | { kind: "community"; room: ShellRoom };

/** Finding the room behind a notification or a mention. */
export interface TargetRoutes {
  resolveNotificationTarget(
    client: ShellClient,
    target: NotificationTarget,
    signal: AbortSignal,
  ): Promise<ResolvedTarget>;
  openCommunityRoom(client: ShellClient, mention: Mention, signal: AbortSignal): Promise<ShellRoom>;
}
