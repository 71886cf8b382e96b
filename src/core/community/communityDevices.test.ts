/*
 * Checks that a community's devices are accepted only with matching, validly signed certificates,
 * and that one bad device rejects the whole list. Two accounts with one device each are made once
 * and shared; the rejection rows work on altered copies, so the shared devices stay valid for the
 * other tests. The last two tests concern repeated work: parsing records that were already
 * checked, and verifying the same certificates twice.
 */
import { beforeAll, describe, expect, test, vi } from "vitest";
import { member, snapshot } from "../../../test/communityFixture";
import { communityDevice } from "../../../test/deviceFixture";
import { authorizeCommunityDevices } from "./communityDevices";
import {
  createDeviceCertificateVerifier,
  DeviceCertificateSchema,
} from "../identity/deviceCertificate";
import { CommunityDeviceSchema, validateCommunitySnapshot } from "../records/communitySnapshot";
import { createIdentityKeys, type IdentityKeys } from "../identity/identityKeys";

const ISSUER = "https://platform.example";
let alice: IdentityKeys;
let bob: IdentityKeys;
let aliceDevice: Awaited<ReturnType<typeof communityDevice>>;
let bobDevice: Awaited<ReturnType<typeof communityDevice>>;

/**
 * Each member carries the real public key of its account, because the device certificates are
 * verified against that key.
 */
const withMembers = (devices: unknown[]) =>
  snapshot({
    members: [
      { ...member(alice.id), publicKey: alice.publicKey },
      { ...member(bob.id), publicKey: bob.publicKey },
    ],
    // Devices arrive unchecked from the wire; the function parses each one itself.
    devices: devices as never,
  });

beforeAll(async () => {
  // The keys must exist first, since each device is made from its account's keys.
  [alice, bob] = await Promise.all([createIdentityKeys(), createIdentityKeys()]);
  aliceDevice = await communityDevice(ISSUER, alice);
  bobDevice = await communityDevice(ISSUER, bob);
});

describe("authorizeCommunityDevices", () => {
  test("maps members to themselves and devices to their accounts", async () => {
    const owners = await authorizeCommunityDevices(withMembers([aliceDevice, bobDevice]), ISSUER);
    expect(Object.fromEntries(owners)).toEqual({
      [alice.id]: alice.id,
      [bob.id]: bob.id,
      [aliceDevice.id]: alice.id,
      [bobDevice.id]: bob.id,
    });
  });

  test("a snapshot without devices maps its members", async () => {
    const owners = await authorizeCommunityDevices(withMembers([]), ISSUER);
    expect(owners.size).toBe(2);
  });

  // Rows are functions because the table is built while tests are collected, before beforeAll has
  // filled the devices. The row with a member's id changes the certificate's deviceId too, so the
  // refusal does not come from a mismatch between the two. In the row with a foreign signature all
  // compared fields agree, which leaves the refusal to the verifier.
  test.each<[string, () => unknown[]]>([
    ["a device listed twice", () => [aliceDevice, bobDevice, aliceDevice]],
    [
      "a device whose id is a member's",
      () => [
        {
          ...aliceDevice,
          id: bob.id,
          certificate: { ...aliceDevice.certificate, deviceId: bob.id },
        },
      ],
    ],
    [
      "a device of an account that is not a member",
      () => [{ ...aliceDevice, accountId: bobDevice.id }],
    ],
    [
      "a certificate for another device",
      () => [{ ...aliceDevice, certificate: bobDevice.certificate, accountId: bob.id }, bobDevice],
    ],
    ["a certificate naming another account", () => [{ ...aliceDevice, accountId: bob.id }]],
    [
      "a certificate whose key differs from the device's",
      () => [{ ...aliceDevice, publicKey: bobDevice.publicKey }],
    ],
    [
      "a certificate carrying another device's signature",
      () => [
        aliceDevice,
        {
          ...bobDevice,
          certificate: { ...bobDevice.certificate, signature: aliceDevice.certificate.signature },
        },
      ],
    ],
    [
      "a malformed device",
      () => [{ ...aliceDevice, certificate: { ...aliceDevice.certificate, extra: 1 } }],
    ],
  ])("rejects every device for %s", async (_name, devices) => {
    await expect(authorizeCommunityDevices(withMembers(devices()), ISSUER)).rejects.toThrow(
      "Community device authorization rejected",
    );
  });

  // The same device passes under ISSUER, so the platform address must be part of what the verifier
  // checks.
  test("a valid certificate under another platform is rejected", async () => {
    await expect(
      authorizeCommunityDevices(withMembers([aliceDevice]), "https://elsewhere.example"),
    ).rejects.toThrow("Community device authorization rejected");
  });

  test("a validated snapshot's devices are not parsed again, and stay as they were checked", async () => {
    const checked = validateCommunitySnapshot(withMembers([aliceDevice, bobDevice]));
    // The spies are set after validation has run, so they see only parses made by the
    // authorization itself.
    const parses = [
      vi.spyOn(CommunityDeviceSchema, "safeParse"),
      vi.spyOn(DeviceCertificateSchema, "safeParse"),
    ];
    const owners = await authorizeCommunityDevices(checked, ISSUER);
    expect(owners.get(bobDevice.id)).toBe(bob.id);
    for (const parse of parses) {
      expect(parse).not.toHaveBeenCalled();
      parse.mockRestore();
    }
    const [device] = checked.devices ?? [];
    // Leaving out the second parse relies on records that cannot change after their check.
    // Object.assign throws a TypeError on a read-only property, so both the nested certificate and
    // the device itself must refuse writes.
    expect(() =>
      Object.assign(device.certificate, { signature: bobDevice.certificate.signature }),
    ).toThrow(TypeError);
    expect(() => Object.assign(device, { accountId: bob.id })).toThrow(TypeError);
  });

  test("a re-sent snapshot is not verified again", async () => {
    const check = vi.fn(() => Promise.resolve(true));
    const verify = createDeviceCertificateVerifier(100, check);
    const value = withMembers([aliceDevice, bobDevice]);
    await authorizeCommunityDevices(value, ISSUER, verify);
    // structuredClone gives new objects with equal content, so remembered answers must be found by
    // content and not by object identity. Two devices in two calls then cost two checks, not four.
    await authorizeCommunityDevices(structuredClone(value), ISSUER, verify);
    expect(check).toHaveBeenCalledTimes(2);
  });
});
