/*
 * Exercises how a stored resume credential becomes a session and how that session is kept alive,
 * with a `Client` talking to a dev platform over real requests while a manual clock drives its
 * timers. A test usually stores a vault, lets `prepare` restore it, then breaks something on the
 * platform, in `fetch` or in the host's writes. Passing trouble has to keep the credential and try
 * again, while a definite refusal or an unusable answer has to remove it and sign out. Since
 * requests run in real time and timers do not, tests advance the clock and then wait with `until`
 * for the result.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakeClientHost } from "../../../test/clientHost";
import { startDevPlatform, type DevPlatform } from "../../../test/devPlatform/server";
import { ManualClock, until } from "../../../test/support/manualClock";
import { utf8 } from "../../core/crypto/contextText";
import type { HostBridge } from "../../core/host/hostBridge";
import type { ClientTimers } from "../clientEffects";
import {
  createIdentityKeys,
  verifySignature,
  type IdentityKeys,
} from "../../core/identity/identityKeys";
import { ACCOUNT_SERVICES_RETRYING } from "../account/accountServices";
import { Client } from "../client";
import type { ResumeCredential } from "./resumeCredential";
import { RESUME_UNREACHABLE } from "./resumeSession";
import { SessionEndedError } from "./sessionEndedError";
import { MAX_TIMER_MS, SESSION_END_UNSAVED } from "./sessionRefresh";

/**
 * Read from the class, so the expectations follow its default message if the wording changes.
 */
const ENDED = new SessionEndedError().message;

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

const networkDown: Fetch = () => Promise.reject(new TypeError("fetch failed"));

let platform: DevPlatform;
let clock: ManualClock;
let clients: Client[] = [];

async function startPlatform(tokenLifetimeMs?: number) {
  // From the second test on this closes a platform that `afterEach` has already closed, so `close`
  // must tolerate a second call. Within a test it lets the default platform be swapped for one
  // with another token lifetime.
  await platform?.close();
  // Platform and client share the manual clock, so token expiry and the refresh timer are measured
  // on the same time line.
  platform = await startDevPlatform({ now: clock.now, tokenLifetimeMs });
}

beforeEach(async () => {
  clock = new ManualClock(Date.now());
  await startPlatform();
});
afterEach(async () => {
  for (const client of clients) client.dispose();
  clients = [];
  await platform.close();
});

/** A device the platform knows, with a stored vault holding its resume credential. */
async function storedSession(extra: Record<string, unknown> = {}) {
  const device = await createIdentityKeys();
  // One id serves as both user and device. The platform says "Ada" while the vault below says
  // "Old", which shows whether a restore took over the platform's name.
  platform.state.users.set(device.id, { id: device.id, publicKey: device.publicKey, name: "Ada" });
  const resume = platform.state.issueResume(device.id, device.id);
  const stored = JSON.stringify({ service: platform.url, device, name: "Old", resume, ...extra });
  return { device, resume, stored };
}

/**
 * Replaces the work that follows a sign-in with counters, so tests can tell how often each part
 * ran without needing its data. `friendsFailures` makes that many friends refreshes reject before
 * they succeed again, and `retries` records the generation of each requested reconnect instead of
 * connecting.
 */
class TestClient extends Client {
  retries: number[] = [];
  friendsFailures = 0;
  readonly calls = { friends: 0, servers: 0, sync: 0, devices: 0, history: 0 };
  override retryConnection(generation: number = this.authGeneration): void {
    this.retries.push(generation);
  }
  // The heartbeat's own tests cover it; here it would only add friends refreshes.
  override startPresence(): void {}
  override refreshFriends(): Promise<void> {
    this.calls.friends += 1;
    if (this.friendsFailures > 0) {
      this.friendsFailures -= 1;
      return Promise.reject(new Error("friends unavailable"));
    }
    return Promise.resolve();
  }
  override refreshServers(): Promise<void> {
    this.calls.servers += 1;
    return Promise.resolve();
  }
  override prepareSync(): Promise<void> {
    this.calls.sync += 1;
    return Promise.resolve();
  }
  override refreshDevices(): Promise<void> {
    this.calls.devices += 1;
    return Promise.resolve();
  }
  override syncHistoryInBackground(): Promise<void> {
    this.calls.history += 1;
    return Promise.resolve();
  }
}

