/*
 * Exercises `DeviceApproval` against an in-memory client but with real key generation, signing and
 * pairing, so a passing approval shows that the new device can open what was sealed for it.
 * `pendingDevice` builds a correctly signed request; `fakeClient` serves it from the request list
 * and records calls that carry a body in `posts`. A successful approval needs `refreshDevices`
 * first, because requests are looked up in `client.deviceRequests`, which starts empty. Refusals
 * are checked by their message and by nothing having been sent.
 */
import { describe, expect, test, vi } from "vitest";
import { z } from "zod/mini";
import { makeAccountKeys } from "../../../test/accountKeys";
import {
  DeviceCertificateSchema,
  deviceEnrollmentText,
  verifyDeviceCertificate,
} from "../../core/identity/deviceCertificate";
import {
  createIdentityKeys,
  signWithIdentity,
  type AccountKeys,
} from "../../core/identity/identityKeys";
import { createExchangeKeyPair } from "../../core/crypto/keyAgreement";
import { openPairing } from "../../core/identity/pairing";
import { DeviceApproval, type DeviceApprovalClient, type DeviceRequest } from "./deviceApproval";

/**
 * Part of the signed enrolment text and also the client's `platformUrl`; if the two differed, the
 * enrolment signature would not verify.
 */
const ISSUER = "https://platform.example";

/** A device that signed in and waits for approval, as the platform lists it. */
async function pendingDevice(name = "Android phone") {
  const keys = await createIdentityKeys();
  const exchange = await createExchangeKeyPair();
  // Not compared with `code` during approval; it just has to be the same text that was signed and
  // fit the schema's 200 characters.
  const codeHash = "a".repeat(64);
  const request: DeviceRequest = {
    code: "request-1",
    name,
    deviceId: keys.id,
    publicKey: keys.publicKey,
    codeHash,
    exchangeKey: exchange.publicKey,
    enrollmentSignature: await signWithIdentity(
      keys,
      deviceEnrollmentText(ISSUER, codeHash, exchange.publicKey, name),
    ),
  };
  return { keys, exchange, request };
}

/**
 * Without an `account` the vault holds neither device nor account keys. With one, its root key
 * doubles as this device's key, which the own-request test relies on.
 */
function fakeClient(account: AccountKeys | undefined, requests: unknown[] = []) {
  const posts: { path: string; body: unknown }[] = [];
  const client: DeviceApprovalClient = {
    identityMode: "account",
    platformUrl: ISSUER,
    supportsDevices: true,
    vault: account === undefined ? {} : { device: account.root, account },
    user: { id: account?.root.id ?? "qm_x", name: "Ada" },
    devices: [],
    deviceRequests: [],
    emit: vi.fn(),
    api: vi.fn((path: string, body?: unknown) => {
      // List reads pass no body, so `posts` holds just the writes and the refresh after an
      // approval adds nothing to it.
      if (body !== undefined) posts.push({ path, body });
      if (path === "/v1/devices") {
        return Promise.resolve({
          devices: [
            { id: "qm_a", name: "Desk", createdAt: "2026-01-01T00:00:00Z", revokedAt: null },
          ],
        });
      }
      if (path === "/v1/devices/requests") return Promise.resolve({ requests });
      return Promise.resolve({});
    }),
    rebuildDeviceGroups: vi.fn(),
  };
  return { client, posts };
}

