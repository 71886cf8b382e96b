/*
 * Runs PlatformApi against a local development platform that records what it receives and can be
 * told how to answer. Each API gets a mutable session state, which the tests alter before, during
 * or after a request to reach the refresh, resend and session-ended paths. A manual clock drives
 * token expiry and the time-out, so no test waits for real seconds. The last groups check the path
 * builder and the rule for which failures count as transient.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { startDevPlatform, type DevPlatform } from "../../../test/devPlatform/server";
import { ManualClock, until } from "../../../test/support/manualClock";
import { RequestFailedError } from "../../core/retryableError";
import {
  isTransientError,
  PlatformApi,
  PlatformError,
  platformPath,
  type PlatformSession,
} from "./platformApi";
import { SessionEndedError } from "./sessionEndedError";

let platform: DevPlatform;
let clock: ManualClock;

// A new platform and clock for each test keep recorded requests, tokens and scripted answers from
// carrying over; the exact request counts below depend on that.
beforeEach(async () => {
  platform = await startDevPlatform();
  clock = new ManualClock();
});
afterEach(() => platform.close());

/**
 * Puts the user straight into the platform's state and issues a token, with no sign-in exchange.
 * The id is the same on every call, so a second call within one test replaces the user instead of
 * adding another.
 */
function signedInUser(): { id: string; token: string } {
  const id = `qm_${"a".repeat(64)}`;
  platform.state.users.set(id, { id, publicKey: "k", name: "Ada" });
  return { id, token: platform.state.issueToken(id) };
}

/**
 * The session fields that tests change in mid-request, plus resume, which is what
 * hasResumeCredential answers with.
 */
interface TestSession extends PlatformSession {
  token: string;
  authGeneration: number;
  accessExpiresAt: number;
  resume: boolean;
}

/**
 * Builds an API on a session with no token and ten minutes until expiry, far enough away that no
 * early refresh starts unless a test overrides it. The default refreshSession succeeds without
 * changing the token. The returned state is the very object the API was given, so later changes to
 * it reach the API. A test can pass its own send to act between the platform's reply and the API's
 * reading of it.
 */
function session(
  overrides: Partial<TestSession> = {},
  send: (url: string, init: RequestInit) => Promise<Response> = (url, init) => fetch(url, init),
) {
  const state: TestSession = {
    platformUrl: platform.url,
    token: "",
    authGeneration: 0,
    accessExpiresAt: clock.now() + 600_000,
    resume: true,
    // Reads the field at call time, so an override or a later change of resume takes effect.
    hasResumeCredential: () => state.resume,
    refreshSession: vi.fn(() => Promise.resolve()),
    endSession: vi.fn(),
    showError: vi.fn(),
    ...overrides,
  };
  const api = new PlatformApi(state, {
    fetch: send,
    now: clock.now,
    timers: clock.timers,
  });
  return { state, api };
}

const requestsTo = (path: string) => platform.requests.filter((r) => r.path === path);

describe("request shape", () => {
  test("a GET has no body or content type; without a token no authorization", async () => {
    const { api } = session();
    // The token is empty here, and the platform's 401 comes back as an ordinary failure although
    // the session has a resume credential.
    await expect(api.request("/v1/me")).rejects.toMatchObject({ status: 401 });
    const [sent] = requestsTo("/v1/me");
    expect(sent.method).toBe("GET");
    expect(sent.headers["content-type"]).toBeUndefined();
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.body).toBeUndefined();
  });

  test("a body is sent as JSON with the bearer token, by POST unless told", async () => {
    const { id, token } = signedInUser();
    const { api } = session({ token });
    // The explicit GET is the third argument; the body before it stays undefined. The challenge
    // request below names no method, and its body alone makes it a POST.
    await expect(api.request("/v1/me", undefined, "GET")).resolves.toEqual({
      user: { id, publicKey: "k", name: "Ada" },
    });
    await api.request("/v1/dev/challenge", { a: 1 });
    const [sent] = requestsTo("/v1/dev/challenge");
    expect(sent.method).toBe("POST");
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.headers.authorization).toBe(`Bearer ${token}`);
    expect(sent.body).toEqual({ a: 1 });
  });

  test("a path outside /v1/ is refused before anything is sent", async () => {
    const { api } = session();
    // By the URL rules a path that starts with two slashes names another host, so resolving this
    // one against the platform address would send the request, and any bearer token, elsewhere.
    await expect(api.request("//evil.example/v1/me")).rejects.toThrow(/\/v1\//);
    expect(platform.requests).toHaveLength(0);
  });
});

