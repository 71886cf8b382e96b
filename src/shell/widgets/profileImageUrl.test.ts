/*
 * Checks which values `profileImageUrl` and `avatarImageSource` turn into an image address. A path
 * must match its kind's pattern from end to end; otherwise the result is null, whatever the base
 * URL is.
 */
import { describe, expect, test } from "vitest";
import { avatarImageSource, profileImageUrl } from "./profileImageUrl";

/**
 * Has the 36 characters the patterns ask for. `slice(3)` leaves 33, so `../` before it makes 36
 * again and that row fails on its characters, not its length.
 */
const ID = "0123abcd-4567-89ef-0123-456789abcdef";
const BASE = "https://platform.example";

describe("profileImageUrl", () => {
  test.each([
    ["an avatar", `/avatars/${ID}.png`, false, `${BASE}/avatars/${ID}.png`],
    ["a banner", `/profile-banners/${ID}.png`, true, `${BASE}/profile-banners/${ID}.png`],
    ["a banner path asked as an avatar", `/profile-banners/${ID}.png`, false, null],
    ["an avatar path asked as a banner", `/avatars/${ID}.png`, true, null],
    ["a parent-directory segment", `/avatars/../${ID.slice(3)}.png`, false, null],
    ["capital hex digits", `/avatars/${ID.toUpperCase()}.png`, false, null],
    ["an id one short", `/avatars/${ID.slice(1)}.png`, false, null],
    ["another host", `//evil.example/avatars/${ID}.png`, false, null],
    ["an absolute URL", `https://evil.example/avatars/${ID}.png`, false, null],
    ["a query behind", `/avatars/${ID}.png?x=1`, false, null],
    ["a trailing newline", `/avatars/${ID}.png\n`, false, null],
    ["another type", `/avatars/${ID}.svg`, false, null],
    ["no path", undefined, false, null],
    ["a number", 7, false, null],
  ])("%s", (_case, path, banner, expected) => {
    expect(profileImageUrl(path, BASE, banner)).toBe(expected);
  });

  // The path is valid here, so the null comes from the `URL` constructor throwing.
  test("a base URL that is no URL gives none", () => {
    expect(profileImageUrl(`/avatars/${ID}.png`, "not a url")).toBeNull();
  });
});

describe("avatarImageSource", () => {
  test("puts the path behind the platform URL, without a doubled slash", () => {
    // The base's own `/api` stays because the path is appended; resolving it as a URL would drop
    // it.
    expect(avatarImageSource(`/avatars/${ID}.png`, "https://p.example/api/")).toBe(
      `https://p.example/api/avatars/${ID}.png`,
    );
    expect(avatarImageSource(`/avatars/../x.png`, BASE)).toBeNull();
  });
});
