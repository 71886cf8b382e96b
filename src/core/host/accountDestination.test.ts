import { describe, expect, test } from "vitest";
import { checkAccountDestination, UNEXPECTED_ACCOUNT_DESTINATION } from "./accountDestination";

describe("account destinations", () => {
  test.each([
    { url: "https://platform.example/account", platform: "https://platform.example" },
    { url: "http://127.0.0.1:8787/account", platform: "http://127.0.0.1:8787" },
    { url: "http://localhost:8787/account", platform: "http://127.0.0.1:8787" },
  ])("opens $url for $platform", ({ url, platform }) => {
    expect(checkAccountDestination(url, platform)).toBe(url);
  });

  test.each([
    { url: "https://evil.example/account", platform: "https://platform.example" },
    { url: "http://localhost:9999/account", platform: "http://127.0.0.1:8787" },
    { url: "https://localhost:8787/account", platform: "http://127.0.0.1:8787" },
    { url: "https://localhost/account", platform: "https://platform.example" },
    { url: "http://127.0.0.1:8787/account", platform: "http://localhost:8787" },
    { url: "not a url", platform: "https://platform.example" },
  ])("refuses $url for $platform", ({ url, platform }) => {
    expect(() => checkAccountDestination(url, platform)).toThrow(UNEXPECTED_ACCOUNT_DESTINATION);
  });
});
