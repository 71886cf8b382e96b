/*
 * Checks two decisions about timing and repetition: how long to wait before refreshing a ticket,
 * and which errors are worth another try. The ticket cases use hand-built tokens and a fixed
 * clock, so the delays are exact. The error cases cover error classes, exception names and status
 * numbers.
 */
import { describe, expect, test } from "vitest";
import { toBase64 } from "../base64";
import { isRetryableError, RequestFailedError } from "../retryableError";
import { ticketRefreshDelay } from "./ticketRefreshDelay";

/**
 * Milliseconds, whereas exp in a token is in seconds, hence the division by 1000 in the table.
 */
const now = 1_700_000_000_000;
/**
 * Encodes the payload as unpadded base64url, as in a real JWT. The first and last parts are mere
 * filler.
 */
const jwt = (payload: unknown) =>
  "h." +
  toBase64(new TextEncoder().encode(JSON.stringify(payload)))
    .replace(/=+$/, "")
    .replace(/\+/g, "-")
    .replace(/\//g, "_") +
  ".s";

describe("ticketRefreshDelay", () => {
  // The expected delays fit expiry minus 60 s, held between 1 s and 240 s: 100 s ahead gives 40 s,
  // 30 s ahead gives the minimum and an hour gives the maximum. Unreadable tickets also get 240 s
  // and must not throw.
  test.each([
    { label: "exp 30 s ahead", ticket: jwt({ exp: now / 1000 + 30 }), delay: 1000 },
    { label: "exp an hour ahead", ticket: jwt({ exp: now / 1000 + 3600 }), delay: 240000 },
    { label: "exp 100 s ahead", ticket: jwt({ exp: now / 1000 + 100 }), delay: 40000 },
    { label: "no second part", ticket: "abc", delay: 240000 },
    { label: "no exp", ticket: jwt({ sub: "x" }), delay: 240000 },
    { label: "exp as text", ticket: jwt({ exp: "soon" }), delay: 240000 },
    { label: "garbage payload", ticket: "a.%%%.b", delay: 240000 },
  ])("$label → $delay", ({ ticket, delay }) => {
    expect(ticketRefreshDelay(ticket, now)).toBe(delay);
  });
});

describe("isRetryableError", () => {
  const withStatus = (status: unknown) => Object.assign(new Error("x"), { status });
  // A timeout is retried but an abort is not, although both are DOMExceptions, so the name
  // decides. A status counts only as a number: 503 is retried, "503" is not.
  test.each([
    { label: "request failure", error: new RequestFailedError(), retry: true },
    {
      label: "permanent request failure",
      error: new RequestFailedError("HTTPS required", { permanent: true }),
      retry: false,
    },
    { label: "fetch type error", error: new TypeError("fetch failed"), retry: true },
    { label: "TimeoutError", error: new DOMException("t", "TimeoutError"), retry: true },
    { label: "AbortError", error: new DOMException("a", "AbortError"), retry: false },
    { label: "status 408", error: withStatus(408), retry: true },
    { label: "status 429", error: withStatus(429), retry: true },
    { label: "status 503", error: withStatus(503), retry: true },
    { label: "status 404", error: withStatus(404), retry: false },
    { label: "status as text", error: withStatus("503"), retry: false },
    { label: "plain value", error: "boom", retry: false },
  ])("$label → $retry", ({ error, retry }) => {
    expect(isRetryableError(error)).toBe(retry);
  });
});
