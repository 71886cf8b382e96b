/*
 * Runs the client's two ways of signing in against a development platform reached through real
 * fetch calls, while the client's time comes from a clock the tests move by hand. The local way
 * signs a challenge with the device key; the account way starts an approval, shows the identity
 * and polls every 2500 ms until the platform grants a session. Tests steer the platform with
 * canned answers and approvals, then read the outcome from the client's fields, the host's
 * recorded writes and the recorded requests. Because network time is real and timer time is not, a
 * test must wait for a timer or request to exist before it advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakeClientHost } from "../../../test/clientHost";
import { startDevPlatform, type DevPlatform } from "../../../test/devPlatform/server";
import { ManualClock, until } from "../../../test/support/manualClock";
import { utf8 } from "../../core/crypto/contextText";
import type { HostBridge } from "../../core/host/hostBridge";
import {
  createIdentityKeys,
  verifySignature,
  type IdentityKeys,
} from "../../core/identity/identityKeys";
import { RequestFailedError } from "../../core/retryableError";
import { Client } from "../client";
import { ResumeCredentialSchema } from "./resumeCredential";
import {
  ACCOUNT_SIGN_IN_FAILED,
  DIFFERENT_DEVICE_IDENTITY,
  FOREIGN_VERIFICATION_ADDRESS,
  IDENTITY_VERIFICATION_FAILED,
  SIGN_IN_EXPIRED,
  SIGN_IN_RETRYING,
  USE_ACCOUNT_SIGN_IN,
} from "./signIn";
import { tokenExpiry } from "./tokenExpiry";

/**
 * Both variables are replaced before each test, and the helpers read them when called. A helper
 * called while the test tables are being built would find them undefined.
 */
let platform: DevPlatform;
let clock: ManualClock;

beforeEach(async () => {
  platform = await startDevPlatform();
  // The client takes now, monotonic and its timers from this clock, so a 600 s window passes in a
  // single advance call.
  clock = new ManualClock(Date.now());
});
afterEach(() => platform.close());

/**
 * Narrower than the global fetch: the address is a plain string, so a replacement can test it with
 * endsWith.
 */
type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Builds a client without loading anything. Tests that pass `stored` call prepare before signing
 * in, so the stored vault is in place by then.
 */
function makeClient(
  options: {
    identityMode?: "account" | "local";
    stored?: string;
    bridge?: Partial<HostBridge>;
    fetch?: Fetch;
  } = {},
) {
  const host = fakeClientHost({
    identityMode: options.identityMode ?? "account",
    platformUrl: platform.url,
    stored: options.stored,
  });
  // The overrides go onto the fake bridge before the client receives it. Object.assign ignores an
  // undefined source, so tests without a bridge option keep the defaults.
  Object.assign(host.bridge, options.bridge);
  const client = new Client(host.bridge, {
    now: clock.now,
    monotonic: clock.monotonic,
    timers: clock.timers,
    fetch: options.fetch ?? ((url, init) => fetch(url, init)),
  });
  return { client, host };
}

/**
 * Makes the device before the client exists, so a test can prepare answers that carry the matching
 * identity and fail only on the detail it is about.
 */
async function storedDevice(): Promise<{ device: IdentityKeys; stored: string }> {
  const device = await createIdentityKeys();
  return { device, stored: JSON.stringify({ service: platform.url, device, name: "Old" }) };
}

/**
 * Filters afresh at each call and counts a poll once it has arrived, even if its answer is
 * stalled.
 */
const polls = () => platform.requests.filter((r) => r.path === "/v1/identity/poll");

