import { describe, expect, test } from "vitest";
import {
  DEFAULT_ACCOUNT_PLATFORM_URL,
  accountPlatformUrl,
  parsePlatformUrl,
} from "./buildSettings";

describe("account platform address", () => {
  test("defaults to the hosted platform", () => {
    expect(accountPlatformUrl()).toBe(DEFAULT_ACCOUNT_PLATFORM_URL);
  });

  test.each([
    ["https://platform.example", "https://platform.example"],
    ["https://platform.example/", "https://platform.example"],
    ["https://PLATFORM.example:443", "https://platform.example"],
    ["https://platform.example:8443", "https://platform.example:8443"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://localhost:8787", "http://localhost:8787"],
  ])("%s is taken as %s", (text, origin) => {
    expect(parsePlatformUrl(text)).toBe(origin);
  });

  test.each([
    "http://platform.example",
    "https://platform.example/api",
    "https://platform.example/?a=1",
    "https://platform.example/#x",
    "https://user:pass@platform.example",
    "ftp://platform.example",
  ])("%s is refused", (text) => {
    expect(() => parsePlatformUrl(text)).toThrow(
      "The account platform address must be an https origin.",
    );
  });

  test("text that is no address is refused", () => {
    expect(() => parsePlatformUrl("platform")).toThrow(
      "The account platform address is not a valid address.",
    );
  });
});
