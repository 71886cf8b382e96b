// When history sharing may run: on a connected community with its snapshot and,
// in account mode, only on the account's root device.

import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { IdentityKeys } from "../../core/identity/identityKeys";
import type { CommunityServer } from "../community/communityServer";
import type { RoomState } from "../rooms/roomModel";
import type { IdentityMode, Vault } from "../vault/vault";
import type { HistorySharingContext } from "./historySharing";

/**
 * Turns the host's partly optional state into one object in which every part is present, or into
 * undefined when a part is missing. Nothing is cached, so a caller that has awaited something can
 * ask again and compare sockets to learn whether its earlier context still holds.
 */
export interface HistorySharingHost {
  readonly platformUrl: string;
  readonly identityMode: IdentityMode;
  readonly connected: boolean;
  readonly community: WebSocket | undefined;
  readonly snapshot: CommunitySnapshot | undefined;
  readonly communityServer: CommunityServer | undefined;
  readonly vault: Vault | undefined;
  readonly user: { id: string } | undefined;
  readonly rooms: ReadonlyMap<string, RoomState>;
  deviceKeys(): IdentityKeys | undefined;
}

export function historySharingContextOf(
  host: HistorySharingHost,
): HistorySharingContext | undefined {
  const socket = host.community;
  const snapshot = host.snapshot;
  const server = host.communityServer;
  const keys = host.deviceKeys();
  if (!host.connected || !socket || !snapshot || !server || !host.vault || !keys) {
    return undefined;
  }
  // A missing user ends here too, as a key id never equals undefined. Outside account mode the two
  // ids are not compared.
  if (host.identityMode === "account" && keys.id !== host.user?.id) return undefined;
  const rooms = new Map<string, RoomState>();
  for (const [id, state] of host.rooms) {
    // Rooms still bound to an earlier socket stay out. The map is new but the states are the
    // host's own objects, so a change made through it reaches the host.
    if (state.socket === socket && state.communityId === server.id) rooms.set(id, state);
  }
  return { issuer: host.platformUrl, serverId: server.id, keys, snapshot, socket, rooms };
}
