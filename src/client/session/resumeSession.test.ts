/*
 * Drives the resume handshake, the check of its answer and the revocation against a scripted fetch
 * and a hand-moved clock, so no test touches the network or sits out a real time-out. A test
 * queues answers by path, starts a call, then inspects the recorded requests, the signed text and
 * how the promise settled. The clock is shared with the helpers and rebuilt before each test, so
 * whatever reads it must run inside a test. A pending count of zero afterwards shows that the
 * deadline timer was released.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { ManualClock } from "../../../test/support/manualClock";
import { isTransientError } from "./platformApi";
import {
  RESUME_CHECK_TIMED_OUT,
  RESUME_REPLY_INVALID,
  RESUME_UNREACHABLE,
  resumeProofText,
  resumeSession,
  revokeResume,
  validateResume,
} from "./resumeSession";
import { SessionEndedError } from "./sessionEndedError";

const ISSUER = "https://platform.example";
const DEVICE = `qm_${"d".repeat(64)}`;
const ACCOUNT = { id: `qm_${"a".repeat(64)}`, publicKey: "A".repeat(43) + "=" };
/**
 * A letter, not a digit, is repeated here: the upper-case case below relies on toUpperCase
 * changing the text.
 */
const CHALLENGE = "c".repeat(64);

const START = 1_800_000_000_000;
let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock(START);
});

/**
 * A new object on each call, since some cases alter the credential inside an answer. Its expiry is
 * counted from START rather than the clock, so it can also be built while the test tables are set
 * up, before any clock exists.
 */
const credential = () => ({
  id: "3f2c1d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f",
  secret: "5".repeat(64),
  expiresAt: START + 60_000,
});

type Answer = { status: number; body: string } | "hang";
const json = (status: number, value: unknown): Answer => ({
  status,
  body: JSON.stringify(value),
});

/** A fetch answering each path from its queue; "hang" waits for the abort. */
function fakeFetch(answers: Record<string, Answer[]>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn((url: string, init: RequestInit): Promise<Response> => {
    calls.push({ url, init });
    // Each request uses up one queued answer. A path without a queue, or one more request than was
    // queued, rejects, so an unplanned retry makes the call fail.
    const answer = answers[new URL(url).pathname]?.shift();
    if (answer === undefined) return Promise.reject(new Error(`unexpected ${url}`));
    if (answer === "hang") {
      // Settles only through the signal, with the signal's own reason, which lets tests tell a
      // time-out from a cancellation. The signal must still be live at this point: one that had
      // already aborted would fire no event and the promise would stay open.
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason as Error));
      });
    }
    return Promise.resolve(new Response(answer.body, { status: answer.status }));
  });
  return { fetch, calls };
}

function run(answers: Record<string, Answer[]>, signal?: AbortSignal) {
  const { fetch, calls } = fakeFetch(answers);
  // The signature echoes the text it was given, so the body of the second request reveals exactly
  // which proof was signed.
  const sign = vi.fn((text: Uint8Array) =>
    Promise.resolve(`signed:${new TextDecoder().decode(text)}`),
  );
  // The promise is handed back without being awaited, so a test can move the clock or abort while
  // the request is under way.
  const result = resumeSession(
    { fetch, timers: clock.timers, now: clock.now },
    ISSUER,
    { id: DEVICE },
    credential(),
    sign,
    signal,
  );
  return { result, calls, sign, fetch };
}

function bodyOf(body: RequestInit["body"]): unknown {
  if (typeof body !== "string") throw new Error("expected a JSON text body");
  return JSON.parse(body);
}

/**
 * The 30 s lifetime exceeds the 15 s time-out, so in the time-out test it is the deadline that
 * ends the call and not an expired challenge.
 */
const challengeOk = () => json(200, { challenge: CHALLENGE, expiresAt: clock.now() + 30_000 });