describe("device approval", () => {
  test("the approved device opens the pairing with its exchange key and holds a valid certificate", async () => {
    const account = await makeAccountKeys();
    const { keys, exchange, request } = await pendingDevice();
    const { client, posts } = fakeClient(account, [request]);
    const approval = new DeviceApproval(client);
    // Moves the request from the fake reply into `client.deviceRequests`; without this step
    // `approveDevice` finds nothing and rejects.
    await approval.refreshDevices();
    expect(client.devices).toHaveLength(1);
    await approval.approveDevice("request-1");
    const [approve] = posts;
    expect(approve.path).toBe("/v1/devices/approve");
    const body = z
      .object({ code: z.string(), certificate: DeviceCertificateSchema, pairing: z.string() })
      .parse(approve.body);
    expect(body.certificate.deviceId).toBe(keys.id);
    await expect(
      verifyDeviceCertificate(ISSUER, account.root.publicKey, body.certificate),
    ).resolves.toBe(true);
    // Opening takes the private half of the exchange key, which the client was never given, and
    // must return the complete account keys.
    await expect(
      openPairing(
        body.pairing,
        exchange.privateKey,
        account.root.id,
        account.root.publicKey,
        keys.id,
        ISSUER,
      ),
    ).resolves.toEqual(account);
  });

  test("a request whose device name was changed fails the enrolment check", async () => {
    const account = await makeAccountKeys();
    const { request } = await pendingDevice();
    // The signature covers "Android phone" while the list now says "Trusted laptop", so the text
    // rebuilt for verification differs and approval stops before a certificate is signed.
    const { client, posts } = fakeClient(account, [{ ...request, name: "Trusted laptop" }]);
    const approval = new DeviceApproval(client);
    await approval.refreshDevices();
    await expect(approval.approveDevice("request-1")).rejects.toThrow(
      "Device exchange key signature rejected",
    );
    expect(posts).toEqual([]);
  });

  test("the certificate names the key's own id, not the id the request claims", async () => {
    const account = await makeAccountKeys();
    const { keys, request } = await pendingDevice();
    const other = await createIdentityKeys();
    // `deviceId` is not part of the signed enrolment text, so swapping it leaves the signature
    // valid; the certificate must still carry the id derived from `publicKey`.
    const { client, posts } = fakeClient(account, [{ ...request, deviceId: other.id }]);
    const approval = new DeviceApproval(client);
    await approval.refreshDevices();
    await approval.approveDevice("request-1");
    const body = z.object({ certificate: DeviceCertificateSchema }).parse(posts[0].body);
    expect(body.certificate.deviceId).toBe(keys.id);
  });

  test("this device's own request is never listed", async () => {
    const account = await makeAccountKeys();
    // Replacing the key breaks this request's signature, which does not matter here: listing
    // compares public keys and verifies no signatures.
    const own = {
      ...(await pendingDevice()).request,
      code: "own",
      publicKey: account.root.publicKey,
    };
    const { request } = await pendingDevice();
    const { client } = fakeClient(account, [own, request]);
    await new DeviceApproval(client).refreshDevices();
    expect(client.deviceRequests.map((item) => item.code)).toEqual(["request-1"]);
  });

  test("approving needs the account keys and a listed request", async () => {
    const { request } = await pendingDevice();
    // The two halves miss one precondition each: here the request gets listed but there are no
    // account keys.
    const locked = fakeClient(undefined, [request]);
    await new DeviceApproval(locked.client).refreshDevices();
    await expect(new DeviceApproval(locked.client).approveDevice("request-1")).rejects.toThrow(
      "Unlock your synced history first",
    );
    // Here the keys are present, but no refresh ran and the code matches nothing; the message is
    // the same.
    const unlocked = fakeClient(await makeAccountKeys(), [request]);
    await expect(new DeviceApproval(unlocked.client).approveDevice("unknown")).rejects.toThrow(
      "Unlock your synced history first",
    );
    expect([...locked.posts, ...unlocked.posts]).toEqual([]);
  });

  test("refreshDevices does nothing without device support", async () => {
    const { client } = fakeClient(await makeAccountKeys());
    // The spread copies the reference to the `api` mock, so calls made through the copy would
    // still be seen on `client.api`.
    const approval = new DeviceApproval({ ...client, supportsDevices: false });
    await approval.refreshDevices();
    expect(client.api).not.toHaveBeenCalled();
  });

  // The last case begins like an id the next test accepts, `qm_` and 64 hex digits, so it shows
  // that a valid beginning is not enough and the whole text must match.
  test.each([
    ["a path", "../servers"],
    ["an encoded path", "qm_%2F.."],
    ["empty", ""],
    ["a query", `qm_${"0".repeat(64)}?x=1`],
  ])("revoking refuses %s as a device id", async (_case, id) => {
    const { client } = fakeClient(await makeAccountKeys());
    await expect(new DeviceApproval(client).revokeDevice(id)).rejects.toThrow(
      "This is not a device of your account.",
    );
    expect(client.api).not.toHaveBeenCalled();
    expect(client.rebuildDeviceGroups).not.toHaveBeenCalled();
  });

  test("revoking posts to the device's path, refreshes, then rebuilds the device groups", async () => {
    const { client, posts } = fakeClient(await makeAccountKeys());
    // "ab" repeated 32 times gives the 64 hex digits that follow the prefix in an accepted id.
    const id = `qm_${"ab".repeat(32)}`;
    await new DeviceApproval(client).revokeDevice(id);
    expect(posts).toEqual([{ path: `/v1/devices/${id}/revoke`, body: {} }]);
    // The refresh reads without a body, so it shows up in the mock's calls and not in `posts`.
    expect(client.api).toHaveBeenCalledWith("/v1/devices");
    expect(client.rebuildDeviceGroups).toHaveBeenCalledOnce();
  });
});
