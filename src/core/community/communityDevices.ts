/*
 * Builds a map from member and device ids to the owning accounts, or fails with one fixed error
 * when a device does not pass. A first pass compares fields and collects the certificates;
 * signatures are verified only once the whole list has passed it.
 */
import {
  verifyDeviceCertificate,
  type DeviceCertificate,
  type DeviceCertificateVerifier,
} from "../identity/deviceCertificate";
import { CommunityDeviceSchema, type CommunitySnapshot } from "../records/communitySnapshot";
import { parseAgain } from "../records/parsedRecords";

const REJECTED = "Community device authorization rejected";

/**
 * Maps every member id and every listed device id to the account that owns it.
 * One bad device rejects the devices of the whole snapshot.
 */
export async function authorizeCommunityDevices(
  snapshot: Pick<CommunitySnapshot, "members" | "devices">,
  platformUrl: string,
  verify: DeviceCertificateVerifier = verifyDeviceCertificate,
): Promise<Map<string, string>> {
  const owners = new Map<string, string>();
  // Members go in first, so the owners.has test below refuses a device that uses a member's id as
  // well as one listed twice.
  for (const member of snapshot.members) owners.set(member.id, member.id);
  const accountKeys = new Map(snapshot.members.map((member) => [member.id, member.publicKey]));

  const checks: { accountKey: string; certificate: DeviceCertificate }[] = [];
  for (const value of snapshot.devices ?? []) {
    const parsed = parseAgain(CommunityDeviceSchema, value);
    if (!parsed.success) throw new Error(REJECTED);
    const device = parsed.data;
    const accountKey = accountKeys.get(device.accountId);
    const { certificate } = device;
    // verify is given only the certificate, so its answer covers the device's own id, key and
    // account only if they equal the certificate's.
    if (
      accountKey === undefined ||
      owners.has(device.id) ||
      certificate.deviceId !== device.id ||
      certificate.publicKey !== device.publicKey ||
      certificate.accountId !== device.accountId
    ) {
      throw new Error(REJECTED);
    }
    owners.set(device.id, device.accountId);
    checks.push({ accountKey, certificate });
  }
  // The signature checks are independent; run them together.
  const results = await Promise.all(
    checks.map(({ accountKey, certificate }) => verify(platformUrl, accountKey, certificate)),
  );
  if (results.includes(false)) throw new Error(REJECTED);
  return owners;
}