describe("early refresh", () => {
  // The margin includes its boundary: with exactly 30,000 ms left the token is refreshed, with
  // 31,000 ms it is not.
  test.each([
    { left: 29_000, refreshes: 1 },
    { left: 30_000, refreshes: 1 },
    { left: 31_000, refreshes: 0 },
  ])("$left ms before expiry → $refreshes refresh", async ({ left, refreshes }) => {
    const { token } = signedInUser();
    const { api, state } = session({ token, accessExpiresAt: clock.now() + left });
    await api.request("/v1/me");
    expect(state.refreshSession).toHaveBeenCalledTimes(refreshes);
  });

  test("without a resume credential nothing is refreshed", async () => {
    const { token } = signedInUser();
    // The session counts this token as expired, but the platform still accepts it, so the request
    // goes out as it is and succeeds.
    const { api, state } = session({ token, accessExpiresAt: clock.now(), resume: false });
    await api.request("/v1/me");
    expect(state.refreshSession).not.toHaveBeenCalled();
  });

  test("a failing refresh fails the request unsent", async () => {
    const { token } = signedInUser();
    const failure = new SessionEndedError();
    const { api } = session({
      token,
      accessExpiresAt: clock.now(),
      refreshSession: () => Promise.reject(failure),
    });
    // The caller must get the same error object the refresh rejected with, not a wrapped copy.
    await expect(api.request("/v1/me")).rejects.toBe(failure);
    expect(requestsTo("/v1/me")).toHaveLength(0);
  });
});

