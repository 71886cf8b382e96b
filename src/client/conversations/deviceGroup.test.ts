/*
 * Feeds verifyDeviceGroup with real generated keys and signed certificates, then bends one detail
 * at a time to see which refusal text results. Three accounts play the parts: the user, the friend
 * and a stranger who is left out of the admitted accounts. Root keys and certified devices are
 * built by two helpers, and a third wraps them in a snapshot with defaults that a test can
 * override. The keys are made once before the tests, which read them and never change them.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { makeAccountKeys } from "../../../test/accountKeys";
import {
  createIdentityKeys,
  type AccountKeys,
  type IdentityKeys,
} from "../../core/identity/identityKeys";
import { signDeviceCertificate } from "../../core/identity/signDeviceCertificate";
import { DEVICE_GROUP_TEXT, verifyDeviceGroup } from "./deviceGroup";

const ISSUER = "http://127.0.0.1:8787";
const GENERATION = "1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b";

let me: AccountKeys;
let friend: AccountKeys;
let stranger: AccountKeys;
let friendPhone: IdentityKeys;
let strangerPhone: IdentityKeys;

/**
 * Builds the record of a secondary device with a certificate signed by the account. The issuer
 * signed here must be the one given to the verification, so both use ISSUER.
 */
async function certified(account: AccountKeys, device: IdentityKeys) {
  return {
    id: device.id,
    accountId: account.root.id,
    publicKey: device.publicKey,
    revokedAt: null,
    certificate: await signDeviceCertificate(account, device, ISSUER),
  };
}

/**
 * A root key's id equals its account id. That sends it down the branch that compares public keys
 * and asks for no certificate.
 */
function root(account: AccountKeys) {
  return {
    id: account.root.id,
    accountId: account.root.id,
    publicKey: account.root.publicKey,
    revokedAt: null,
  };
}

beforeAll(async () => {
  [me, friend, stranger] = await Promise.all([
    makeAccountKeys(),
    makeAccountKeys(),
    makeAccountKeys(),
  ]);
  friendPhone = await createIdentityKeys();
  strangerPhone = await createIdentityKeys();
});

/**
 * The overrides are spread last, so they replace a default field such as the generation. The
 * stranger is missing from the accounts, which makes that account's devices inadmissible.
 */
function verify(devices: unknown, overrides: Record<string, unknown> = {}) {
  return verifyDeviceGroup({
    snapshot: {
      roomId: "room-1",
      generation: GENERATION,
      initializerId: me.root.id,
      devices,
      ...overrides,
    },
    issuer: ISSUER,
    deviceId: me.root.id,
    accounts: [
      { id: me.root.id, publicKey: me.root.publicKey },
      { id: friend.root.id, publicKey: friend.root.publicKey },
    ],
  });
}

describe("verifyDeviceGroup", () => {
  test("a group of both accounts' root keys and a certified device is installed", async () => {
    const group = await verify([root(me), root(friend), await certified(friend, friendPhone)]);
    expect(group.generation).toBe(GENERATION);
    expect(group.initializerId).toBe(me.root.id);
    // A Map iterates in insertion order, so the owners come out in the order of the devices given.
    expect([...group.owners]).toEqual([
      [me.root.id, me.root.id],
      [friend.root.id, friend.root.id],
      [friendPhone.id, friend.root.id],
    ]);
  });

  // The devices are given as functions because this table is built before beforeAll has made the
  // keys. The expected text shows which check refused. A stranger's phone relabelled as the
  // friend's passes the account and key hash checks, then fails because its certificate still
  // names the stranger. A phone id paired with the friend's root key fails earlier, at the hash.
  // The 201 devices exceed the limit of 200 before a single one is examined.
  test.each([
    [
      "a third account's root key",
      () => [root(me), root(friend), root(stranger)],
      DEVICE_GROUP_TEXT.unverified,
    ],
    [
      "a third account's certified device",
      async () => [root(me), root(friend), await certified(stranger, strangerPhone)],
      DEVICE_GROUP_TEXT.unverified,
    ],
    [
      "a device certified by the wrong account",
      async () => [
        root(me),
        root(friend),
        { ...(await certified(stranger, strangerPhone)), accountId: friend.root.id },
      ],
      DEVICE_GROUP_TEXT.signatureRejected,
    ],
    ["a group without the friend", () => [root(me)], DEVICE_GROUP_TEXT.notMember],
    ["a group without this device", () => [root(friend)], DEVICE_GROUP_TEXT.notMember],
    [
      "a revoked device",
      () => [root(me), { ...root(friend), revokedAt: "2024-01-01T00:00:00.000Z" }],
      DEVICE_GROUP_TEXT.unverified,
    ],
    [
      "a device whose key does not hash to its id",
      () => [
        root(me),
        root(friend),
        { ...root(friend), id: friendPhone.id, certificate: undefined },
      ],
      DEVICE_GROUP_TEXT.unverified,
    ],
    [
      "a device without a certificate",
      () => [
        root(me),
        root(friend),
        {
          id: friendPhone.id,
          accountId: friend.root.id,
          publicKey: friendPhone.publicKey,
          revokedAt: null,
        },
      ],
      DEVICE_GROUP_TEXT.signatureRejected,
    ],
    ["201 devices", () => Array.from({ length: 201 }, () => root(me)), DEVICE_GROUP_TEXT.invalid],
    ["devices that are not a list", () => ({ 0: root(me) }), DEVICE_GROUP_TEXT.invalid],
  ])("refuses %s", async (_name, devices, text) => {
    // Some rows return a promise and others a plain value; await takes both.
    await expect(verify(await devices())).rejects.toThrow(text);
  });

  // The bad generation is refused before the devices are examined. The foreign initializer is
  // looked up among the owners after all devices have passed, hence the different text.
  test("refuses a generation that is not a UUID and an initializer outside the group", async () => {
    const devices = [root(me), root(friend)];
    await expect(verify(devices, { generation: "not-a-uuid" })).rejects.toThrow(
      DEVICE_GROUP_TEXT.invalid,
    );
    await expect(verify(devices, { initializerId: stranger.root.id })).rejects.toThrow(
      DEVICE_GROUP_TEXT.notMember,
    );
  });

  // The account record's key is hashed before it is compared with the device's key, so the result
  // is the unverified text and not the key mismatch.
  test("refuses the root key when the account's key differs", async () => {
    await expect(
      verifyDeviceGroup({
        snapshot: {
          roomId: "r",
          generation: GENERATION,
          initializerId: me.root.id,
          devices: [root(me), root(friend)],
        },
        issuer: ISSUER,
        deviceId: me.root.id,
        accounts: [
          { id: me.root.id, publicKey: me.root.publicKey },
          // The record claims the friend's id for another key: it does not hash to the id.
          { id: friend.root.id, publicKey: stranger.root.publicKey },
        ],
      }),
    ).rejects.toThrow(DEVICE_GROUP_TEXT.unverified);
  });

  // The empty snapshot would be invalid by itself; getting the noKeys text shows that the device
  // id is checked first.
  test("without this device's keys nothing is checked", async () => {
    await expect(
      verifyDeviceGroup({ snapshot: {}, issuer: ISSUER, deviceId: undefined, accounts: [] }),
    ).rejects.toThrow(DEVICE_GROUP_TEXT.noKeys);
  });
});
