/*
 * Builds device certificates and community device records for tests, signing them with real
 * identity keys through the app's own text and signing functions.
 */
import {
  deviceAuthorizationText,
  type DeviceCertificate,
} from "../src/core/identity/deviceCertificate";
import {
  createIdentityKeys,
  signWithIdentity,
  type IdentityKeys,
} from "../src/core/identity/identityKeys";

/** A certificate signed by `account` for `device` under `issuer`. */
export async function certify(
  issuer: string,
  account: IdentityKeys,
  device: IdentityKeys,
): Promise<DeviceCertificate> {
  // The same fields are signed and returned, so the certificate always matches its signature.
  // Changing one afterwards makes it invalid.
  const fields = { accountId: account.id, deviceId: device.id, publicKey: device.publicKey };
  const signature = await signWithIdentity(account, deviceAuthorizationText(issuer, fields));
  return { ...fields, signature };
}

/** A community device record for `device` of `account`. */
export async function communityDevice(
  issuer: string,
  account: IdentityKeys,
  device?: IdentityKeys,
) {
  // Without a device, fresh keys are made; only their public part is returned, so pass your own
  // when the test must sign as the device.
  const keys = device ?? (await createIdentityKeys());
  return {
    id: keys.id,
    accountId: account.id,
    publicKey: keys.publicKey,
    certificate: await certify(issuer, account, keys),
  };
}