describe("expired token", () => {
  /** A single-flight refresh that gets a fresh token from the platform. */
  function refreshingSession(userId: string, token: string) {
    const built = session({ token });
    // Holds the refresh under way so that callers arriving meanwhile share it; it is cleared on
    // completion, which lets a later call start a new one.
    let flight: Promise<void> | undefined;
    const refresh = vi.fn(() => {
      // The work is put off to a microtask so that flight is assigned before the callback clears
      // it. Done at once, the clearing would come first and the finished promise would be kept for
      // later calls.
      flight ??= Promise.resolve().then(() => {
        built.state.token = platform.state.issueToken(userId);
        flight = undefined;
      });
      return flight;
    });
    // Replaced after the session is built, because the refresh writes the new token into that
    // session's state.
    built.state.refreshSession = refresh;
    return { ...built, refresh };
  }

  test("two 401s at once cause one refresh, and each request is resent once", async () => {
    const { id, token } = signedInUser();
    const { api, state, refresh } = refreshingSession(id, token);
    // The platform now rejects the token while accessExpiresAt still lies ten minutes ahead, so
    // the early refresh stays out of it and the 401 is what reveals the expiry.
    platform.state.expireTokens(id);
    const replies = await Promise.all([api.request("/v1/me"), api.request("/v1/me")]);
    expect(replies).toEqual([
      { user: expect.objectContaining({ id }) },
      { user: expect.objectContaining({ id }) },
    ]);
    // The mock counts calls that would merely join a running refresh too, so the API itself has to
    // ask just once for both requests.
    expect(refresh).toHaveBeenCalledTimes(1);
    const sent = requestsTo("/v1/me").map((r) => r.headers.authorization);
    // Both requests leave with the old token before either is resent with the new one.
    expect(sent).toEqual([
      `Bearer ${token}`,
      `Bearer ${token}`,
      `Bearer ${state.token}`,
      `Bearer ${state.token}`,
    ]);
  });

  test("two 401s in a row on one request: one refresh, one resend, then the failure", async () => {
    const { id, token } = signedInUser();
    const { api, refresh } = refreshingSession(id, token);
    platform.state.expireTokens(id);
    // The two scripted answers are used in turn: the first meets the original request, the second
    // its resend. The caller sees the text of the second, and no third attempt follows.
    platform.intercept("GET", "/v1/me", { status: 401, json: { error: "Token expired" } });
    platform.intercept("GET", "/v1/me", { status: 401, json: { error: "Still expired" } });
    await expect(api.request("/v1/me")).rejects.toMatchObject({
      message: "Still expired",
      status: 401,
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(requestsTo("/v1/me")).toHaveLength(2);
  });

  test("a 401 after another session replaced the token resends without a refresh", async () => {
    const { id, token } = signedInUser();
    const built = session({ token });
    platform.state.expireTokens(id);
    const fresh = platform.state.issueToken(id);
    // Left unawaited so that it goes out with the old token before the next line swaps it. When
    // the 401 arrives, the session already holds a different token, which is reason enough to
    // resend without refreshing.
    const request = built.api.request("/v1/me");
    built.state.token = fresh; // a refresh finished while the request was out
    await expect(request).resolves.toMatchObject({ user: { id } });
    expect(built.state.refreshSession).not.toHaveBeenCalled();
    expect(requestsTo("/v1/me")[1].headers.authorization).toBe(`Bearer ${fresh}`);
  });

  test.each([
    { label: "the session moved on", change: (s: TestSession) => void (s.authGeneration += 1) },
    { label: "the token is gone", change: (s: TestSession) => void (s.token = "") },
  ])("a 401 where $label fails with SessionEndedError unsent", async ({ change }) => {
    const { id, token } = signedInUser();
    const built = session({ token });
    // The refresh succeeds, yet the session changes while it runs. The API must look at the
    // session again before resending; the single recorded request shows that the resend was
    // dropped.
    built.state.refreshSession = vi.fn(() => {
      change(built.state);
      return Promise.resolve();
    });
    platform.state.expireTokens(id);
    await expect(built.api.request("/v1/me")).rejects.toBeInstanceOf(SessionEndedError);
    expect(requestsTo("/v1/me")).toHaveLength(1);
  });

  test("a 401 without a resume credential is an ordinary failure", async () => {
    const { id, token } = signedInUser();
    const { api, state } = session({ token, resume: false });
    platform.state.expireTokens(id);
    // With no credential to refresh from, the 401 goes to the caller with its text and status.
    await expect(api.request("/v1/me")).rejects.toMatchObject({
      message: "Your session has expired.",
      status: 401,
    });
    expect(state.refreshSession).not.toHaveBeenCalled();
  });
});

describe("replies", () => {
  // The reply's own error is used only when it is a text in a JSON body; the number 42, an HTML
  // page and an empty body all give the general message. Whether a retry makes sense follows from
  // the status, so 502 and 503 are transient while 400 and 404 are not. The HTML 200 fails despite
  // its status, because a page is not an answer in the platform's format, and it is not transient.
  test.each([
    {
      label: "HTML 503 from a proxy",
      answer: { status: 503, text: "<html>Bad gateway</html>", contentType: "text/html" },
      message: "The platform is unavailable",
      status: 503,
      transient: true,
    },
    {
      label: "empty 502",
      answer: { status: 502, text: "" },
      message: "The platform is unavailable",
      status: 502,
      transient: true,
    },
    {
      label: "JSON 503 with a text",
      answer: { status: 503, json: { error: "Down for maintenance." } },
      message: "Down for maintenance.",
      status: 503,
      transient: true,
    },
    {
      label: "JSON 400 with a text",
      answer: { status: 400, json: { error: "Name too long." } },
      message: "Name too long.",
      status: 400,
      transient: false,
    },
    {
      label: "JSON 404 without a text",
      answer: { status: 404, json: { error: 42 } },
      message: "The platform is unavailable",
      status: 404,
      transient: false,
    },
    {
      label: "HTML 200 (a captive portal)",
      answer: { status: 200, text: "<html>Log in to Wi-Fi</html>", contentType: "text/html" },
      message: "The platform is unavailable",
      status: 200,
      transient: false,
    },
  ])("$label fails with its text and status", async ({ answer, message, status, transient }) => {
    const { api } = session();
    platform.intercept("POST", "/v1/reports", answer);
    // Caught as a value so that its class, its fields and its transience can be checked on the
    // same error.
    const failure: unknown = await api.request("/v1/reports", {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ message, status });
    expect(isTransientError(failure)).toBe(transient);
  });

  // An empty body is accepted here where the HTML 200 above is refused: with a success status, no
  // content means no value, while content has to be JSON.
  test.each([200, 204])("an empty %i is a success without a value", async (status) => {
    const { api } = session();
    platform.intercept("POST", "/v1/reports", { status, text: "" });
    await expect(api.request("/v1/reports", {})).resolves.toBeUndefined();
  });

  test.each([
    {
      label: "with its text",
      json: { error: "Banned for spam.", code: "ACCOUNT_RESTRICTED" },
      text: "Banned for spam.",
    },
    {
      label: "without a text",
      json: { code: "ACCOUNT_RESTRICTED" },
      text: "Your account is restricted.",
    },
  ])("a restricted account $label ends the session", async ({ json, text }) => {
    const { api, state } = session();
    platform.intercept("GET", "/v1/me", { status: 403, json });
    await expect(api.request("/v1/me")).rejects.toMatchObject({ message: text, status: 403 });
    // The code in the reply triggers this, not the 403 alone. The session is ended and the text
    // shown once for the whole client, and the request still rejects with the same text for its
    // own caller.
    expect(state.endSession).toHaveBeenCalledTimes(1);
    expect(state.showError).toHaveBeenCalledWith(text);
  });

  test("a 403 with another code ends nothing", async () => {
    const { api, state } = session();
    // Same status as a restricted account, but the different code leaves the session alone.
    platform.intercept("GET", "/v1/me", { status: 403, json: { error: "No.", code: "OTHER" } });
    await expect(api.request("/v1/me")).rejects.toMatchObject({ message: "No.", status: 403 });
    expect(state.endSession).not.toHaveBeenCalled();
  });

  test("a reply that arrives after the session changed fails with SessionEndedError", async () => {
    const { token } = signedInUser();
    const built = session({ token }, async (url, init) => {
      const response = await fetch(url, init);
      // The generation moves after the platform has answered but before the API sees the reply.
      // Even a successful reply must then be discarded, since it belongs to the session that asked
      // for it.
      built.state.authGeneration += 1; // signed out while the reply was on its way
      return response;
    });
    await expect(built.api.request("/v1/me")).rejects.toBeInstanceOf(SessionEndedError);
  });
});

describe("time-out and cancellation", () => {
  test("no answer within 15 s is a transient time-out", async () => {
    const { api } = session();
    platform.intercept("GET", "/v1/me", { stall: true });
    const request = api.request("/v1/me");
    // The clock may move only once the request is out and its time-out is running; time advanced
    // earlier would not count towards the 15 seconds.
    await platform.waitForRequests("GET", "/v1/me");
    clock.advance(14_999);
    let settled = false;
    // Sets the flag if the request fails too early, and also keeps the later rejection from being
    // reported as unhandled.
    void request.catch(() => (settled = true));
    // Lets waiting promise callbacks run, so a time-out that fired at 14,999 ms would have set the
    // flag by now. The next millisecond completes the 15,000.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    const failure: unknown = await request.catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "TimeoutError" });
    expect(isTransientError(failure)).toBe(true);
    // A timer still pending here would mean the request left its time-out behind.
    expect(clock.pending).toBe(0);
  });

  test("the caller's signal aborts the request", async () => {
    const { api } = session();
    platform.intercept("GET", "/v1/me", { stall: true });
    const controller = new AbortController();
    const request = api.request("/v1/me", undefined, undefined, controller.signal);
    await platform.waitForRequests("GET", "/v1/me");
    controller.abort();
    await expect(request).rejects.toMatchObject({ name: "AbortError" });
    // Polled, not checked at once, because the timer may be released slightly after the caller
    // sees the rejection.
    await until(() => clock.pending === 0, "the time-out to be released");
  });
});

describe("platformPath", () => {
  test("encodes every id as one segment", () => {
    // Left as they are, the slash would add a segment, the question mark would start a query and
    // the hash would cut off the rest as a fragment.
    expect(platformPath`/v1/servers/${"a/b?c#d"}/invites/${"x y"}/revoke`).toBe(
      "/v1/servers/a%2Fb%3Fc%23d/invites/x%20y/revoke",
    );
  });

  // Encoding cannot help with these, as it leaves them unchanged. URL parsing resolves dot
  // segments, so /v1/profiles/.. would become /v1/, and an empty id would address the collection
  // instead of one profile.
  test.each(["", ".", ".."])("refuses %j as a segment", (id) => {
    expect(() => platformPath`/v1/profiles/${id}`).toThrow();
  });

  test("an encoded id reaches the platform as one segment", async () => {
    const { api } = session();
    // Without encoding, this path would resolve to /v1/me, a different endpoint. The outcome of
    // the request is ignored because only the path the platform received matters.
    await api.request(platformPath`/v1/profiles/${"../me"}`).catch(() => undefined);
    expect(platform.requests.map((r) => r.path)).toEqual(["/v1/profiles/..%2Fme"]);
  });
});

describe("isTransientError", () => {
  // A plain Error carrying a status, which shows that the rule goes by the field and does not
  // require a PlatformError.
  const withStatus = (status: number) => Object.assign(new Error("x"), { status });
  // Runtimes word a failed fetch differently, so type errors are told apart by their text; the
  // same words on a plain Error do not count. Among statuses, 408, 429 and the range from 500 to
  // 599 are transient, with 600 just outside. A status on something that is not an Error is
  // ignored, and a request failure marked permanent is not retried.
  test.each([
    { label: "TimeoutError", value: new DOMException("t", "TimeoutError"), transient: true },
    { label: "AbortError", value: new DOMException("a", "AbortError"), transient: true },
    {
      label: "type error: Failed to fetch",
      value: new TypeError("Failed to fetch"),
      transient: true,
    },
    { label: "type error: fetch failed", value: new TypeError("fetch failed"), transient: true },
    {
      label: "type error: NetworkError when…",
      value: new TypeError("NetworkError when attempting to fetch resource."),
      transient: true,
    },
    {
      label: "type error: Network request failed",
      value: new TypeError("Network request failed"),
      transient: true,
    },
    { label: "other type error", value: new TypeError("x is not a function"), transient: false },
    {
      label: "plain error: failed to fetch",
      value: new Error("failed to fetch"),
      transient: false,
    },
    {
      label: "request failure",
      value: new RequestFailedError("Network request failed"),
      transient: true,
    },
    {
      label: "HTTPS required",
      value: new RequestFailedError("HTTPS required", { permanent: true }),
      transient: false,
    },
    { label: "408", value: withStatus(408), transient: true },
    { label: "429", value: withStatus(429), transient: true },
    { label: "500", value: withStatus(500), transient: true },
    { label: "599", value: withStatus(599), transient: true },
    { label: "600", value: withStatus(600), transient: false },
    { label: "400", value: withStatus(400), transient: false },
    { label: "error without status", value: new Error("boom"), transient: false },
    { label: "status on a plain object", value: { status: 503 }, transient: false },
    { label: "a text", value: "TimeoutError", transient: false },
  ])("$label → $transient", ({ value, transient }) => {
    expect(isTransientError(value)).toBe(transient);
  });
});