describe("resumeSession", () => {
  test("signs the exact proof text and sends both requests plainly", async () => {
    const { result, calls, sign } = run({
      "/v1/identity/resume/challenge": [challengeOk()],
      "/v1/identity/resume": [json(200, { any: "answer" })],
    });
    await expect(result).resolves.toEqual({ any: "answer" });
    const { id, secret } = credential();
    expect(new TextDecoder().decode(sign.mock.calls[0][0])).toBe(
      `Quillmarrow desktop resume\n${ISSUER}\n${id}\n${DEVICE}\n${CHALLENGE}`,
    );
    expect(calls.map((c) => c.url)).toEqual([
      `${ISSUER}/v1/identity/resume/challenge`,
      `${ISSUER}/v1/identity/resume`,
    ]);
    expect(bodyOf(calls[0].init.body)).toEqual({ id, secret, deviceId: DEVICE });
    expect(bodyOf(calls[1].init.body)).toEqual({
      id,
      secret,
      deviceId: DEVICE,
      challenge: CHALLENGE,
      signature: `signed:Quillmarrow desktop resume\n${ISSUER}\n${id}\n${DEVICE}\n${CHALLENGE}`,
    });
    for (const { init } of calls) {
      expect(init).toMatchObject({ method: "POST", credentials: "omit", redirect: "error" });
      // Headers are compared whole, so an added Authorization header would fail here, whereas the
      // match above tolerates further fields.
      expect(init.headers).toEqual({ "Content-Type": "application/json" });
    }
    expect(clock.pending).toBe(0);
  });

  test("an expired credential ends the session before anything is sent", async () => {
    const { fetch } = fakeFetch({});
    // An expiry equal to the current time already counts as expired, because the check is "at or
    // before now".
    const dead = { ...credential(), expiresAt: clock.now() };
    const result = resumeSession(
      { fetch, timers: clock.timers, now: clock.now },
      ISSUER,
      { id: DEVICE },
      dead,
      () => Promise.resolve("s"),
    );
    await expect(result).rejects.toBeInstanceOf(SessionEndedError);
    expect(fetch).not.toHaveBeenCalled();
  });

  const DEFAULT_ENDED = new SessionEndedError().message;
  // The server's text is shown only for 403 with the code ACCOUNT_RESTRICTED. "Gone." and "Nope."
  // are dropped for the default message, and the HTML body counts as having no code.
  test.each([
    { status: 401, body: JSON.stringify({ error: "Gone." }), text: DEFAULT_ENDED },
    { status: 410, body: "<html>not json</html>", text: DEFAULT_ENDED },
    { status: 403, body: JSON.stringify({ error: "Nope.", code: "OTHER" }), text: DEFAULT_ENDED },
    {
      status: 403,
      body: JSON.stringify({ error: "Your account was suspended.", code: "ACCOUNT_RESTRICTED" }),
      text: "Your account was suspended.",
    },
  ])("status $status with $body ends the session", async ({ status, body, text }) => {
    // Both requests must treat a refusal alike. To reach the second one, the challenge has to
    // succeed first.
    for (const path of ["/v1/identity/resume/challenge", "/v1/identity/resume"]) {
      const answers: Record<string, Answer[]> =
        path === "/v1/identity/resume"
          ? { "/v1/identity/resume/challenge": [challengeOk()], [path]: [{ status, body }] }
          : { [path]: [{ status, body }] };
      // Turning the rejection into a value allows the class and the message to be checked on one
      // error; an unexpected success would fail the class check.
      const failure = await run(answers).result.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SessionEndedError);
      expect((failure as Error).message).toBe(text);
    }
  });

  test.each([400, 404, 408, 429, 500, 503])(
    "status %i fails with the reconnect text and the status",
    async (status) => {
      const failure = await run({
        "/v1/identity/resume/challenge": [json(status, { error: "platform text" })],
      }).result.catch((error: unknown) => error);
      expect(failure).not.toBeInstanceOf(SessionEndedError);
      expect(failure).toMatchObject({ message: RESUME_UNREACHABLE, status });
      // The status carried by the error decides whether a retry is worthwhile: 408, 429, 500 and
      // 503 are transient, 400 and 404 are not.
      expect(isTransientError(failure)).toBe(status !== 400 && status !== 404);
    },
  );

  // An expiry of 5 has a valid shape but is long past. Getting the unreadable-reply text instead
  // of the timed-out text shows that the shape is checked before the time.
  test.each([
    ["no challenge", { expiresAt: 5 }],
    ["an upper-case challenge", { challenge: CHALLENGE.toUpperCase(), expiresAt: 5 }],
    ["a fractional expiry", { challenge: CHALLENGE, expiresAt: 1.5 }],
    ["a list", [CHALLENGE]],
  ])("a challenge reply with %s is refused", async (_label, value) => {
    const { result, fetch } = run({ "/v1/identity/resume/challenge": [json(200, value)] });
    await expect(result).rejects.toThrow(RESUME_REPLY_INVALID);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test("a challenge that has expired on arrival is not answered", async () => {
    const { result, fetch, sign } = run({
      "/v1/identity/resume/challenge": [
        json(200, { challenge: CHALLENGE, expiresAt: clock.now() }),
      ],
    });
    await expect(result).rejects.toThrow(RESUME_CHECK_TIMED_OUT);
    expect(sign).not.toHaveBeenCalled();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test("one time-out covers both requests", async () => {
    const { result, fetch } = run({
      "/v1/identity/resume/challenge": [challengeOk()],
      "/v1/identity/resume": ["hang"],
    });
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const failure = result.catch((error: unknown) => error);
    // The second request goes out several promise steps later. Advancing the clock sooner would
    // abort the call before the resume was sent.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    clock.advance(15_000);
    expect(await failure).toMatchObject({ name: "TimeoutError" });
    expect(isTransientError(await failure)).toBe(true);
  });

  test("the caller's cancel aborts the request", async () => {
    const abort = new AbortController();
    const { result } = run({ "/v1/identity/resume/challenge": ["hang"] }, abort.signal);
    // The challenge request was already issued synchronously by the call above, so the fake is
    // listening by now. An abort without a reason yields an "AbortError".
    abort.abort();
    await expect(result).rejects.toMatchObject({ name: "AbortError" });
    expect(clock.pending).toBe(0);
  });
});

describe("validateResume", () => {
  const good = () => ({
    user: {
      id: ACCOUNT.id,
      publicKey: ACCOUNT.publicKey,
      name: "Ada",
      username: null,
      availability: "dnd",
      statusText: "  away  ",
      statusExpiresAt: null,
      accountVerification: "verified",
      extra: "dropped",
    },
    deviceId: DEVICE,
    token: "a.b.c",
    resume: credential(),
  });

  test("reads the answer field by field and drops a null username", () => {
    const reply = validateResume(good(), DEVICE, ACCOUNT);
    expect(reply.user).toEqual({
      id: ACCOUNT.id,
      publicKey: ACCOUNT.publicKey,
      name: "Ada",
      availability: "dnd",
      statusText: "away",
      statusExpiresAt: null,
      accountVerification: "verified",
    });
    // toEqual treats an undefined property as absent, so the missing key needs its own check.
    expect("username" in reply.user).toBe(false);
    expect(reply.resume).toEqual(credential());
    const named = good();
    expect(
      validateResume({ ...named, user: { ...named.user, username: "ada" } }, DEVICE, ACCOUNT).user
        .username,
    ).toBe("ada");
  });

  test("an answer without a new credential is still valid (the caller ends the session)", () => {
    const rest: Partial<ReturnType<typeof good>> = good();
    delete rest.resume;
    expect(validateResume(rest, DEVICE, ACCOUNT).resume).toBeUndefined();
  });

  // Each case starts from a valid answer and changes one thing, so a refusal can be traced to that
  // change.
  const mutate = (change: (value: ReturnType<typeof good>) => void) => {
    const value = good();
    change(value);
    return value;
  };

  // These values are well formed and pass the schema, so they reach the comparison with the
  // expected device and account. A mismatch in any one of the three ends the session.
  test.each([
    ["another device", mutate((v) => (v.deviceId = `qm_${"e".repeat(64)}`))],
    ["another account", mutate((v) => (v.user.id = `qm_${"f".repeat(64)}`))],
    ["another public key", mutate((v) => (v.user.publicKey = "B".repeat(43) + "="))],
  ])("an answer for %s ends the session", (_label, answer) => {
    expect(() => validateResume(answer, DEVICE, ACCOUNT)).toThrow(SessionEndedError);
  });

  // The lengths sit one past their limits: 16001 against 16000, 101 against 100 and 65 against 64.
  // A malformed id fails the schema before identities are compared, hence the unreadable text
  // rather than an ended session.
  test.each([
    ["no user", mutate((v) => Reflect.deleteProperty(v, "user"))],
    ["an empty token", mutate((v) => (v.token = ""))],
    ["an oversized token", mutate((v) => (v.token = "t".repeat(16001)))],
    ["an empty name", mutate((v) => (v.user.name = ""))],
    ["a name of 101 characters", mutate((v) => (v.user.name = "n".repeat(101)))],
    ["a malformed id", mutate((v) => (v.user.id = "qm_XYZ"))],
    ["a long public key", mutate((v) => (v.user.publicKey = "k".repeat(65)))],
    ["an unknown availability", mutate((v) => (v.user.availability = "away"))],
    ["a malformed credential", mutate((v) => (v.resume.secret = "zz"))],
    ["a credential without expiry", mutate((v) => Reflect.deleteProperty(v.resume, "expiresAt"))],
    ["a numeric device id", mutate((v) => Reflect.set(v, "deviceId", 5))],
    ["no object at all", "answer"],
  ])("an answer with %s is refused as unreadable", (_label, answer) => {
    expect(() => validateResume(answer, DEVICE, ACCOUNT)).toThrow(RESUME_REPLY_INVALID);
  });
});

describe("revokeResume", () => {
  test("posts the credential once, plainly and keep-alive, and ignores the reply", async () => {
    // A 500 still resolves, because the status is not looked at and the body is discarded.
    const { fetch, calls } = fakeFetch({
      "/v1/identity/resume/revoke": [{ status: 500, body: "oops" }],
    });
    await revokeResume(
      { fetch, timers: clock.timers, now: clock.now },
      ISSUER,
      DEVICE,
      credential(),
    );
    expect(calls).toHaveLength(1);
    const { id, secret } = credential();
    expect(bodyOf(calls[0].init.body)).toEqual({ id, secret, deviceId: DEVICE });
    expect(calls[0].init).toMatchObject({
      keepalive: true,
      credentials: "omit",
      redirect: "error",
    });
    expect(clock.pending).toBe(0);
  });

  test("gives up after 10 s", async () => {
    const { fetch } = fakeFetch({ "/v1/identity/resume/revoke": ["hang"] });
    const result = revokeResume(
      { fetch, timers: clock.timers, now: clock.now },
      ISSUER,
      DEVICE,
      credential(),
    ).catch((error: unknown) => error);
    // No wait is needed before advancing: the revocation reaches fetch synchronously, so its timer
    // and listener are already in place.
    clock.advance(10_000);
    expect(await result).toMatchObject({ name: "TimeoutError" });
  });
});

// The device key signs these exact bytes, so one extra line feed would give a different signature.
test("the proof text has no trailing line feed", () => {
  expect(new TextDecoder().decode(resumeProofText("i", "c", "d", "x"))).toBe(
    "Quillmarrow desktop resume\ni\nc\nd\nx",
  );
});