describe("local development sign-in", () => {
  test("answers the challenge with the device key and signs in as that key", async () => {
    const { client, host } = makeClient({ identityMode: "local" });
    await client.login("Ada");

    expect(client.error).toBe("");
    expect(client.busy).toBe(false);
    const vault = client.vault;
    const device = vault?.device as IdentityKeys;
    expect(client.user).toMatchObject({ id: device.id, name: "Ada" });
    expect(client.token).not.toBe("");
    expect(client.allowed.has(device.id)).toBe(true);
    expect(vault).toMatchObject({ name: "Ada", service: platform.url, rooms: {} });
    // With no write at all the fallback parses to null, so the matcher fails with a readable
    // message instead of JSON.parse throwing on undefined.
    expect(JSON.parse(host.writes.at(-1) ?? "null")).toMatchObject({ device, name: "Ada" });

    // The exact text: the fixed first line, a line feed, the challenge, nothing after.
    const [challengeRequest] = platform.requests.filter((r) => r.path === "/v1/dev/challenge");
    // No session exists yet at this point, so the challenge is requested without a token.
    expect(challengeRequest.headers.authorization).toBeUndefined();
    const [session] = platform.requests.filter((r) => r.path === "/v1/dev/session");
    const sent = session.body as { challenge: string; signature: string; publicKey: string };
    expect(sent.publicKey).toBe(device.publicKey);
    const text = `Quillmarrow local development identity\n${sent.challenge}`;
    await expect(verifySignature(device.publicKey, sent.signature, utf8(text))).resolves.toBe(true);
    // The negative check pins the exact bytes: one extra line feed must break the signature. It
    // also shows that the verifier does not simply accept everything.
    await expect(
      verifySignature(device.publicKey, sent.signature, utf8(`${text}\n`)),
    ).resolves.toBe(false);
    // The platform knows the session: its token works.
    await expect(client.api("/v1/me")).resolves.toMatchObject({ user: { id: device.id } });
  });

  test("keeps the vault's device and the old rooms and read cursors, drops the rest", async () => {
    const device = await createIdentityKeys();
    const stored = JSON.stringify({
      service: platform.url,
      device,
      rooms: { r1: { cursor: 3 } },
      readCursors: { r1: { sequence: 2 } },
      resume: { id: "x" },
      account: { root: "x" },
    });
    const { client } = makeClient({ identityMode: "local", stored });
    await client.prepare();
    await client.login("Ada");
    expect(client.user?.id).toBe(device.id);
    expect(client.vault).toMatchObject({
      rooms: { r1: { cursor: 3 } },
      readCursors: { r1: { sequence: 2 } },
    });
    // With no credential in the vault, the expiry timer in SessionRefresh runs without its
    // five-minute lead and ends in a logout instead of a renewal.
    expect(client.vault?.resume).toBeUndefined();
    expect(client.vault?.account).toBeUndefined();
  });

  test("a platform that answers for another identity leaves the user signed out", async () => {
    const { client } = makeClient({ identityMode: "local" });
    const other = await createIdentityKeys();
    // The id and public key in this answer belong together, so only a comparison with the device's
    // own identity can reject it.
    platform.intercept("POST", "/v1/dev/session", {
      status: 200,
      json: { user: { id: other.id, publicKey: other.publicKey, name: "Ada" }, token: "t.e.s" },
    });
    await client.login("Ada");
    expect(client.error).toBe(DIFFERENT_DEVICE_IDENTITY);
    expect(client.user).toBeUndefined();
    expect(client.token).toBe("");
    // Nothing was stored beforehand, and the failed local attempt leaves no vault behind. Account
    // sign-in differs: there a newly created device is kept after a failure.
    expect(client.vault).toBeUndefined();
  });

  test.each([
    {
      label: "the platform's text",
      answer: { status: 401, json: { error: "Challenge expired." } },
      text: "Challenge expired.",
    },
    {
      label: "a reply without its fields",
      answer: { status: 200, json: { token: "x" } },
      text: expect.any(String),
    },
  ])("a refused session shows $label and signs nobody in", async ({ answer, text }) => {
    const { client } = makeClient({ identityMode: "local" });
    platform.intercept("POST", "/v1/dev/session", answer);
    await client.login("Ada");
    expect(client.error).toEqual(text);
    // Needed for the second row, because expect.any(String) would also accept an empty text.
    expect(client.error).not.toBe("");
    expect(client.user).toBeUndefined();
    expect(client.busy).toBe(false);
  });

  test("a session end while the answer is on its way drops it", async () => {
    const { client } = makeClient({ identityMode: "local" });
    platform.intercept("POST", "/v1/dev/session", { stall: true });
    const attempt = client.login("Ada");
    // Ending the session before the request has arrived would test a different moment, so the test
    // first waits for the platform to see it.
    await platform.waitForRequests("POST", "/v1/dev/session");
    client.endSession();
    // The stalled request never gets an answer; passing its 15 s time-out lets the attempt finish.
    // The error stays empty below because that failure belongs to a session that has already
    // ended.
    clock.advance(15_000);
    await attempt;
    expect(client.user).toBeUndefined();
    expect(client.vault).toBeUndefined();
    expect(client.error).toBe("");
  });

  test("a session end after the session was granted signs nobody in", async () => {
    const send: Fetch = async (url, init) => {
      const response = await fetch(url, init);
      // Runs after the platform has granted the session but before the client gets the response,
      // so the client must notice the change once its await returns.
      if (url.endsWith("/v1/dev/session")) client.endSession();
      return response;
    };
    const { client } = makeClient({ identityMode: "local", fetch: send });
    await client.login("Ada");
    expect(client.user).toBeUndefined();
    expect(client.token).toBe("");
    expect(client.error).toBe("");
  });

  test("in identity mode account it refuses", async () => {
    const { client } = makeClient({ identityMode: "account" });
    // This misuse rejects the promise, while the failed attempts above resolve and leave their
    // text in client.error. The empty request list shows that the refusal comes before any network
    // use.
    await expect(client.login("Ada")).rejects.toThrow(USE_ACCOUNT_SIGN_IN);
    expect(platform.requests).toHaveLength(0);
  });
});

