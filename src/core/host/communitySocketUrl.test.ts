import { describe, expect, test } from "vitest";
import { communityHealthUrl, communitySocketUrl } from "./communitySocketUrl";
import { LOCAL_PLATFORM_URL } from "./hostBridge";

const PLATFORM = "https://platform.example";

describe("communitySocketUrl", () => {
  test.each([
    ["https://chat.example/", PLATFORM, "wss://chat.example/socket"],
    ["https://chat.example", PLATFORM, "wss://chat.example/socket"],
    ["https://chat.example:8443/", PLATFORM, "wss://chat.example:8443/socket"],
    ["https://127.0.0.1:9000/", LOCAL_PLATFORM_URL, "wss://127.0.0.1:9000/socket"],
    ["http://127.0.0.1:9000/", LOCAL_PLATFORM_URL, "ws://127.0.0.1:9000/socket"],
    ["http://127.0.0.1:9000/", `${LOCAL_PLATFORM_URL}/`, "ws://127.0.0.1:9000/socket"],
    // A test stack's platform on another loopback port.
    ["http://127.0.0.1:9000/", "http://127.0.0.1:8788", "ws://127.0.0.1:9000/socket"],
  ])("%s under %s", (endpoint, platform, socket) => {
    expect(communitySocketUrl({ id: "c-1", endpoint }, platform)).toBe(socket);
  });

  test.each([
    ["https://chat.example/room", "Invalid community address"],
    ["https://chat.example/?x=1", "Invalid community address"],
    ["https://chat.example/?", "Invalid community address"],
    ["https://chat.example/#top", "Invalid community address"],
    ["https://user:pw@chat.example/", "Invalid community address"],
    ["https://user@chat.example/", "Invalid community address"],
    ["http://chat.example/", "Community connections require HTTPS"],
    ["ws://chat.example/", "Community connections require HTTPS"],
    ["http://localhost:9000/", "Community connections require HTTPS"],
  ])("refuses %s", (endpoint, message) => {
    expect(() => communitySocketUrl({ id: "c-1", endpoint }, LOCAL_PLATFORM_URL)).toThrow(message);
  });

  // This endpoint passes under LOCAL_PLATFORM_URL, so the platform alone causes each refusal. "not
  // a url" counts as not local instead of surfacing a parser error.
  test.each([
    PLATFORM,
    "https://127.0.0.1:8787",
    "http://localhost:8787",
    "http://127.0.0.2:8787",
    "http://[::1]:8787",
    "http://127.0.0.1.example:8787",
    "http://user:pw@127.0.0.1:8787",
    "not a url",
  ])("plain http on 127.0.0.1 is refused under the platform %s", (platform) => {
    expect(() =>
      communitySocketUrl({ id: "c-1", endpoint: "http://127.0.0.1:9000/" }, platform),
    ).toThrow("Community connections require HTTPS");
  });

  // The id may have 1 to 100 characters, so 101 is the first length refused.
  test.each(["", "a".repeat(101), "has space", "dot.id", "ünï"])("refuses the id %j", (id) => {
    expect(() => communitySocketUrl({ id, endpoint: "https://chat.example/" }, PLATFORM)).toThrow(
      "Invalid community identity",
    );
  });

  test("a malformed endpoint fails with the URL parser's error", () => {
    expect(() => communitySocketUrl({ id: "c", endpoint: "chat.example" }, PLATFORM)).toThrow(
      TypeError,
    );
  });
});

describe("communityHealthUrl", () => {
  // The health address is derived from the socket address, so https goes to wss and back, and port
  // 8443 must survive both steps.
  test.each([
    ["https://chat.example:8443/", PLATFORM, "https://chat.example:8443/health"],
    ["http://127.0.0.1:9000/", LOCAL_PLATFORM_URL, "http://127.0.0.1:9000/health"],
  ])("%s is probed at its own scheme", (endpoint, platform, health) => {
    expect(communityHealthUrl({ id: "c", endpoint }, platform)).toBe(health);
  });
});
