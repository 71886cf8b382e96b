import { verifyDeviceCertificate } from "../../core/identity/deviceCertificate";
import type { IdentityKeys } from "../../core/identity/identityKeys";
import { hasPermission } from "../../core/community/permissions";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { hasChatTimeline, type RoomSocket, type RoomState } from "./roomModel";

/** Present only while connected to a community whose snapshot is loaded. */
export interface HistorySharingContext {
  /** The platform base URL. */
  issuer: string;
  serverId: string;
  /** This device's identity keys. */
  keys: IdentityKeys;
  snapshot: CommunitySnapshot;
  socket: RoomSocket;
  /** The open rooms of that community on that socket. */
  rooms: ReadonlyMap<string, RoomState>;
}

/** The account owning a listed device, else the identity itself. */
export function historyAccount(context: HistorySharingContext, id: string): string {
  return context.snapshot.devices?.find((device) => device.id === id)?.accountId ?? id;
}

/** The room shares history and the identity's account may view it. */
export function historyAllowed(
  context: HistorySharingContext,
  roomId: string,
  identity = context.keys.id,
): boolean {
  const { snapshot } = context;
  const room = snapshot.rooms.find((listed) => listed.id === roomId);
  if (!room || !hasChatTimeline(room, snapshot)) return false;
  if (room.shareHistory === false || snapshot.historySharingSupported !== true) return false;
  return hasPermission(snapshot, historyAccount(context, identity), "viewChannel", room);
}

/** The signing key of a listed device with a valid certificate, or of a member; nothing for strangers. */
export async function historySigningKey(
  context: HistorySharingContext,
  id: string,
): Promise<string | undefined> {
  const { snapshot } = context;
  const device = snapshot.devices?.find((listed) => listed.id === id);
  if (device) {
    const member = snapshot.members.find((listed) => listed.id === device.accountId);
    const { certificate } = device;
    if (
      !member ||
      certificate.deviceId !== id ||
      certificate.publicKey !== device.publicKey ||
      certificate.accountId !== device.accountId ||
      !(await verifyDeviceCertificate(context.issuer, member.publicKey, certificate))
    ) {
      return undefined;
    }
    return device.publicKey;
  }
  return snapshot.members.find((member) => member.id === id)?.publicKey;
}
