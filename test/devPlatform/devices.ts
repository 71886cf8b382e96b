/*
 * Lets a further device join an existing account and lets the account list and revoke its devices.
 * approveForAccount marks a pending sign-in, after which pollDeviceSignIn keeps answering "locked"
 * until the unlock route has accepted a certificate; the next poll then issues the session. In
 * between, a device already signed in may leave sealed keys through the approve route, which the
 * poll passes on. Unlocking and revoking also update state.conversations, so device groups follow
 * the account's devices.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod/mini";
import { Base64Signature64 } from "../../src/core/base64";
import {
  DeviceCertificateSchema,
  verifyDeviceCertificate,
  type DeviceCertificate,
} from "../../src/core/identity/deviceCertificate";
import { IdentityIdSchema } from "../../src/core/identity/identityId";
import { verifySignature } from "../../src/core/identity/identityKeys";
import { HttpError, parseBody, type Router } from "./router";
import { accountDeviceText } from "./signedTexts";
import type { DevApproval, DevPlatformState, DevUser } from "./state";

// Further devices of an account: a sign-in the user approved for an existing
// account stays locked until the device holds the account keys (by pairing,
// a transfer QR or the recovery key) and presents its certificate.

/** A sign-in approved for an existing account. */
export interface DeviceSignIn {
  accountId: string;
  /** The code other devices approve it by; never the device code. */
  requestCode: string;
  /** Sealed account keys from an approving device. */
  pairing?: string;
  /** Set by the unlock; the next poll hands out the session. */
  certificate?: DeviceCertificate;
}

/**
 * A revoked device keeps its entry with the time set, so the list can still show it.
 */
interface DevAccountDevice {
  id: string;
  accountId: string;
  name: string;
  createdAt: string;
  revokedAt: string | null;
}

/** Every account's recovery record and its listed devices. */
export class AccountDeviceBook {
  /**
   * Account id -> ciphertext, stored and returned exactly as received.
   */
  readonly recovery = new Map<string, string>();
  /**
   * Root devices are not in here; the list route adds the caller's own.
   */
  readonly devices: DevAccountDevice[] = [];
}

/**
 * Lower case only, so one hash or code has a single spelling.
 */
const Hex64 = z.string().check(z.regex(/^[0-9a-f]{64}$/));
const UnlockRequest = z.strictObject({
  deviceCode: Hex64,
  signature: Base64Signature64,
  certificate: DeviceCertificateSchema,
});
const RecoveryRequest = z.strictObject({
  ciphertext: z.string().check(z.minLength(1), z.maxLength(200_000)),
});
const ApproveRequest = z.strictObject({
  code: z.string().check(z.minLength(1), z.maxLength(200)),
  certificate: DeviceCertificateSchema,
  pairing: z.string().check(z.minLength(1), z.maxLength(200_000)),
});

/** Approves a device code for an existing account, as the user would in the browser. */
export function approveForAccount(
  state: DevPlatformState,
  deviceCode: string,
  accountId: string,
): void {
  // Approving the same code again before it is done starts over: a new request code, and any
  // pairing or certificate is dropped.
  const approval = state.approvalOfCode(deviceCode);
  if (approval === undefined || approval.done) throw new Error("approveForAccount: unknown code.");
  if (!state.users.has(accountId)) throw new Error("approveForAccount: unknown account.");
  approval.device = { accountId, requestCode: randomUUID() };
}

function accountOf(state: DevPlatformState, accountId: string): DevUser {
  // The account is looked up again at each step, because it may have gone since the approval.
  const account = state.users.get(accountId);
  if (account === undefined) throw new HttpError(410, "This sign-in has ended.");
  return account;
}

/** The poll answer of a device sign-in of an existing account. */
export function pollDeviceSignIn(state: DevPlatformState, approval: DevApproval): unknown {
  const sign = approval.device;
  if (sign === undefined) throw new HttpError(500, "Not a device sign-in.");
  const account = accountOf(state, sign.accountId);
  // This answer can be repeated any number of times. recovery and pairing appear only once they
  // exist, so the device can tell which ways to the account keys are open.
  if (sign.certificate === undefined) {
    const recovery = state.accountDevices.recovery.get(account.id);
    return {
      pending: true,
      locked: {
        accountId: account.id,
        publicKey: account.publicKey,
        ...(recovery === undefined ? {} : { recovery }),
      },
      ...(sign.pairing === undefined ? {} : { pairing: { ciphertext: sign.pairing } }),
    };
  }
  // From here on the unlock route answers 404 for this code.
  approval.done = true;
  return {
    pending: false,
    user: { id: account.id, publicKey: account.publicKey, name: account.name },
    deviceId: approval.deviceId,
    token: state.issueToken(account.id, approval.deviceId),
    resume: state.issueResume(account.id, approval.deviceId),
  };
}

/** A certificate by the account's key for exactly this device. */
async function checkCertificate(
  state: DevPlatformState,
  account: DevUser,
  approval: DevApproval,
  certificate: DeviceCertificate,
): Promise<void> {
  // The field comparisons refuse a correctly signed certificate that belongs to another account,
  // device or key. The signature is checked last, and only if all three match.
  if (
    certificate.accountId !== account.id ||
    certificate.deviceId !== approval.deviceId ||
    certificate.publicKey !== approval.publicKey ||
    !(await verifyDeviceCertificate(state.issuer, account.publicKey, certificate))
  ) {
    throw new HttpError(401, "Device authorization signature rejected");
  }
}

