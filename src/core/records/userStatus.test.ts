/*
 * Covers two separate record groups: user status with its defaults and derived display values, and
 * custom expressions with server branding. The status helpers get partial records and an explicit
 * time, so the results do not depend on the clock. The expression cases check token text, name and
 * path patterns.
 */
import { describe, expect, test } from "vitest";
import { expressionToken, ExpressionSchema, ServerBrandingSchema } from "./expression";
import { effectiveAvailability, effectiveStatusText, UserStatusSchema } from "./userStatus";

describe("user status", () => {
  test("absent fields take their defaults", () => {
    expect(UserStatusSchema.parse({})).toEqual({
      availability: "online",
      statusText: "",
      statusExpiresAt: null,
    });
  });

  // The expiry moment itself counts as expired: at time 1000 an expiry of 1000 hides the text and
  // 1001 still shows it.
  test.each([
    ["expired", { statusText: "lunch", statusExpiresAt: 1000 }, 1000, ""],
    ["not yet expired", { statusText: "lunch", statusExpiresAt: 1001 }, 1000, "lunch"],
    ["without expiry", { statusText: "lunch", statusExpiresAt: null }, 1000, "lunch"],
    ["absent", {}, 1000, ""],
  ])("status text %s", (_name, status, now, text) => {
    expect(effectiveStatusText(status, now)).toBe(text);
  });

  // Only an explicit false means disconnected; undefined leaves the chosen availability in force.
  // `as const` keeps the literal type that the helper's parameter needs.
  test.each([
    [{ availability: "dnd" as const }, true, "dnd"],
    [{ availability: "dnd" as const }, false, "offline"],
    [{ availability: "invisible" as const }, undefined, "offline"],
    [{}, undefined, "online"],
  ])("availability of %o online=%s", (status, online, shown) => {
    expect(effectiveAvailability(status, online)).toBe(shown);
  });
});

describe("expressions and branding", () => {
  const id = "0b5a6c1e-6f5d-4c3b-9a21-7e8f9d0c1b2a";
  const path = `/expressions/${"a".repeat(64)}.webp`;

  test("tokens differ for emoji and GIFs", () => {
    expect(expressionToken({ id, name: "cat", kind: "emoji" })).toBe(`<:cat:${id}>`);
    expect(expressionToken({ id, name: "cat", kind: "gif" })).toBe(`<gif:cat:${id}>`);
  });

  // Names follow the lower-case, two-character minimum, and the 64 characters in the path must be
  // lower case as well.
  test.each([
    [{ id, name: "cat", kind: "emoji", path }, true],
    [{ id, name: "Cat", kind: "emoji", path }, false],
    [{ id, name: "c", kind: "emoji", path }, false],
    [{ id, name: "cat", kind: "sticker", path }, false],
    [{ id, name: "cat", kind: "gif", path: `/expressions/${"A".repeat(64)}.webp` }, false],
  ])("expression %o", (value, accepted) => {
    expect(ExpressionSchema.safeParse(value).success).toBe(accepted);
  });

  test("branding paths must name their own kind", () => {
    const icon = `/branding/icon/${"f".repeat(64)}.webp`;
    // A missing banner is filled in as null, so readers of the parsed record find both keys.
    expect(ServerBrandingSchema.parse({ icon })).toEqual({ icon, banner: null });
    // The path is valid as an icon, so its refusal shows that the folder has to match the field.
    expect(ServerBrandingSchema.safeParse({ banner: icon }).success).toBe(false);
  });
});
