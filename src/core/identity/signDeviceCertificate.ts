/*
 * Builds a device certificate by signing the account id, device id and device key under the
 * account's root key. The issuer goes into the signed text but not into the result, so a verifier
 * must supply it.
 */
import { deviceAuthorizationText, type DeviceCertificate } from "./deviceCertificate";
import { signWithIdentity, type AccountKeys } from "./identityKeys";

/** The account root key certifies one of the account's devices. */
export async function signDeviceCertificate(
  accountKeys: AccountKeys,
  device: { id: string; publicKey: string },
  issuer: string,
): Promise<DeviceCertificate> {
  const record = {
    accountId: accountKeys.root.id,
    deviceId: device.id,
    publicKey: device.publicKey,
  };
  const signature = await signWithIdentity(
    accountKeys.root,
    deviceAuthorizationText(issuer, record),
  );
  return { ...record, signature };
}
