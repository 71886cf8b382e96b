/*
 * Runs session resume over HTTP against a platform started for each test. Setup creates a device
 * key, an account under the same id and a resume credential; the tests then ask for a challenge,
 * sign a text built around it and post the signature back. Some reach into the platform's state,
 * to restrict the account or to see whether the credential was revoked.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { contextText } from "../../src/core/crypto/contextText";
import {
  createIdentityKeys,
  signWithIdentity,
  type IdentityKeys,
} from "../../src/core/identity/identityKeys";
import { startDevPlatform, type DevPlatform } from "./server";

/**
 * Assigned before each test, so helpers and table entries must read these when called, not when
 * defined.
 */
let platform: DevPlatform;
let device: IdentityKeys;
let credential: { id: string; secret: string; expiresAt: number };

beforeEach(async () => {
  platform = await startDevPlatform();
  device = await createIdentityKeys();
  // The account id equals the device id, so the public key is found on the account without an
  // approval entry.
  platform.state.users.set(device.id, { id: device.id, publicKey: device.publicKey, name: "Ada" });
  credential = platform.state.issueResume(device.id, device.id);
});
afterEach(() => platform.close());

async function post(path: string, body: unknown) {
  const response = await fetch(platform.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const claim = () => ({ id: credential.id, secret: credential.secret, deviceId: device.id });

async function challenge(): Promise<string> {
  const reply = await post("/v1/identity/resume/challenge", claim());
  expect(reply.status).toBe(200);
  expect(reply.json.expiresAt).toEqual(expect.any(Number));
  return reply.json.challenge as string;
}

/**
 * Rebuilds the text the server verifies; the order of the fields matters, as the reordered case
 * shows. The extra text lands directly after the challenge.
 */
function proof(issuer: string, id: string, deviceId: string, text: string, extra = "") {
  return contextText("Quillmarrow desktop resume", issuer, id, deviceId, text + extra);
}

describe("session resume routes", () => {
  test("a correctly signed challenge rotates the credential and issues a token", async () => {
    const issued = await challenge();
    const signature = await signWithIdentity(
      device,
      proof(platform.url, credential.id, device.id, issued),
    );
    const reply = await post("/v1/identity/resume", { ...claim(), challenge: issued, signature });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      user: { id: device.id, publicKey: device.publicKey, name: "Ada" },
      deviceId: device.id,
      token: expect.any(String),
      resume: { id: expect.any(String), secret: expect.stringMatching(/^[0-9a-f]{64}$/) },
    });
    // The old credential is spent.
    expect((await post("/v1/identity/resume/challenge", claim())).status).toBe(410);
    // Replaying the same proof is refused.
    const again = await post("/v1/identity/resume", { ...claim(), challenge: issued, signature });
    // The revoked credential is checked before the challenge, which is why the answer is 410 and
    // not 401.
    expect(again.status).toBe(410);
  });

  // The entries are functions because the platform and its credential do not exist yet when the
  // table is built.
  test.each([
    ["a trailing line feed", (c: string) => proof(platform.url, credential.id, device.id, c, "\n")],
    ["another issuer", (c: string) => proof("http://other", credential.id, device.id, c)],
    [
      "a versioned first line",
      (c: string) =>
        contextText("Quillmarrow desktop resume v1", platform.url, credential.id, device.id, c),
    ],
    ["the fields reordered", (c: string) => proof(platform.url, device.id, credential.id, c)],
  ])("a proof with %s is refused", async (_label, text) => {
    const issued = await challenge();
    const signature = await signWithIdentity(device, text(issued));
    const reply = await post("/v1/identity/resume", { ...claim(), challenge: issued, signature });
    expect(reply.status).toBe(401);
    // A refused proof costs only the challenge; the credential can be tried again with a new one.
    expect(platform.state.resumes.get(credential.id)?.revoked).toBe(false);
  });

  test("another key's signature, a made-up challenge or a wrong secret is refused", async () => {
    const other = await createIdentityKeys();
    const issued = await challenge();
    const text = proof(platform.url, credential.id, device.id, issued);
    const foreign = await signWithIdentity(other, text);
    expect(
      (await post("/v1/identity/resume", { ...claim(), challenge: issued, signature: foreign }))
        .status,
    ).toBe(401);
    // Sixty-four hex digits pass the schema, so the refusal comes from the lookup of issued
    // challenges, even with a valid signature.
    const madeUp = "0".repeat(64);
    const signature = await signWithIdentity(
      device,
      proof(platform.url, credential.id, device.id, madeUp),
    );
    expect(
      (await post("/v1/identity/resume", { ...claim(), challenge: madeUp, signature })).status,
    ).toBe(401);
    // The right length and alphabet get past the schema, so the secret comparison itself refuses.
    const wrong = { ...claim(), secret: "f".repeat(64) };
    expect((await post("/v1/identity/resume/challenge", wrong)).status).toBe(401);
    expect(
      (await post("/v1/identity/resume/challenge", { ...claim(), deviceId: other.id })).status,
    ).toBe(401);
  });

  test("a restricted account is answered 403 ACCOUNT_RESTRICTED with its text", async () => {
    // Changes the stored user in place; the credential stays valid, so the 403 comes from the
    // account check that follows the credential checks.
    platform.state.users.get(device.id)!.restricted = "Suspended.";
    const reply = await post("/v1/identity/resume/challenge", claim());
    expect(reply).toEqual({
      status: 403,
      json: { error: "Suspended.", code: "ACCOUNT_RESTRICTED" },
    });
  });
});
