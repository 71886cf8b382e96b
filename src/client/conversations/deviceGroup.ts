import { z } from "zod/mini";
import { fromBase64 } from "../../core/base64";
import {
  DeviceCertificateSchema,
  verifyDeviceCertificate,
} from "../../core/identity/deviceCertificate";
import { deriveIdentityId } from "../../core/identity/identityId";
import { maxText, Uuid } from "../../core/records/primitives";

export const MAX_GROUP_DEVICES = 200;

export const DEVICE_GROUP_TEXT = {
  noKeys: "Device keys unavailable",
  invalid: "Invalid device group",
  unverified: "Unverified conversation device",
  accountKeyMismatch: "Account key mismatch",
  signatureRejected: "Device authorization signature rejected",
  notMember: "Device is no longer a conversation member",
} as const;

const GroupDeviceSchema = z.object({
  id: maxText(200),
  accountId: maxText(200),
  publicKey: maxText(200),
  revokedAt: z.unknown(),
  certificate: z.optional(z.unknown()),
});

/** The devices of a device-mode conversation, with its generation and initializer. */
export const DeviceGroupSnapshotSchema = z.object({
  roomId: maxText(200),
  generation: z.unknown(),
  initializerId: maxText(200),
  devices: z.unknown(),
});
export type DeviceGroupSnapshot = z.infer<typeof DeviceGroupSnapshotSchema>;

/** An account whose devices may belong to the conversation. */
export interface GroupAccount {
  id: string;
  publicKey: string;
}

export interface VerifiedDeviceGroup {
  generation: string;
  initializerId: string;
  /** Device id -> account id. */
  owners: Map<string, string>;
}

async function idOfKey(publicKey: string): Promise<string | undefined> {
  try {
    return await deriveIdentityId(fromBase64(publicKey));
  } catch {
    return undefined;
  }
}

/**
 * Checks a device group before it is installed. Only devices of the
 * conversation's two accounts (the user and this friend) are admitted, and
 * each account must have a device in the group; any unverifiable device
 * refuses the whole group.
 */
export async function verifyDeviceGroup(input: {
  snapshot: unknown;
  issuer: string;
  deviceId: string | undefined;
  /** The signed-in user, then the conversation's friend (when still an accepted friend). */
  accounts: readonly GroupAccount[];
}): Promise<VerifiedDeviceGroup> {
  if (input.deviceId === undefined) throw new Error(DEVICE_GROUP_TEXT.noKeys);
  const parsed = DeviceGroupSnapshotSchema.safeParse(input.snapshot);
  if (!parsed.success) throw new Error(DEVICE_GROUP_TEXT.invalid);
  const snapshot = parsed.data;
  const generation = Uuid.safeParse(snapshot.generation);
  const devices = z
    .array(z.unknown())
    .check(z.maxLength(MAX_GROUP_DEVICES))
    .safeParse(snapshot.devices);
  if (!generation.success || !devices.success) throw new Error(DEVICE_GROUP_TEXT.invalid);

  const owners = new Map<string, string>();
  for (const value of devices.data) {
    const device = GroupDeviceSchema.safeParse(value);
    if (!device.success) throw new Error(DEVICE_GROUP_TEXT.invalid);
    const { id, accountId, publicKey, revokedAt, certificate } = device.data;
    const account = input.accounts.find((item) => item.id === accountId);
    if (
      account === undefined ||
      revokedAt !== null ||
      (await idOfKey(account.publicKey)) !== account.id ||
      (await idOfKey(publicKey)) !== id
    ) {
      throw new Error(DEVICE_GROUP_TEXT.unverified);
    }
    if (id === accountId) {
      if (publicKey !== account.publicKey) throw new Error(DEVICE_GROUP_TEXT.accountKeyMismatch);
    } else {
      const cert = DeviceCertificateSchema.safeParse(certificate);
      if (
        !cert.success ||
        cert.data.deviceId !== id ||
        cert.data.accountId !== accountId ||
        cert.data.publicKey !== publicKey ||
        !(await verifyDeviceCertificate(input.issuer, account.publicKey, cert.data))
      ) {
        throw new Error(DEVICE_GROUP_TEXT.signatureRejected);
      }
    }
    owners.set(id, accountId);
  }
  if (!owners.has(input.deviceId) || !owners.has(snapshot.initializerId)) {
    throw new Error(DEVICE_GROUP_TEXT.notMember);
  }
  // A group without one of the two accounts is no conversation between them.
  const present = new Set(owners.values());
  if (input.accounts.some((account) => !present.has(account.id))) {
    throw new Error(DEVICE_GROUP_TEXT.notMember);
  }
  return { generation: generation.data, initializerId: snapshot.initializerId, owners };
}
