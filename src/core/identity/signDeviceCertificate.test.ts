/*
 * Signs one device certificate with a fresh account and checks it against the schema and the
 * verifier. The failing cases reuse that certificate and change one verification input each.
 */
import { describe, expect, test } from "vitest";
import { makeAccountKeys } from "../../../test/accountKeys";
import { DeviceCertificateSchema, verifyDeviceCertificate } from "./deviceCertificate";
import { createIdentityKeys } from "./identityKeys";
import { signDeviceCertificate } from "./signDeviceCertificate";

const ISSUER = "https://platform.example";

describe("signDeviceCertificate", async () => {
  const account = await makeAccountKeys();
  const device = await createIdentityKeys();
  const certificate = await signDeviceCertificate(account, device, ISSUER);

  test("makes a strict certificate that verifies against the account key", async () => {
    // Parsing must give back an equal object, so the signer adds no field that the schema would
    // strip or refuse.
    expect(DeviceCertificateSchema.parse(certificate)).toEqual(certificate);
    expect(certificate).toMatchObject({
      accountId: account.root.id,
      deviceId: device.id,
      publicKey: device.publicKey,
    });
    expect(await verifyDeviceCertificate(ISSUER, account.root.publicKey, certificate)).toBe(true);
  });

  test.each([
    [
      "another issuer",
      () => verifyDeviceCertificate("https://other.example", account.root.publicKey, certificate),
    ],
    [
      "another account key",
      async () =>
        verifyDeviceCertificate(ISSUER, (await makeAccountKeys()).root.publicKey, certificate),
    ],
  ])("does not verify for %s", async (_name, check) => {
    // A mismatch has to resolve to false; a rejection would fail the test.
    expect(await check()).toBe(false);
  });
});
