/*
 * Starts the development platform on a real port for each test and talks to it over HTTP with a
 * fresh identity key. The cases cover the transport, the direct development sign-in and the
 * two-step account sign-in. Most refusals change one part of an otherwise valid request, so the
 * status points to that part. platform and device are shared by the helpers and replaced before
 * every test, so no challenge or approval carries over.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { contextText } from "../../src/core/crypto/contextText";
import {
  createIdentityKeys,
  signWithIdentity,
  type IdentityKeys,
} from "../../src/core/identity/identityKeys";
import { startDevPlatform, type DevPlatform } from "./server";

let platform: DevPlatform;
let device: IdentityKeys;

beforeEach(async () => {
  platform = await startDevPlatform();
  device = await createIdentityKeys();
});
afterEach(() => platform.close());

/**
 * Parses every answer as JSON, so a route that answers without a JSON body fails here before its
 * status can be checked.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(platform.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    headers: response.headers,
    json: (await response.json()) as Record<string, unknown>,
  };
}

describe("transport", () => {
  test("listens on the loopback address only", () => {
    expect(platform.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  test("answers a preflight from the app's origin, and no other origin", async () => {
    // Uses fetch directly because a 204 answer has no body for post to parse.
    const preflight = await fetch(`${platform.url}/v1/dev/session`, {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Authorization");
    // The request is still answered; what matters is the missing header, without which a browser
    // keeps the answer from the foreign page.
    const foreign = await post("/v1/dev/challenge", {}, { Origin: "https://evil.example" });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });

  test.each([
    { label: "unknown path", path: "/v1/nowhere", status: 404 },
    { label: "body that is no JSON", path: "/v1/dev/session", status: 400, raw: "{" },
  ])("refuses an $label with a JSON error", async ({ path, status, raw }) => {
    // The unknown path is sent a valid "{}", so its 404 comes from the path and not from the body.
    const response = await fetch(platform.url + path, { method: "POST", body: raw ?? "{}" });
    expect(response.status).toBe(status);
    expect(await response.json()).toHaveProperty("error");
  });
});

describe("local development sign-in", () => {
  // sign builds the bytes to be signed from the challenge. Passing a challenge allows its reuse;
  // leaving it out fetches a new one.
  async function session(sign: (challenge: string) => Uint8Array, challenge?: string) {
    const issued = challenge ?? String((await post("/v1/dev/challenge", {})).json.challenge);
    const signature = await signWithIdentity(device, sign(issued));
    return post("/v1/dev/session", {
      name: "Ada",
      publicKey: device.publicKey,
      challenge: issued,
      signature,
    });
  }
  // The text the platform expects. The refused cases below sign variations of it with the same key
  // and a fresh challenge, so only the text can be at fault.
  const exact = (challenge: string) =>
    contextText("Quillmarrow local development identity", challenge);

  test("accepts the exact text once per challenge", async () => {
    const challenge = String((await post("/v1/dev/challenge", {})).json.challenge);
    expect((await session(exact, challenge)).json.user).toMatchObject({ id: device.id });
    // Same key, text and challenge as the accepted call, so the 401 shows that the challenge was
    // used up.
    expect((await session(exact, challenge)).status).toBe(401);
  });

  test.each([
    {
      label: "a trailing line feed",
      sign: (c: string) => contextText(`Quillmarrow local development identity\n${c}\n`),
    },
    {
      label: "another first line",
      sign: (c: string) => contextText("Quillmarrow local identity", c),
    },
    { label: "the bare challenge", sign: (c: string) => contextText(c) },
  ])("refuses $label", async ({ sign }) => {
    expect((await session(sign)).status).toBe(401);
  });
});

describe("account sign-in", () => {
  // The start request carries only the hash, and the code itself is first sent when polling. The
  // hash is taken over the 64 characters as text, not over the bytes they would decode to.
  const code = "c".repeat(64);
  const codeHash = createHash("sha256").update(code).digest("hex");
  // 43 characters and one padding sign are the Base64 length of 32 bytes.
  const exchangeKey = "A".repeat(43) + "=";

  // The overrides change only what is signed, never what is sent: with deviceName "Desktop" the
  // body still says "Android phone", so the enrolment signature no longer fits. An issuer override
  // affects both signatures.
  async function start(overrides: { issuer?: string; deviceName?: string } = {}) {
    const issuer = overrides.issuer ?? platform.url;
    return post("/v1/identity/start", {
      publicKey: device.publicKey,
      codeHash,
      signature: await signWithIdentity(
        device,
        contextText("Quillmarrow account device", issuer, codeHash),
      ),
      exchangeKey,
      deviceName: "Android phone",
      enrollmentSignature: await signWithIdentity(
        device,
        contextText(
          "Quillmarrow device enrollment v1",
          issuer,
          codeHash,
          exchangeKey,
          overrides.deviceName ?? "Android phone",
        ),
      ),
    });
  }

  test("hands out one session after approval", async () => {
    const started = await start();
    expect(started.json).toEqual({
      identityId: device.id,
      verificationUrl: `${platform.url}/approve/${codeHash}`,
    });
    // The text is the one signed for the start request, and it does not change between polls, so
    // one signature serves all three.
    const signature = await signWithIdentity(
      device,
      contextText("Quillmarrow account device", platform.url, codeHash),
    );
    expect((await post("/v1/identity/poll", { deviceCode: code, signature })).json).toEqual({
      pending: true,
    });
    platform.approve(code, "Ada");
    const approved = await post("/v1/identity/poll", { deviceCode: code, signature });
    expect(approved.json).toMatchObject({
      user: { id: device.id, name: "Ada" },
      deviceId: device.id,
    });
    // The session was handed out by the poll before, so the same valid request now finds a
    // finished sign-in.
    expect((await post("/v1/identity/poll", { deviceCode: code, signature })).status).toBe(410);
  });

  test.each([
    { label: "signed for another issuer", overrides: { issuer: "http://127.0.0.1:1" } },
    { label: "an enrolment signed for another device name", overrides: { deviceName: "Desktop" } },
  ])("refuses a start $label", async ({ overrides }) => {
    expect((await start(overrides)).status).toBe(401);
  });

  test("refuses a poll signed by another key", async () => {
    // The code has to be known first; only then does the 401 speak about the signing key.
    await start();
    const other = await createIdentityKeys();
    const signature = await signWithIdentity(
      other,
      contextText("Quillmarrow account device", platform.url, codeHash),
    );
    expect((await post("/v1/identity/poll", { deviceCode: code, signature })).status).toBe(401);
  });
});
