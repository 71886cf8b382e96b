/*
 * Checks that `tokenExpiry` turns a valid `exp` claim into milliseconds and answers unusable
 * tokens with `SessionEndedError`. Tokens are built against a fixed clock, so the cases do not
 * depend on the time of the run.
 */
import { describe, expect, test } from "vitest";
import { SessionEndedError } from "./sessionEndedError";
import { tokenExpiry } from "./tokenExpiry";

const now = 1_800_000_000_000;
const part = (claims: unknown) => Buffer.from(JSON.stringify(claims)).toString("base64url");
const jwt = (claims: unknown) => `h.${part(claims)}.s`;

describe("tokenExpiry", () => {
  test("reads exp in seconds as milliseconds, base64url without padding", () => {
    // 1,800,000,900 seconds, so the expected result is 1,800,000,900,000 ms.
    const exp = now / 1000 + 900;
    const token = jwt({ exp, name: "?>?>" }); // "?>" encodes to "-" and "_" in base64url
    expect(token).toMatch(/[-_]/);
    expect(tokenExpiry(token, now)).toBe(exp * 1000);
  });

  // An `exp` equal to `now` already counts as expired, and 2 ** 60 lies beyond the safe integers.
  test.each([
    { label: "no second part", token: "abc" },
    { label: "exp in the past", token: jwt({ exp: now / 1000 - 1 }) },
    { label: "exp now", token: jwt({ exp: now / 1000 }) },
    { label: "exp as text", token: jwt({ exp: String(now / 1000 + 60) }) },
    { label: "exp fractional", token: jwt({ exp: now / 1000 + 60.5 }) },
    { label: "exp unsafe", token: jwt({ exp: 2 ** 60 }) },
    { label: "no exp", token: jwt({ sub: "x" }) },
    { label: "payload not JSON", token: `h.${Buffer.from("nope").toString("base64url")}.s` },
    { label: "payload not base64", token: "h.%%%.s" },
    { label: "payload a JSON array", token: `h.${part([1])}.s` },
  ])("$label ends the session", ({ token }) => {
    expect(() => tokenExpiry(token, now)).toThrow(SessionEndedError);
  });
});