/**
 * A request is open only while it has neither pairing nor certificate. Once one device has
 * approved it, it leaves the list and a second approval gets 404.
 */
function requestsOf(state: DevPlatformState, accountId: string) {
  return [...state.approvals.values()].filter(
    (approval) =>
      approval.device?.accountId === accountId &&
      !approval.done &&
      approval.device.certificate === undefined &&
      approval.device.pairing === undefined,
  );
}

/** Recovery records, device lists, approvals, revocation and the sign-in unlock. */
export function deviceRoutes(router: Router): void {
  router.post("/v1/identity/unlock", async ({ state, body }) => {
    const request = parseBody(UnlockRequest, body);
    const approval = state.approvalOfCode(request.deviceCode);
    if (approval?.device === undefined || approval.done) {
      throw new HttpError(404, "Unknown device code.");
    }
    // Two proofs are needed: this signature shows that the caller holds the device's private key,
    // and the certificate below shows that the account's key vouches for it. Knowing the device
    // code is not enough.
    const signed = accountDeviceText(state.issuer, approval.codeHash);
    if (!(await verifySignature(approval.publicKey, request.signature, signed))) {
      throw new HttpError(401, "The device signature was rejected.");
    }
    const account = accountOf(state, approval.device.accountId);
    await checkCertificate(state, account, approval, request.certificate);
    // Set only after both proofs, because its presence alone makes the next poll hand out a
    // session.
    approval.device.certificate = request.certificate;
    state.accountDevices.devices.push({
      id: approval.deviceId,
      accountId: account.id,
      name: approval.deviceName,
      createdAt: new Date(state.now()).toISOString(),
      revokedAt: null,
    });
    // The entry above serves the device list; this one puts the device into the groups, starting a
    // new one in every conversation that already has a group.
    state.conversations.addDevice({
      id: approval.deviceId,
      accountId: account.id,
      publicKey: approval.publicKey,
      certificate: request.certificate,
    });
    return { json: {} };
  });

  router.get("/v1/recovery", ({ state, user }) => ({
    json: { ciphertext: state.accountDevices.recovery.get(user().id) ?? null },
  }));

  router.post("/v1/recovery", ({ state, user, body }) => {
    const me = user();
    const { ciphertext } = parseBody(RecoveryRequest, body);
    // A record can be written once. A later request gets 409 and leaves the first ciphertext in
    // place.
    if (state.accountDevices.recovery.has(me.id)) {
      throw new HttpError(409, "Recovery is already configured.");
    }
    state.accountDevices.recovery.set(me.id, ciphertext);
    return { json: {} };
  });

  router.get("/v1/devices", ({ state, user }) => {
    const me = user();
    // The root device has the account id as its id. As it is not in the book, the revoke route
    // answers 404 for it.
    const root = { id: me.id, name: "First device", createdAt: "2026-01-01T00:00:00.000Z" };
    const devices = state.accountDevices.devices
      .filter((device) => device.accountId === me.id)
      .map(({ id, name, createdAt, revokedAt }) => ({ id, name, createdAt, revokedAt }));
    return { json: { devices: [{ ...root, revokedAt: null }, ...devices] } };
  });

  // Name, code hash and exchange key are included with the enrolment signature that covers them,
  // so the approving device can check it before it seals anything.
  router.get("/v1/devices/requests", ({ state, user }) => ({
    json: {
      requests: requestsOf(state, user().id).map((approval) => ({
        code: approval.device?.requestCode,
        name: approval.deviceName,
        deviceId: approval.deviceId,
        publicKey: approval.publicKey,
        codeHash: approval.codeHash,
        exchangeKey: approval.exchangeKey,
        enrollmentSignature: approval.enrollmentSignature,
      })),
    },
  }));

  router.post("/v1/devices/approve", async ({ state, user, body }) => {
    const me = user();
    const request = parseBody(ApproveRequest, body);
    // Searching only the caller's open requests means a code of another account gets the same 404
    // as an unknown one.
    const approval = requestsOf(state, me.id).find(
      (item) => item.device?.requestCode === request.code,
    );
    if (approval?.device === undefined) throw new HttpError(404, "Unknown device request.");
    // The certificate is checked here but not kept; only the pairing is stored. The new device
    // still has to present a certificate itself to unlock.
    await checkCertificate(state, me, approval, request.certificate);
    approval.device.pairing = request.pairing;
    return { json: {} };
  });

  router.post("/v1/devices/:id/revoke", ({ state, user, params }) => {
    const me = user();
    // A malformed id makes the search find nothing, so it ends in the same 404 as an unknown
    // device.
    const id = IdentityIdSchema.safeParse(params.id);
    const device = state.accountDevices.devices.find(
      (item) => id.success && item.id === id.data && item.accountId === me.id,
    );
    if (device === undefined) throw new HttpError(404, "Unknown device.");
    // A repeated revocation succeeds but changes nothing: the first time stays and no further
    // device group is started.
    if (device.revokedAt === null) {
      device.revokedAt = new Date(state.now()).toISOString();
      state.conversations.removeDevice(me.id, device.id);
      // Deleting the current entry while looping over a Map is well defined in JavaScript. Without
      // its session the device cannot attach a new conversation socket.
      for (const [token, session] of state.sessions) {
        if (session.deviceId === device.id) state.sessions.delete(token);
      }
    }
    return { json: {} };
  });
}
