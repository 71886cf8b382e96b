import type { CallQualitySource } from "../../calls/screens/ConnectionQuality";
import type { MediaPreferences } from "../../calls/media/mediaPreferences";
import type { ServerLayout } from "../../core/community/serverLayout";
import type { UserStatus } from "../../core/records/userStatus";
import type { HostBridge } from "../../core/host/hostBridge";
import type { HomeMention } from "../../client/community/activityRecords";
import type { CommunityServer } from "../../client/community/communityServer";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { ServerBranding } from "../../core/records/expression";
import type { NotificationSettings } from "../../core/records/serverActivity";
import type { SoundEvent } from "../../core/sounds/soundEvent";
import type { SoundPreferences } from "../../core/sounds/soundPreferences";
import type { ErrorSink } from "./runAction";
import type { ClientStore } from "./useClient";

/** The signed-in user as the shell reads it; the platform's record is taken as it came. */
export interface ShellUser {
  readonly id: string;
  readonly name?: unknown;
  readonly availability?: unknown;
  /** A platform avatar path. */
  readonly image?: unknown;
  readonly statusText?: unknown;
  readonly statusExpiresAt?: unknown;
}

/** A saved community as the shell hands it around. */
/** A community's directory record, checked when it arrived. */
export type ShellServer = CommunityServer;

/** A room of a community snapshot or of a direct conversation. */
export interface ShellRoom {
  readonly id: string;
  readonly name?: unknown;
  readonly type?: unknown;
  readonly topic?: unknown;
  readonly creatorId?: unknown;
}

/** A friend record as the platform sent it. */
export interface ShellFriend {
  readonly id: string;
  readonly name?: unknown;
}

/** One direct conversation with unread messages, as the client counts it. */
export interface UnreadDmEntry {
  readonly roomId: string;
  readonly friend: ShellFriend & { readonly image?: unknown };
  readonly unread: number;
  readonly mentions: number;
}

/**
 * What the shell reads and calls on the one client. Members of engines that
 * have not landed yet are optional; the shell tests for them before use.
 */
export interface ShellClient extends ClientStore, ErrorSink {
  readonly bridge: HostBridge;
  readonly identityMode: "account" | "local";
  readonly platformUrl: string;
  readonly user: ShellUser | undefined;
  readonly initializing: boolean;
  readonly restoring: boolean;
  readonly restoreFailed: boolean;
  readonly savedName: string;
  readonly busy: boolean;
  readonly pendingIdentity: string;
  readonly loginUnlock: unknown;
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly recoveryKey: string;
  readonly soundPreferences: SoundPreferences;
  /** The shell reads the chosen output device; the settings edit the rest. */
  readonly mediaPreferences?: MediaPreferences;
  notice: string;
  prepare(): Promise<void>;
  restoreSession(): Promise<void>;
  clearError(): void;
  subscribeSounds(listener: (event: SoundEvent) => void): () => void;
  login(name: string): Promise<void>;
  loginAccount(): Promise<void>;
  cancelLogin(): void;
  logout(): Promise<void>;

  // Engines still to come: presence, friends, servers and communities.
  readonly presenceOnline?: boolean;
  /** Friend records as the platform sent them. */
  readonly friends?: readonly unknown[];
  readonly communityServer?: ShellServer;
  refreshConnection?(): Promise<void>;
  refreshFriends?(): Promise<void>;
  refreshServers?(): Promise<void>;
  refreshAvailability?(): Promise<void>;
  connect(server: ShellServer, retry?: boolean, password?: string): Promise<void>;
  disconnect?(): void;
  addServer?(address: string): Promise<ShellServer>;
  addFriend?(usernameOrId: string): Promise<void>;
  acceptFriend?(friendId: string): Promise<void>;
  serverCommand?(serverId: string, message: Record<string, unknown>): void;
  leaveServer?(server: ShellServer): Promise<void>;
  submitReport?(report: unknown): Promise<unknown>;
  joinInvite?(code: string): Promise<void>;
  completeInvite?(code: string): Promise<void>;
  api?(path: string, body?: unknown): Promise<unknown>;
  /** A community's offer of its ownership to this user. */
  ownershipOffer?: { readonly from: string; readonly serverId: string };
  /** A connect waits for the user to agree to leave the running call. */
  readonly serverSwitch?: {
    readonly server: ShellServer;
    readonly roomName: string;
    answer(accepted: boolean): void;
  };
  /** The platform's invitation accepted in a browser, as it sent it. */
  readonly pendingInvite?: unknown;
  markServerRead?(serverId: string): Promise<void>;
  serverNotificationSettings?(serverId: string): NotificationSettings;
  saveServerNotifications?(serverId: string, settings: NotificationSettings): Promise<void>;
  /** The community whose access password a connection waits for. */
  passwordRequired?: ShellServer;
  /** The connected community as it last described itself. */
  readonly snapshot?: CommunitySnapshot;
  /** Rises whenever the client changes member presence inside `snapshot`. */
  readonly snapshotRevision?: number;
  /** Saved servers first, then the directory's. */
  readonly servers?: readonly ShellServer[];
  readonly savedServerIds?: ReadonlySet<string>;
  /** Endpoint "/" id -> the community's cached image paths. */
  readonly serverBranding?: ReadonlyMap<string, ServerBranding>;
  /** Keyed "{endpoint}/{id}": true or false once known. */
  readonly serverAvailability?: ReadonlyMap<string, boolean>;
  /** Changes whenever the community connection is replaced; absent while not connected. */
  readonly communityConnectionId?: number;
  roomUnread?(roomId: string): { unread: number; mentions: number };
  /** Sends a settings command and settles on the community's confirmation. */
  permissionCommand?(serverId: string, message: Record<string, unknown>): Promise<void>;
  roomCommand?(serverId: string, message: Record<string, unknown>): Promise<void>;
  selectRoom?(room: ShellRoom): Promise<void>;
  sendMessage?(
    roomId: string,
    text: string,
    attachment?: undefined,
    expectedRoom?: undefined,
    nsfw?: boolean,
    replyTo?: string,
  ): Promise<void>;
  openDm(friend: ShellFriend): Promise<ShellRoom>;
  // Home activity and discovery.
  readonly recentServers?: readonly (ShellServer & { readonly visitedAt: string })[];
  readonly homeMentions?: readonly HomeMention[];
  serverAvailable?(server: ShellServer): boolean | undefined;
  saveServer?(server: Pick<ShellServer, "id">, saved: boolean): Promise<void>;
  importDeviceTransfer(text: string, password: string): Promise<void>;
  readonly serverLayout?: ServerLayout;
  saveServerLayout?(layout: ServerLayout): Promise<void>;
  serverUnread?(serverId: string): { unread: number; mentions: number };
  readonly unreadDms?: readonly UnreadDmEntry[];
  userProfile?(userId: string): Promise<unknown>;
  setUserStatus?(status: UserStatus): Promise<void>;
  unlockLogin?(recoveryKey: string): Promise<void>;
  isUserVerified?(userId: string): boolean;
  joinPrivateCall?(room: { id: string }, callId?: string): Promise<void>;
  /** The voice session, as the account bar's quality indicator reads it. */
  readonly voice?: CallQualitySource;
}