function makeClient(
  stored: string,
  options: { fetch?: Fetch; bridge?: Partial<HostBridge>; timers?: ClientTimers } = {},
) {
  const host = fakeClientHost({ identityMode: "account", platformUrl: platform.url, stored });
  // Bridge overrides go in before the client is built, so it meets them from its first call on.
  Object.assign(host.bridge, options.bridge);
  const client = new TestClient(host.bridge, {
    now: clock.now,
    monotonic: clock.monotonic,
    timers: options.timers ?? clock.timers,
    fetch: options.fetch ?? ((url, init) => fetch(url, init)),
  });
  // Registered so that `afterEach` can dispose the client before the platform closes, even when
  // the test fails halfway.
  clients.push(client);
  return { client, host };
}

const lastWrite = (host: { writes: string[] }) =>
  JSON.parse(host.writes.at(-1) ?? "null") as Record<string, unknown> | null;
/**
 * Paths are compared whole because the challenge path begins with the resume path; a prefix match
 * would count both steps as resumes.
 */
const count = (path: string) => platform.requests.filter((r) => r.path === path).length;
const CHALLENGE = "/v1/identity/resume/challenge";
const RESUME = "/v1/identity/resume";

/**
 * A restore already costs one challenge and one resume and rotates the credential. Tests built on
 * this therefore compare counts with a baseline and read the current credential from the vault,
 * not from the returned `resume`.
 */
async function restored(extra?: Record<string, unknown>, timers?: ClientTimers) {
  const session = await storedSession(extra);
  const made = makeClient(session.stored, { timers });
  await made.client.prepare();
  expect(made.client.user?.id).toBe(session.device.id);
  return { ...session, ...made };
}

