/*
 * Keeps the client's device list and pending requests in step with the platform, and approves or
 * revokes devices. A refresh fills both lists; approval picks its request from there by code,
 * checks the enrolment signature, derives the id from the public key, then sends a signed
 * certificate together with the account keys sealed to the request's exchange key. Approval and
 * revocation both end with another refresh, so the lists show the platform's new state.
 */
import { z } from "zod/mini";
import { fromBase64 } from "../../core/base64";
import { deviceEnrollmentText } from "../../core/identity/deviceCertificate";
import { deriveIdentityId, IdentityIdSchema } from "../../core/identity/identityId";
import { verifySignature } from "../../core/identity/identityKeys";
import { sealPairing } from "../../core/identity/pairing";
import { maxText } from "../../core/records/primitives";
import { signDeviceCertificate } from "../../core/identity/signDeviceCertificate";
import { vaultAccount, vaultDevice } from "./vaultKeys";
import { platformPath, type ApiMethod } from "../session/platformApi";
import type { SignedInUser } from "../session/sessionState";
import type { IdentityMode, Vault } from "../vault/vault";

export const DEVICE_APPROVAL_TEXT = {
  unlockHistory: "Unlock your synced history first",
  enrollmentRejected: "Device exchange key signature rejected",
  invalidDevice: "This is not a device of your account.",
} as const;

/** One device of the account as the platform lists it. */
export const AccountDeviceSchema = z.object({
  id: maxText(200),
  name: maxText(200),
  createdAt: maxText(64),
  revokedAt: z.nullish(maxText(64)),
});
export type AccountDevice = z.infer<typeof AccountDeviceSchema>;

/** A device waiting to be approved by one that holds the account keys. */
export const DeviceRequestSchema = z.object({
  code: maxText(200),
  name: maxText(200),
  deviceId: maxText(200),
  publicKey: maxText(200),
  codeHash: maxText(200),
  exchangeKey: maxText(200),
  enrollmentSignature: maxText(200),
});
export type DeviceRequest = z.infer<typeof DeviceRequestSchema>;

/**
 * One malformed or overlong entry, or more than 1000 of them, fails the whole parse, so the
 * refresh rejects instead of showing a shortened list.
 */
const DevicesReply = z.object({ devices: z.array(AccountDeviceSchema).check(z.maxLength(1000)) });
const RequestsReply = z.object({ requests: z.array(DeviceRequestSchema).check(z.maxLength(1000)) });

/** What the device list and approvals read and change on the client. */
export interface DeviceApprovalClient {
  readonly identityMode: IdentityMode;
  readonly platformUrl: string;
  readonly supportsDevices: boolean;
  readonly vault: Vault | undefined;
  readonly user: SignedInUser | undefined;
  devices: readonly AccountDevice[];
  deviceRequests: readonly DeviceRequest[];
  emit(): void;
  api(path: string, body?: unknown, method?: ApiMethod): Promise<unknown>;
  /** Every open device-mode conversation asks for its history again. */
  rebuildDeviceGroups(): void;
}

/** The account's devices, approving new ones and revoking old ones. */
export class DeviceApproval {
  constructor(private readonly client: DeviceApprovalClient) {}

  async refreshDevices(): Promise<void> {
    const client = this.client;
    if (client.user === undefined || client.identityMode !== "account" || !client.supportsDevices) {
      return;
    }
    // Both replies are awaited before either list is touched; if one request fails, the client
    // keeps its previous lists.
    const [devices, requests] = await Promise.all([
      client.api("/v1/devices"),
      client.api("/v1/devices/requests"),
    ]);
    // Without a device key in the vault this is undefined, and the filter below then keeps every
    // request.
    const own = vaultDevice(client.vault)?.publicKey;
    client.devices = DevicesReply.parse(devices).devices;
    // A device never approves itself.
    client.deviceRequests = RequestsReply.parse(requests).requests.filter(
      (request) => request.publicKey !== own,
    );
    client.emit();
  }

  async approveDevice(code: string): Promise<void> {
    const client = this.client;
    // Searches the list of the last refresh and does not ask the platform, so a code that was not
    // listed then cannot be approved.
    const request = client.deviceRequests.find((item) => item.code === code);
    const account = vaultAccount(client.vault);
    if (request === undefined || account === undefined) {
      throw new Error(DEVICE_APPROVAL_TEXT.unlockHistory);
    }
    // Shows that the holder of `publicKey` signed this exchange key and name for this platform. A
    // change to the URL, code hash, exchange key or name breaks the signature; without the check,
    // the account keys could be sealed to an exchange key the device never chose.
    const enrolled = await verifySignature(
      request.publicKey,
      request.enrollmentSignature,
      deviceEnrollmentText(client.platformUrl, request.codeHash, request.exchangeKey, request.name),
    );
    if (!enrolled) throw new Error(DEVICE_APPROVAL_TEXT.enrollmentRejected);
    // The id comes from the key itself; the listed `deviceId` is only shown.
    let id: string;
    try {
      // A key that cannot be decoded or turned into an id is reported like a bad signature.
      id = await deriveIdentityId(fromBase64(request.publicKey));
    } catch {
      throw new Error(DEVICE_APPROVAL_TEXT.enrollmentRejected);
    }
    const certificate = await signDeviceCertificate(
      account,
      { id, publicKey: request.publicKey },
      client.platformUrl,
    );
    // Uses the same derived `id` as the certificate, so the two parts of the approval name the
    // same device.
    const pairing = await sealPairing(account, id, request.exchangeKey, client.platformUrl);
    await client.api("/v1/devices/approve", { code, certificate, pairing });
    await this.refreshDevices();
  }

  async revokeDevice(deviceId: string): Promise<void> {
    const client = this.client;
    // The id goes into the request path: only identity ids, and encoded.
    const parsed = IdentityIdSchema.safeParse(deviceId);
    // Refuses before any request is made; a text such as `../servers` never becomes part of a
    // path.
    if (!parsed.success) throw new Error(DEVICE_APPROVAL_TEXT.invalidDevice);
    const id = parsed.data;
    await client.api(platformPath`/v1/devices/${id}/revoke`, {});
    await this.refreshDevices();
    // Comes after the refresh, so `client.devices` is already the new list when the open
    // conversations ask for their history again.
    client.rebuildDeviceGroups();
  }
}