describe("account sign-in by device approval", () => {
  /** Starts a sign-in and waits until it shows the device identity. */
  async function started(options: Parameters<typeof makeClient>[0] = {}) {
    const made = makeClient(options);
    await made.client.prepare();
    // Lets both waits below stop when the attempt ends early. Otherwise they would go on waiting
    // for an identity or a timer that will not appear.
    let settled = false;
    const attempt = made.client.loginAccount().finally(() => (settled = true));
    await until(() => made.client.pendingIdentity !== "" || settled, "the start");
    // The first wait is armed once the page has been opened.
    await until(() => clock.dueIn.includes(2500) || settled, "the first poll wait");
    // The attempt is wrapped in an object on purpose: an async function that returned the bare
    // promise would resolve only once the whole sign-in had finished.
    return { ...made, attempt };
  }

  /** Fires the next poll's wait and lets that poll reach the platform. */
  async function nextPoll() {
    // Taken before the clock moves, so the wait below is for this poll and not an earlier one:
    // after one poll the count is 1 and the wait is for the second request.
    const count = polls().length;
    // Advancing before the timer is armed would fire nothing, and the poll would then be due 2500
    // ms after the new time.
    await until(() => clock.dueIn.includes(2500), "the poll wait");
    clock.advance(2500);
    // Resolves when the request arrives, not when the client has handled the answer. Tests that
    // depend on the effect need a further wait of their own.
    await platform.waitForRequests("POST", "/v1/identity/poll", count + 1);
  }

  test("enrols the device, opens the platform's page and signs in after approval", async () => {
    const { client, host, attempt } = await started();
    expect(client.busy).toBe(true);
    const device = client.vault?.device as IdentityKeys;
    expect(client.pendingIdentity).toBe(device.id);
    const [start] = platform.requests.filter((r) => r.path === "/v1/identity/start");
    expect(start.body).toMatchObject({ publicKey: device.publicKey, deviceName: "Android phone" });
    expect(host.bridge.openAccount).toHaveBeenCalledWith(
      `${platform.url}/approve/${(start.body as { codeHash: string }).codeHash}`,
    );

    await nextPoll(); // not yet approved: pending
    // A newly armed wait proves that the first answer was handled as pending. Approving sooner
    // could let that first poll succeed, and the count of two polls below would not hold.
    await until(() => clock.dueIn.includes(2500), "the pending answer");
    platform.approve(client.pendingUnlock?.code ?? "", "Ada Lovelace");
    await nextPoll();
    await attempt;

    expect(client.error).toBe("");
    expect(client.user).toMatchObject({ id: device.id, name: "Ada Lovelace" });
    expect(client.savedName).toBe("Ada Lovelace");
    expect(client.supportsDevices).toBe(true);
    // The token is issued afresh in each run, so the expected expiry is worked out from it with
    // the same clock instead of being a fixed number.
    expect(client.accessExpiresAt).toBe(tokenExpiry(client.token, clock.now()));
    expect(ResumeCredentialSchema.safeParse(client.vault?.resume).success).toBe(true);
    expect(JSON.parse(host.writes.at(-1) ?? "{}")).toMatchObject({
      name: "Ada Lovelace",
      resume: client.vault?.resume,
    });
    expect(client.allowed.has(device.id)).toBe(true);
    expect(client.busy).toBe(false);
    expect(client.pendingIdentity).toBe("");
    expect(client.pendingUnlock).toBeUndefined();
    expect(polls()).toHaveLength(2);
    await expect(client.api("/v1/me")).resolves.toMatchObject({ user: { id: device.id } });
  });

  test("a host approval answers the first poll, within the remaining window", async () => {
    // This bridge function approves the code and sends the poll itself, using the signature it was
    // given. Its return value serves as the poll answer, so sign-in completes without the clock
    // being advanced.
    const approveAccount = vi.fn(
      async (request: { deviceCode: string; signature: string; timeoutMs: number }) => {
        platform.approve(request.deviceCode, "Ada");
        const reply = await fetch(`${platform.url}/v1/identity/poll`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ deviceCode: request.deviceCode, signature: request.signature }),
        });
        return (await reply.json()) as unknown;
      },
    );
    const cancelAccountApproval = vi.fn(() => Promise.resolve());
    const { client, host } = makeClient({ bridge: { approveAccount, cancelAccountApproval } });
    await client.loginAccount();
    expect(client.error).toBe("");
    expect(client.user).toBeDefined();
    // The clock has not moved since the start, so the remaining time equals the full window of
    // 600,000 ms.
    expect(approveAccount).toHaveBeenCalledWith(
      expect.objectContaining({
        timeoutMs: 600_000,
        verificationUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/),
      }),
    );
    expect(host.bridge.openAccount).not.toHaveBeenCalled();
    // The host approval is cancelled after a success too, not only when the user cancels.
    expect(cancelAccountApproval).toHaveBeenCalled();
  });

  test("a poll that times out shows the retry notice, and the next poll clears it", async () => {
    const { client, attempt } = await started();
    // The canned answer is used up by one request. The poll after the time-out reaches the
    // platform's normal handling and finds the approval.
    platform.intercept("POST", "/v1/identity/poll", { stall: true });
    await nextPoll();
    clock.advance(15_000); // the request's time-out
    await until(() => client.error !== "", "the retry notice");
    expect(client.error).toBe(SIGN_IN_RETRYING);
    // The notice does not end the attempt: it stays busy and arms another poll.
    expect(client.busy).toBe(true);

    platform.approve(client.pendingUnlock?.code ?? "");
    await nextPoll();
    await attempt;
    expect(client.error).toBe("");
    expect(client.user).toBeDefined();
  });

  test("cancelling mid-poll ends the attempt quietly and polls no more", async () => {
    const cancelAccountApproval = vi.fn(() => Promise.resolve());
    const { client, attempt } = await started({ bridge: { cancelAccountApproval } });
    platform.intercept("POST", "/v1/identity/poll", { stall: true });
    await nextPoll();
    const generation = client.authGeneration;
    client.cancelLogin();
    // The clock is not advanced before this await, so cancelling must itself settle the attempt
    // instead of leaving it to the 15 s request time-out.
    await attempt;
    expect(client.authGeneration).toBeGreaterThan(generation);
    expect(client.error).toBe("");
    expect(client.busy).toBe(false);
    expect(client.pendingIdentity).toBe("");
    expect(client.user).toBeUndefined();
    expect(cancelAccountApproval).toHaveBeenCalled();
    // 60,000 ms would cover 24 poll intervals of 2500 ms. The setImmediate turn then gives any
    // callback released by the jump a chance to run before the polls are counted.
    clock.advance(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(polls()).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  test("the 600 s window running out fails with the expiry text", async () => {
    const { client, attempt } = await started();
    await until(() => clock.pending > 0, "the poll wait");
    // A single jump passes the first poll's due time as well as the end of the window, and the
    // attempt must still report the expiry.
    clock.advance(600_000);
    await attempt;
    expect(client.error).toBe(SIGN_IN_EXPIRED);
    expect(client.user).toBeUndefined();
    expect(client.busy).toBe(false);
    expect(clock.pending).toBe(0);
  });

  test("a permanent request failure ends the attempt at once", async () => {
    // Stays false while the sign-in starts, so only the polls are refused.
    let refuse = false;
    // The rejection happens locally, without reaching the platform. Its permanent flag makes the
    // client give up, whereas a timed-out poll is tried again.
    const send: Fetch = (url, init) =>
      refuse && url.endsWith("/v1/identity/poll")
        ? Promise.reject(new RequestFailedError("HTTPS required", { permanent: true }))
        : fetch(url, init);
    const { client, attempt } = await started({ fetch: send });
    refuse = true;
    await until(() => clock.pending > 0, "the poll wait");
    clock.advance(2500);
    await attempt;
    expect(client.error).toBe("HTTPS required");
    expect(clock.pending).toBe(0);
  });

  test("a different identity at start fails before anything opens", async () => {
    const other = await createIdentityKeys();
    // The verification address lies on the platform, so the foreign identity is the only reason
    // for this answer to be refused.
    platform.intercept("POST", "/v1/identity/start", {
      status: 200,
      json: { identityId: other.id, verificationUrl: `${platform.url}/approve/x` },
    });
    const { client, host } = makeClient();
    await client.loginAccount();
    expect(client.error).toBe(DIFFERENT_DEVICE_IDENTITY);
    expect(host.bridge.openAccount).not.toHaveBeenCalled();
    // The device created on the way stays for the next attempt.
    expect(client.vault?.device).toBeDefined();
  });

  // The rows cover another host, the platform's host with a different port, a scheme other than
  // HTTP, and text that does not parse as an address.
  test.each([
    "https://evil.example/approve",
    "http://127.0.0.1:1/approve",
    "javascript:alert(1)",
    "not a url",
  ])("a verification address outside the platform (%s) is never opened", async (address) => {
    const { device, stored } = await storedDevice();
    // The identity matches the stored device. With a wrong one the attempt would stop at the
    // identity check and never reach the address check.
    platform.intercept("POST", "/v1/identity/start", {
      status: 200,
      json: { identityId: device.id, verificationUrl: address },
    });
    // Supplied so that both routes to the address, the host approval and the opened page, can be
    // shown to stay unused.
    const approveAccount = vi.fn(() => Promise.resolve({}));
    const { client, host } = makeClient({ stored, bridge: { approveAccount } });
    await client.prepare();
    await client.loginAccount();
    expect(client.error).toBe(FOREIGN_VERIFICATION_ADDRESS);
    expect(host.bridge.openAccount).not.toHaveBeenCalled();
    expect(approveAccount).not.toHaveBeenCalled();
  });

  // Each reply is a function because it needs the test's key pairs, and validToken needs the
  // platform, which does not exist while this table is built.
  test.each([
    {
      label: "another account",
      reply: (d: IdentityKeys, o: IdentityKeys) => ({
        user: { id: o.id, publicKey: o.publicKey, name: "X" },
        deviceId: d.id,
        token: validToken(),
      }),
      text: IDENTITY_VERIFICATION_FAILED,
    },
    {
      label: "another device",
      reply: (d: IdentityKeys, o: IdentityKeys) => ({
        user: { id: d.id, publicKey: d.publicKey, name: "X" },
        deviceId: o.id,
        token: validToken(),
      }),
      text: IDENTITY_VERIFICATION_FAILED,
    },
    {
      label: "no token",
      reply: (d: IdentityKeys) => ({ user: { id: d.id, publicKey: d.publicKey, name: "X" } }),
      text: IDENTITY_VERIFICATION_FAILED,
    },
    {
      label: "a token without expiry",
      // Both ids match here, so the answer passes the identity checks and fails only when an
      // expiry is read from the token. That is why the text differs from the rows above.
      reply: (d: IdentityKeys) => ({
        user: { id: d.id, publicKey: d.publicKey, name: "X" },
        deviceId: d.id,
        token: "opaque",
      }),
      text: ACCOUNT_SIGN_IN_FAILED,
    },
    {
      label: "a malformed credential",
      // The token and both ids are acceptable, yet a malformed credential rejects the whole answer
      // instead of just being left out.
      reply: (d: IdentityKeys) => ({
        user: { id: d.id, publicKey: d.publicKey, name: "X" },
        deviceId: d.id,
        token: validToken(),
        resume: { id: "x" },
      }),
      text: ACCOUNT_SIGN_IN_FAILED,
    },
  ])("a poll answer with $label signs nobody in and stores nothing", async ({ reply, text }) => {
    const { device, stored } = await storedDevice();
    const other = await createIdentityKeys();
    const { client, host } = makeClient({ stored });
    await client.prepare();
    const attempt = client.loginAccount();
    await until(() => client.pendingIdentity !== "", "the start");
    platform.intercept("POST", "/v1/identity/poll", { status: 200, json: reply(device, other) });
    await nextPoll();
    await attempt;
    expect(client.error).toBe(text);
    expect(client.user).toBeUndefined();
    expect(client.token).toBe("");
    expect(client.accessExpiresAt).toBe(0);
    expect(client.vault?.resume).toBeUndefined();
    // Looks at every write, not only the last, so a credential that was stored briefly and then
    // removed would also fail the test.
    expect(host.writes.every((write) => !write.includes('"resume"'))).toBe(true);
  });

  test("locked account keys are shown while the poll stays pending", async () => {
    const { client, attempt } = await started();
    const locked = {
      accountId: `qm_${"b".repeat(64)}`,
      publicKey: "K",
      recovery: { ciphertext: "c" },
    };
    platform.intercept("POST", "/v1/identity/poll", {
      status: 200,
      json: { pending: true, locked },
    });
    await nextPoll();
    // The poll's arrival does not mean its answer has been read, so the test waits for the field
    // itself.
    await until(() => client.loginUnlock !== undefined, "the unlock choices");
    expect(client.loginUnlock).toEqual(locked);
    // The attempt is still busy, but sessionStateOf checks loginUnlock before busy, so the more
    // specific state wins over SigningIn.
    expect(client.sessionState).toBe("AwaitingUnlock");
    await nextPoll(); // still polling
    client.cancelLogin();
    await attempt;
    expect(client.loginUnlock).toBeUndefined();
  });

  test("cancelling while the credential is saved removes it again and revokes it", async () => {
    const made = makeClient();
    // Kept before the replacement below is installed, because the replacement still has to call it
    // to record the write.
    const saveVault = made.host.bridge.saveVault;
    let issued: { id: string } | undefined;
    // Cancels at the narrowest moment: the credential is already in the text being saved, but the
    // save has not finished.
    made.host.bridge.saveVault = vi.fn((text: string) => {
      if (text.includes('"resume"')) {
        issued = (JSON.parse(text) as { resume: { id: string } }).resume;
        made.client.cancelLogin();
      }
      // The write still goes through, so the credential does reach the host's storage and a later
      // write has to remove it.
      return saveVault(text);
    });
    const attempt = made.client.loginAccount();
    await until(() => made.client.pendingIdentity !== "", "the start");
    platform.approve(made.client.pendingUnlock?.code ?? "");
    await nextPoll();
    await attempt;
    expect(made.client.user).toBeUndefined();
    expect(made.client.error).toBe("");
    expect(made.client.vault?.resume).toBeUndefined();
    expect(made.host.writes.at(-1)).not.toContain('"resume"');
    // The attempt can settle before the revocation has reached the platform, so the test waits for
    // the platform's own record to change.
    await until(
      () => platform.state.resumes.get(issued?.id ?? "")?.revoked === true,
      "the issued credential revoked",
    );
  });

  test.each([
    { label: "in identity mode local", identityMode: "local" as const },
    { label: "while a sign-in runs", identityMode: "account" as const },
  ])("does nothing $label", async ({ identityMode }) => {
    const { client } = makeClient({ identityMode });
    // Setting the flag by hand imitates a running sign-in. In the local row it stays false, which
    // leaves the identity mode as the only reason to do nothing.
    client.busy = identityMode === "account";
    await client.loginAccount();
    expect(platform.requests).toHaveLength(0);
    // An unchanged generation matters for the second row: raising it would make a running sign-in
    // treat itself as superseded.
    expect(client.authGeneration).toBe(0);
  });
});

/**
 * Issued by the platform, so that an expiry can be read from it and a row using it fails for its
 * own reason. As a function declaration it is hoisted, so the table above can refer to it.
 */
function validToken(): string {
  return platform.state.issueToken(`qm_${"c".repeat(64)}`);
}
