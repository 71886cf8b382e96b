/*
 * Checks the texts that get signed for devices, the verification of a device certificate against
 * its account key, and the cache in front of that verification. One set of real keys and one valid
 * certificate are made up front and shared; the refusal cases alter copies of that certificate.
 * Some cache tests swap the real check for a counting stub, so a hit shows up as a call that did
 * not happen.
 */
import { beforeAll, describe, expect, test, vi } from "vitest";
import { certify } from "../../../test/deviceFixture";
import {
  createDeviceCertificateVerifier,
  deviceAuthorizationText,
  deviceEnrollmentText,
  verifyDeviceCertificate,
  type DeviceCertificate,
} from "./deviceCertificate";
import { createIdentityKeys, type IdentityKeys } from "./identityKeys";

const ISSUER = "https://platform.example";
let account: IdentityKeys;
let other: IdentityKeys;
let device: IdentityKeys;
let otherDevice: IdentityKeys;
let certificate: DeviceCertificate;

beforeAll(async () => {
  [account, other, device, otherDevice] = await Promise.all([
    createIdentityKeys(),
    createIdentityKeys(),
    createIdentityKeys(),
    createIdentityKeys(),
  ]);
  certificate = await certify(ISSUER, account, device);
});

describe("signed texts", () => {
  // These exact bytes are what the account key signs, so changing the heading, the order or a
  // separator would make certificates already issued fail to verify.
  test("the authorization text is its five lines", () => {
    const text = deviceAuthorizationText("https://p", {
      accountId: "a",
      deviceId: "d",
      publicKey: "k",
    });
    expect(new TextDecoder().decode(text)).toBe(
      "Quillmarrow device authorization v1\nhttps://p\na\nd\nk",
    );
  });

  test("the enrollment text is its five lines", () => {
    const text = deviceEnrollmentText("https://p", "hash", "xkey", "Pixel 9");
    expect(new TextDecoder().decode(text)).toBe(
      "Quillmarrow device enrollment v1\nhttps://p\nhash\nxkey\nPixel 9",
    );
  });
});

describe("verifyDeviceCertificate", () => {
  test("accepts a certificate the account signed for its device", async () => {
    expect(await verifyDeviceCertificate(ISSUER, account.publicKey, certificate)).toBe(true);
  });

  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll has filled in the keys. The cases stop at different points: a changed key alone no
  // longer matches the device id, while a changed key with its matching id passes both id
  // comparisons and is refused only by the signature.
  test.each<[string, () => [string, string, DeviceCertificate]]>([
    ["another issuer", () => ["https://elsewhere.example", account.publicKey, certificate]],
    ["another account's key", () => [ISSUER, other.publicKey, certificate]],
    [
      "another account id",
      () => [ISSUER, account.publicKey, { ...certificate, accountId: other.id }],
    ],
    [
      "another device id",
      () => [ISSUER, account.publicKey, { ...certificate, deviceId: otherDevice.id }],
    ],
    [
      "a changed key with its matching id",
      () => [
        ISSUER,
        account.publicKey,
        { ...certificate, publicKey: otherDevice.publicKey, deviceId: otherDevice.id },
      ],
    ],
    [
      "a changed key",
      () => [ISSUER, account.publicKey, { ...certificate, publicKey: otherDevice.publicKey }],
    ],
    [
      "a signature by the device itself",
      () => [ISSUER, device.publicKey, { ...certificate, accountId: device.id }],
    ],
    ["a malformed account key", () => [ISSUER, "not base64!", certificate]],
    [
      "a tampered signature",
      () => [ISSUER, account.publicKey, { ...certificate, signature: `${"A".repeat(86)}==` }],
    ],
  ])("refuses %s", async (_name, args) => {
    expect(await verifyDeviceCertificate(...args())).toBe(false);
  });

  // The strict schema runs before the cache lookup, so even a certificate accepted earlier is
  // refused once it carries an unknown field.
  test("refuses a certificate with an extra field", async () => {
    const extended = { ...certificate, note: "x" };
    expect(await verifyDeviceCertificate(ISSUER, account.publicKey, extended)).toBe(false);
  });
});

describe("the certificate cache", () => {
  test("a certificate already accepted is not checked again", async () => {
    const check = vi.fn(() => Promise.resolve(true));
    const verify = createDeviceCertificateVerifier(10, check);
    expect(await verify(ISSUER, account.publicKey, certificate)).toBe(true);
    // The copy is a new object, so the hit must come from comparing values, not object identity.
    expect(await verify(ISSUER, account.publicKey, { ...certificate })).toBe(true);
    expect(check).toHaveBeenCalledTimes(1);
  });

  // Each altered call keeps the accepted signature, which is the cache key. It therefore finds the
  // stored entry and must miss on the other inputs, then fail the real check.
  test("a refusal is not remembered and an acceptance does not cover other inputs", async () => {
    const verify = createDeviceCertificateVerifier(10);
    expect(await verify(ISSUER, account.publicKey, certificate)).toBe(true);
    expect(await verify("https://elsewhere.example", account.publicKey, certificate)).toBe(false);
    expect(await verify(ISSUER, other.publicKey, certificate)).toBe(false);
    expect(
      await verify(ISSUER, account.publicKey, { ...certificate, deviceId: otherDevice.id }),
    ).toBe(false);
    expect(
      await verify(ISSUER, account.publicKey, { ...certificate, publicKey: otherDevice.publicKey }),
    ).toBe(false);
    expect(await verify(ISSUER, account.publicKey, { ...certificate, accountId: other.id })).toBe(
      false,
    );
  });

  test("the cache stays bounded, dropping the least recently used", async () => {
    const check = vi.fn(() => Promise.resolve(true));
    const verify = createDeviceCertificateVerifier(2, check);
    const a = certificate;
    // A different signature makes a separate cache entry. 86 letters and "==" give 88 characters,
    // the base64 length of 64 bytes, and the stub accepts them without any real signing.
    const b = { ...certificate, signature: `${"B".repeat(86)}==` };
    const c = { ...certificate, signature: `${"C".repeat(86)}==` };
    await verify(ISSUER, account.publicKey, a);
    await verify(ISSUER, account.publicKey, b);
    await verify(ISSUER, account.publicKey, a); // a becomes the most recent
    await verify(ISSUER, account.publicKey, c); // evicts b
    // With room for two, the order from oldest was b, a when c arrived, so b went and a, c remain.
    // The three checks are the first sights of a, b and c; the second call for a was a hit.
    expect(check).toHaveBeenCalledTimes(3);
    await verify(ISSUER, account.publicKey, a);
    expect(check).toHaveBeenCalledTimes(3);
    // b was evicted, so it is checked again as the fourth call.
    await verify(ISSUER, account.publicKey, b);
    expect(check).toHaveBeenCalledTimes(4);
  });

  // The size is tested when the verifier is created, so the error is thrown at once and not as a
  // rejected promise.
  test("refuses a size that is not a positive integer", () => {
    expect(() => createDeviceCertificateVerifier(0)).toThrow("maxEntries");
  });
});