describe("restore at start-up", () => {
  test("resumes with the device key, rotates the credential and saves it before use", async () => {
    const { device, resume, stored } = await storedSession();
    const { client, host } = makeClient(stored);
    const seen: { signedIn: boolean; saved: unknown }[] = [];
    client.subscribe(() => {
      // Captures what the host had stored at the first moment subscribers could see a user. If the
      // session were announced before the write, `saved` would still be missing here and not equal
      // the rotated credential.
      if (client.user !== undefined && seen.length === 0) {
        seen.push({ signedIn: true, saved: lastWrite(host)?.resume });
      }
    });
    await client.prepare();

    expect(client.error).toBe("");
    expect(client.restoring).toBe(false);
    expect(client.restoreFailed).toBe(false);
    expect(client.sessionState).toBe("SignedIn");
    expect(client.user).toMatchObject({ id: device.id, name: "Ada", availability: "online" });
    expect(client.savedName).toBe("Ada");
    expect(client.supportsDevices).toBe(true);
    expect(client.allowed.has(device.id)).toBe(true);

    // The platform retired the old credential; the new one reached the host first.
    expect(platform.state.resumes.get(resume.id)?.revoked).toBe(true);
    const rotated = client.vault?.resume as ResumeCredential;
    expect(rotated.id).not.toBe(resume.id);
    expect(platform.state.resumes.get(rotated.id)?.revoked).toBe(false);
    expect(seen).toEqual([{ signedIn: true, saved: rotated }]);
    expect(lastWrite(host)).toMatchObject({ name: "Ada", resume: rotated });

    // The exact proof text; the requests carry no token.
    const [proof] = platform.requests.filter((r) => r.path === RESUME);
    const body = proof.body as { challenge: string; signature: string };
    // The signed text is five lines: a fixed label, platform URL, credential id, device id and
    // challenge. The second check adds a newline and must fail, which pins the text to the byte.
    const text = `Quillmarrow desktop resume\n${platform.url}\n${resume.id}\n${device.id}\n${body.challenge}`;
    await expect(verifySignature(device.publicKey, body.signature, utf8(text))).resolves.toBe(true);
    await expect(
      verifySignature(device.publicKey, body.signature, utf8(`${text}\n`)),
    ).resolves.toBe(false);
    // Has to run before the `api` call below, which adds a request made with the new token.
    for (const request of platform.requests) expect(request.headers.authorization).toBeUndefined();

    // The new token works, and the account services ran.
    await expect(client.api("/v1/me")).resolves.toMatchObject({ user: { id: device.id } });
    expect(client.calls).toMatchObject({ friends: 1, sync: 1 });
  });

  test.each([
    {
      label: "a platform error",
      fetch: undefined,
      intercept: { status: 503, json: { error: "down" } },
      error: RESUME_UNREACHABLE,
    },
    {
      label: "a network failure",
      fetch: networkDown,
      intercept: undefined,
      error: "fetch failed",
    },
  ])(
    "$label keeps the credential and offers a retry",
    async ({ fetch: broken, intercept, error }) => {
      const { device, resume, stored } = await storedSession();
      let failing = true;
      const { client } = makeClient(stored, {
        // `failing` is read on each request, so clearing it later repairs the network for the same
        // client. In the 503 case `broken` is undefined and requests pass through to the
        // intercept.
        fetch: (url, init) => (failing && broken ? broken(url, init) : fetch(url, init)),
      });
      // Nothing removes this intercept before the retry, so the test relies on the first challenge
      // using it up.
      if (intercept) platform.intercept("POST", CHALLENGE, intercept);
      await client.prepare();
      expect(client.user).toBeUndefined();
      expect(client.restoring).toBe(false);
      expect(client.restoreFailed).toBe(true);
      expect(client.error).toBe(error);
      // An outage proves nothing about the credential, so it must stay exactly as stored; the
      // retry below depends on it.
      expect(client.vault?.resume).toEqual(resume);

      // "Retry connection"
      failing = false;
      await client.restoreSession();
      expect(client.user?.id).toBe(device.id);
      expect(client.restoreFailed).toBe(false);
      expect(client.error).toBe("");
    },
  );

  test.each([
    {
      label: "a revoked credential (410)",
      kill: (p: DevPlatform, id: string) => {
        p.state.resumes.get(id)!.revoked = true;
      },
      error: ENDED,
    },
    {
      label: "an unknown credential (401)",
      kill: (p: DevPlatform, id: string) => {
        p.state.resumes.delete(id);
      },
      error: ENDED,
    },
    {
      label: "a restricted account",
      kill: (p: DevPlatform, id: string) => {
        const user = p.state.users.get(p.state.resumes.get(id)!.userId)!;
        user.restricted = "This account is suspended for review.";
      },
      error: "This account is suspended for review.",
    },
  ])("$label signs the device out and removes the credential", async ({ kill, error }) => {
    const { resume, stored } = await storedSession();
    const { client, host } = makeClient(stored);
    // Done before `prepare`, so the client starts with a vault that looks valid and learns of the
    // refusal only from the platform's answer.
    kill(platform, resume.id);
    await client.prepare();
    expect(client.user).toBeUndefined();
    // `restoreFailed` is what offers a retry. A refusal is final, so the flag stays off and the
    // user has to sign in again.
    expect(client.restoreFailed).toBe(false);
    expect(client.error).toBe(error);
    expect(client.vault?.resume).toBeUndefined();
    expect(lastWrite(host)?.resume).toBeUndefined();
    expect(client.sessionState).toBe("SignedOut");
  });

  test.each([
    {
      label: "for another device",
      change: (reply: Record<string, unknown>) => ({ ...reply, deviceId: `qm_${"e".repeat(64)}` }),
    },
    {
      label: "without a new credential",
      change: (reply: Record<string, unknown>) => {
        // Works on a copy, so removing the field does not alter the answer passed in.
        const changed = { ...reply };
        delete changed.resume;
        return changed;
      },
    },
    {
      label: "with a token that has no expiry",
      change: (reply: Record<string, unknown>) => ({ ...reply, token: "no.jwt.here" }),
    },
  ])("an answer $label ends the session", async ({ change }) => {
    const { device, stored } = await storedSession();
    const { client } = makeClient(stored);
    // A complete, valid answer in which `change` spoils one thing at a time. The challenge step
    // still goes to the platform; just the resume step is replaced.
    const answer = {
      user: { id: device.id, publicKey: device.publicKey, name: "Ada" },
      deviceId: device.id,
      token: platform.state.issueToken(device.id),
      resume: platform.state.issueResume(device.id, device.id),
    };
    platform.intercept("POST", RESUME, { status: 200, json: change(answer) });
    await client.prepare();
    expect(client.user).toBeUndefined();
    expect(client.error).toBe(ENDED);
    // An unusable answer counts as the end of the session and not as an outage, so the credential
    // goes and no retry is offered.
    expect(client.vault?.resume).toBeUndefined();
    expect(client.restoreFailed).toBe(false);
  });

  test("a stored credential that is malformed or expired ends the session unsent", async () => {
    for (const bad of [{ id: "nope" }, { expired: true }]) {
      const session = await storedSession();
      // The first round uses an object that is no credential at all, the second a real one that
      // ran out 1 ms ago.
      const resume = "expired" in bad ? { ...session.resume, expiresAt: clock.now() - 1 } : bad;
      const stored = JSON.stringify({ ...JSON.parse(session.stored), resume });
      const before = count(CHALLENGE);
      const { client } = makeClient(stored);
      await client.prepare();
      expect(client.error).toBe(ENDED);
      expect(client.vault?.resume).toBeUndefined();
      // The count is taken anew in each round because both share one platform. No new challenge
      // means the client rejected the credential by itself.
      expect(count(CHALLENGE)).toBe(before);
    }
  });

  test("an ended session whose sign-out cannot be saved says so", async () => {
    const { resume, stored } = await storedSession();
    const { client, host } = makeClient(stored);
    platform.state.resumes.get(resume.id)!.revoked = true;
    // The write that fails is the one meant to remove the dead credential. The user is signed out
    // regardless, but the message must say that the stored copy may remain.
    host.failNextWrites(new Error("disk full"));
    await client.prepare();
    expect(client.user).toBeUndefined();
    expect(client.error).toBe(SESSION_END_UNSAVED);
  });

  test("a sign-out during the restore drops its failure quietly", async () => {
    const { stored } = await storedSession();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before any request can wait on the
    // gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { client } = makeClient(stored, {
      fetch: async (url, init) => {
        await gate;
        return fetch(url, init);
      },
    });
    const preparing = client.prepare();
    await until(() => client.restoring, "the restore");
    await client.logout();
    // Requests go on only after the sign-out is complete, so whatever the restore still produces
    // belongs to an older generation and must not show as an error.
    release();
    await preparing;
    expect(client.error).toBe("");
    expect(client.restoring).toBe(false);
    expect(client.restoreFailed).toBe(false);
    expect(client.user).toBeUndefined();
  });
});

