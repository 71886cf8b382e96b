import { CHANNEL_UNAVAILABLE } from "../../client/community/communityDispatcher";
import {
  hasPermission,
  type Permission,
  type PermissionScope,
} from "../../core/community/permissions";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { ErrorSink } from "../../shell/widgets/runAction";
import type { UnreadCounts } from "../../shell/widgets/UnreadBadge";
import type { ClientStore } from "../../shell/widgets/useClient";

/** What the channel screens read and call on the one client. */
export interface ChannelClient extends ClientStore, ErrorSink {
  readonly snapshot?: CommunitySnapshot;
  readonly connected: boolean;
  readonly user?: { readonly id: string };
  readonly communityServer?: { readonly id: string };
  roomUnread?(roomId: string): UnreadCounts;
  permissionCommand?(serverId: string, message: Record<string, unknown>): Promise<void>;
  roomCommand?(serverId: string, message: Record<string, unknown>): Promise<void>;
}

/** Sends a confirmed command; a client without the engine cannot reach the community. */
export function confirmedCommand(
  client: ChannelClient,
  serverId: string,
  message: Record<string, unknown>,
  room = false,
): Promise<void> {
  if (room && client.roomCommand) return client.roomCommand(serverId, message);
  if (!room && client.permissionCommand) return client.permissionCommand(serverId, message);
  return Promise.reject(new Error(CHANNEL_UNAVAILABLE));
}

/**
 * The snapshot while the client is connected to that very community; with
 * `server`, the connection's own record must name it too.
 */
export function liveSnapshot(
  client: ChannelClient,
  serverId: string,
  server = false,
): CommunitySnapshot | undefined {
  const snapshot = client.snapshot;
  if (!client.connected || snapshot?.id !== serverId) return undefined;
  if (server && client.communityServer?.id !== serverId) return undefined;
  return snapshot;
}

/** The signed-in user's permission; nobody signed in holds none. */
export function userCan(
  client: Pick<ChannelClient, "user">,
  snapshot: CommunitySnapshot | undefined,
  permission: Permission,
  scope?: PermissionScope,
): boolean {
  const userId = client.user?.id;
  if (snapshot === undefined || userId === undefined) return false;
  return hasPermission(snapshot, userId, permission, scope);
}

/** A failure's own text, or the screen's fallback when it has none. */
export function failureMessage(reason: unknown, fallback: string): string {
  return reason instanceof Error && reason.message.trim() !== "" ? reason.message : fallback;
}