describe("refresh", () => {
  test("two 401 answers and the expiry timer at once share one challenge and one resume", async () => {
    const { client, device } = await restored();
    platform.state.expireTokens(device.id);
    const challenges = count(CHALLENGE);
    const resumes = count(RESUME);
    client.scheduleRefresh(0);
    const both = Promise.all([client.api("/v1/me"), client.api("/v1/me")]);
    // Advancing by zero fires the timer armed with a delay of 0 while both requests are in flight.
    // That gives three reasons to refresh, which must end in one challenge and one resume.
    clock.advance(0);
    await expect(both).resolves.toEqual([
      { user: expect.objectContaining({ id: device.id }) },
      { user: expect.objectContaining({ id: device.id }) },
    ]);
    await until(() => client.resumeFlight === undefined, "the refresh to settle");
    expect(count(CHALLENGE) - challenges).toBe(1);
    expect(count(RESUME) - resumes).toBe(1);
    expect(client.error).toBe("");
  });

  test("a dead credential reaches the caller as SessionEndedError and signs out", async () => {
    const { client, host, device } = await restored();
    const current = client.vault?.resume as ResumeCredential;
    // Both steps are needed: the expired token makes the request fail with 401 and start a
    // refresh, and the revoked credential makes that refresh fail for good.
    platform.state.resumes.get(current.id)!.revoked = true;
    platform.state.expireTokens(device.id);
    await expect(client.api("/v1/me")).rejects.toBeInstanceOf(SessionEndedError);
    expect(client.user).toBeUndefined();
    expect(client.token).toBe("");
    expect(client.vault?.resume).toBeUndefined();
    expect(lastWrite(host)?.resume).toBeUndefined();
    // With the credential gone, a later refresh gives the same error type, so callers can handle
    // both cases alike.
    await expect(client.refreshSession()).rejects.toBeInstanceOf(SessionEndedError);
  });

  test("a resume answered after sign-out changes nothing, emits nothing and its credential is revoked", async () => {
    const session = await storedSession();
    const gate: { hold?: Promise<void> } = {};
    let held = false;
    let release!: () => void;
    const revokes: string[] = [];
    const { client, host } = makeClient(session.stored, {
      // Answers only when released, and ignores cancellation, so the answer really arrives.
      fetch: async (url, init) => {
        if (url.endsWith("/revoke"))
          revokes.push((JSON.parse(init.body as string) as { id: string }).id);
        // `hold` is unset during `prepare`, so the restore passes freely. The challenge path has a
        // further segment after the resume path, so only the resume itself is held.
        if (gate.hold !== undefined && url.endsWith(RESUME)) {
          // The platform rotates at once; only its answer is held back.
          const answer = await fetch(url, { ...init, signal: undefined });
          held = true;
          await gate.hold;
          return answer;
        }
        return fetch(url, init);
      },
    });
    await client.prepare();
    const used = client.vault?.resume as ResumeCredential;
    gate.hold = new Promise((resolve) => (release = resolve));
    const refreshing = client.refreshSession();
    await until(() => held, "the held resume");
    await client.logout();
    // The caller is released by the sign-out itself, while the platform's answer is still held
    // back.
    await expect(refreshing).rejects.toMatchObject({ name: "AbortError" });
    // Baseline and listener are set after the sign-out has finished, so its own write and emit do
    // not count as effects of the late answer.
    const writes = host.writes.length;
    const changes = vi.fn();
    client.subscribe(changes);
    release();
    // The platform did rotate: the answer was real, and its new credential is revoked too.
    const issued = [...platform.state.resumes.keys()].filter(
      (id) => id !== used.id && id !== session.resume.id,
    );
    expect(issued).toHaveLength(1);
    await until(() => platform.state.resumes.get(issued[0])?.revoked === true, "the revocation");
    // Order matters here: `logout` revokes the credential it knew, and the one from the late
    // answer follows once that answer arrives.
    expect(revokes).toEqual([used.id, issued[0]]);
    expect(client.user).toBeUndefined();
    expect(client.token).toBe("");
    expect(client.vault?.resume).toBeUndefined();
    expect(host.writes.length).toBe(writes);
    expect(changes).not.toHaveBeenCalled();
  });

  test("a sign-out while the rotated credential is saved applies nothing; that credential is revoked", async () => {
    const { client, host } = await restored();
    platform.state.expireTokens(client.user?.id ?? "");
    const saveVault = host.bridge.saveVault;
    const oldToken = client.token;
    const tokens = new Set<string>();
    client.subscribe(() => tokens.add(client.token));
    let signingOut: Promise<void> | undefined;
    host.bridge.saveVault = vi.fn((text: string) => {
      // The first write is the one storing the rotated credential, so the sign-out begins in the
      // middle of it. The guard is needed because `logout` writes the vault as well and would
      // otherwise start another sign-out.
      if (signingOut === undefined) signingOut = client.logout();
      return saveVault(text);
    });
    const refreshing = client.refreshSession();
    await until(() => signingOut !== undefined, "the sign-out");
    await refreshing.catch(() => undefined);
    await signingOut;
    // The last write is the sign-out's, without a credential, and the one before it holds the
    // rotated credential.
    const rotated = (JSON.parse(host.writes.at(-2) ?? "{}") as { resume?: ResumeCredential })
      .resume;
    expect(rotated).toBeDefined();
    expect(client.user).toBeUndefined();
    expect(client.token).toBe("");
    expect(client.sessionState).toBe("SignedOut");
    // The new session was never taken up, not even for a moment.
    expect([...tokens].filter((token) => token !== oldToken && token !== "")).toEqual([]);
    await until(
      () => platform.state.resumes.get(rotated?.id ?? "")?.revoked === true,
      "the rotated credential revoked",
    );
  });
});

describe("expiry timer", () => {
  test.each([
    { lifetime: 600_000, ahead: true },
    { lifetime: 240_000, ahead: false },
  ])("a token living $lifetime ms is renewed in time", async ({ lifetime, ahead }) => {
    await startPlatform(lifetime);
    const { client } = await restored();
    // Renewal is due 300,000 ms before expiry. A 600,000 ms token leaves about 300,000 ms to wait;
    // for a 240,000 ms token that point is already 60,000 ms past, so the shortest wait of 1000 ms
    // applies.
    const expected = ahead ? client.accessExpiresAt - clock.now() - 300_000 : 1000;
    expect(clock.dueIn).toContain(expected);
    const first = client.vault?.resume as ResumeCredential;
    const oldToken = client.token;
    clock.advance(expected);
    await until(() => client.token !== oldToken, "the refreshed token");
    expect((client.vault?.resume as ResumeCredential).id).not.toBe(first.id);
    expect(client.user).toBeDefined();
  });

  test("a token living 30 days neither overflows the timer nor renews early", async () => {
    // Browser timers run a delay beyond 2^31 - 1 ms after 1 ms.
    const browserLike: ClientTimers = {
      // Copies the browser's behaviour on the manual clock: a delay that is too long shrinks to 1
      // ms, so a client that passed the full delay would renew almost at once.
      after: (ms, run) => clock.timers.after(ms > MAX_TIMER_MS ? 1 : ms, run),
      every: (ms, run) => clock.timers.every(ms > MAX_TIMER_MS ? 1 : ms, run),
    };
    await startPlatform(30 * 86_400_000);
    const { client } = await restored(undefined, browserLike);
    const resumes = count(RESUME);
    const oldToken = client.token;
    // 30 days are 2,592,000,000 ms, so `due` is about 2,292,000,000 ms, more than one timer can
    // carry.
    const due = client.accessExpiresAt - clock.now() - 300_000;
    expect(due).toBeGreaterThan(MAX_TIMER_MS);
    clock.advance(1500);
    // The clock is manual but requests are not; this short real pause gives an unwanted renewal
    // time to reach the platform before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(count(RESUME)).toBe(resumes);
    clock.advance(MAX_TIMER_MS);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(count(RESUME)).toBe(resumes);
    // The first stretch has run out without a renewal and a second timer covers the rest, so the
    // two waits together still add up to `due`.
    expect(clock.dueIn).toContain(due - 1500 - MAX_TIMER_MS);
    clock.advance(due - 1500 - MAX_TIMER_MS);
    await until(() => client.token !== oldToken, "the refreshed token");
    expect(count(RESUME)).toBe(resumes + 1);
  });

  test("tokens living under five minutes are renewed at most once a minute", async () => {
    await startPlatform(240_000);
    const { client } = await restored();
    const resumes = count(RESUME);
    for (let round = 1; round <= 3; round += 1) {
      const oldToken = client.token;
      if (round > 1) {
        // One millisecond short of the minute nothing may be sent; the single millisecond added
        // below then triggers the renewal.
        clock.advance(59_999);
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(count(RESUME)).toBe(resumes + round - 1);
      }
      clock.advance(round === 1 ? 1000 : 1);
      await until(() => client.token !== oldToken, "the refreshed token");
      // The new token can show up before the next timer is armed. Moving the clock in between
      // would miss that timer, so the test waits until it exists.
      await until(() => clock.dueIn.includes(60_000), "the timer a minute on");
      expect(count(RESUME)).toBe(resumes + round);
    }
  });

  test("without a resume credential the session signs out at expiry", async () => {
    const { client } = await restored();
    delete client.vault?.resume;
    // Re-arms after the credential was removed. With nothing to renew with, the timer aims at the
    // expiry itself and not five minutes ahead of it.
    client.scheduleRefresh();
    const due = client.accessExpiresAt - clock.now();
    expect(clock.dueIn).toContain(due);
    clock.advance(due);
    await until(() => client.user === undefined, "the sign-out");
    expect(client.error).toBe("");
  });

  test.each([
    { status: 503, transient: true },
    { status: 400, transient: false },
  ])("a failed refresh ($status) re-arms in 30 s", async ({ status, transient }) => {
    const { client } = await restored();
    const generation = client.authGeneration;
    platform.intercept("POST", CHALLENGE, { status, json: {} });
    client.scheduleRefresh(0);
    clock.advance(0);
    // The restore made the first challenge, so a count of 2 proves this refresh really started; an
    // empty `resumeFlight` alone would also be true before it began.
    await until(() => client.resumeFlight === undefined && count(CHALLENGE) === 2);
    await until(() => clock.dueIn.includes(30_000), "the re-armed timer");
    expect(client.user).toBeDefined();
    // A 503 is treated as a lost connection: it asks for a reconnect and shows no error. A 400
    // shows the error and asks for none. Either way the user stays signed in.
    expect(client.retries).toEqual(transient ? [generation] : []);
    expect(client.error).toBe(transient ? "" : RESUME_UNREACHABLE);
  });

  test("a refresh ended by the platform shows why", async () => {
    const { client } = await restored();
    platform.state.resumes.get((client.vault?.resume as ResumeCredential).id)!.revoked = true;
    client.scheduleRefresh(0);
    clock.advance(0);
    await until(() => client.error !== "", "the error");
    expect(client.error).toBe(ENDED);
    expect(client.user).toBeUndefined();
  });

  test("sign-out cancels it", async () => {
    const { client } = await restored();
    await client.logout();
    expect(client.expiryTimer).toBeUndefined();
    const challenges = count(CHALLENGE);
    clock.advance(3_600_000);
    expect(count(CHALLENGE)).toBe(challenges);
  });
});

describe("account services", () => {
  test("a failed pass shows the notice and is retried every 30 s until it succeeds", async () => {
    const session = await storedSession();
    const { client } = makeClient(session.stored);
    // The pass during `prepare` fails, the retry after 30 s fails, and the one after 60 s
    // succeeds, which makes three friends refreshes in all.
    client.friendsFailures = 2;
    await client.prepare();
    expect(client.notice).toBe(ACCOUNT_SERVICES_RETRYING);
    // The regular intervals start only after a complete pass, so until then the retry timer alone
    // drives the services.
    expect(client.syncTimer).toBeUndefined();
    clock.advance(30_000);
    await until(() => client.calls.friends === 2);
    // Waits for the next retry to be armed; advancing the clock sooner would pass over it.
    await until(() => client.accountServicesRetry !== undefined);
    clock.advance(30_000);
    await until(() => client.syncTimer !== undefined, "the intervals");
    expect(client.calls.friends).toBe(3);
    expect(client.accountServicesRetry).toBeUndefined();

    clock.advance(15_000);
    expect(client.calls.history).toBe(1);
    expect(client.calls.devices).toBe(1);
  });

  test("the device poll waits for the foreground; a second start shares the first", async () => {
    let foreground = false;
    const session = await storedSession();
    // The flag is read on each call, so the test can bring the app to the foreground later without
    // a new client.
    const { client } = makeClient(session.stored, { bridge: { isForeground: () => foreground } });
    await client.prepare();
    clock.advance(10_000);
    expect(client.calls.devices).toBe(0);
    foreground = true;
    clock.advance(10_000);
    expect(client.calls.devices).toBe(1);

    const a = client.startAccountServices(client.authGeneration);
    const b = client.startAccountServices(client.authGeneration);
    // Both callers get the same promise, so the friends refresh rises from 1, made by `prepare`,
    // to 2 and not to 3.
    expect(a).toBe(b);
    await a;
    expect(client.calls.friends).toBe(2);
    // A start carrying an older generation belongs to a session that has been replaced, so it must
    // do nothing.
    await client.startAccountServices(client.authGeneration - 1);
    expect(client.calls.friends).toBe(2);
  });

  test("a retry pending at sign-out never runs", async () => {
    const session = await storedSession();
    const { client } = makeClient(session.stored);
    // More failures than this test can use up, so a retry that slipped through would be counted
    // and would not end the series by succeeding.
    client.friendsFailures = 5;
    await client.prepare();
    await client.logout();
    expect(client.accountServicesRetry).toBeUndefined();
    // Four retry periods of 30 s pass, yet the count stays at the single refresh made by
    // `prepare`.
    clock.advance(120_000);
    expect(client.calls.friends).toBe(1);
  });
});

test("the identity checked is the account root when the vault holds account keys", async () => {
  // A separate key pair, so its id differs from the device's. With account keys in the vault the
  // user must match this root, and an answer that merely fits the device ends the session.
  const root: IdentityKeys = await createIdentityKeys();
  const session = await storedSession({
    account: { root, archiveKey: "A".repeat(43) + "=" },
  });
  // The dev platform answers for the device's own user: the wrong account for this vault.
  const { client } = makeClient(session.stored);
  await client.prepare();
  expect(client.user).toBeUndefined();
  expect(client.error).toBe(ENDED);
});
