/*
 * Checks the development host bridge against in-memory storage, recorded window openings and real
 * health endpoints on loopback. Bridges built over the same storage act as pages of one origin,
 * and a shared lock object lets them compete for a profile. At most one health server is kept at a
 * time, in a module variable that is cleared after each test.
 */
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, test } from "vitest";
import { UNEXPECTED_ACCOUNT_DESTINATION } from "../../src/core/host/accountDestination";
import { LOCAL_PLATFORM_URL } from "../../src/core/host/hostBridge";
import {
  BAD_DEV_PLATFORM_TEXT,
  BAD_PROFILE_TEXT,
  createDevHostBridge,
  DEV_VAULT_KEY,
  devVaultKey,
  PROFILE_OPEN_ELSEWHERE,
  type VaultLocks,
} from "./devHostBridge";

/**
 * Offers the two storage methods the bridge needs and exposes the map, so tests can inspect keys
 * directly. A missing key reads as null, as in a browser's Storage.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

/**
 * Every address the bridge opens lands in `opened`, so a refused one can be shown to have opened
 * nothing. Pass the same storage again to imitate a reload or a second profile.
 */
function bridgeFor(profile: string | null, storage = memoryStorage(), platformUrl?: string) {
  const opened: string[] = [];
  const bridge = createDevHostBridge({
    storage,
    profile,
    openWindow: (url) => opened.push(url),
    ...(platformUrl === undefined ? {} : { platformUrl }),
  });
  return { bridge, opened, storage };
}

let server: Server | undefined;

afterEach(async () => {
  // Resolves at once when the test started no server; otherwise waits until the port is released.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A health endpoint on 127.0.0.1 answering with this status and body. */
async function healthServer(status: number, body: unknown): Promise<string> {
  server = createServer((_request, response) => {
    response.statusCode = status;
    response.setHeader("Content-Type", "application/json");
    response.end(JSON.stringify(body));
  });
  // Port 0 takes any free port, which is then read back for the returned endpoint.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return `http://127.0.0.1:${address.port}/`;
}

describe("the development host bridge", () => {
  test("names no platform address or identity mode, so the client picks the local ones", () => {
    const { bridge } = bridgeFor(null);
    expect(bridge.platformUrl).toBeUndefined();
    expect(bridge.identityMode).toBeUndefined();
  });

  test("keeps each profile's vault under its own key of the same storage", async () => {
    const storage = memoryStorage();
    const ann = bridgeFor("ann", storage).bridge;
    const plain = bridgeFor(null, storage).bridge;
    expect(await ann.loadVault()).toBeNull();
    await ann.saveVault('{"who":"ann"}');
    await plain.saveVault('{"who":"default"}');
    // Loading through newly built bridges proves the text came from storage and not from state
    // kept in the earlier bridge.
    expect(await bridgeFor("ann", storage).bridge.loadVault()).toBe('{"who":"ann"}');
    expect(await bridgeFor(null, storage).bridge.loadVault()).toBe('{"who":"default"}');
    // A profile without a vault reads null, and the key list below shows that reading it created
    // no entry.
    expect(await bridgeFor("bob", storage).bridge.loadVault()).toBeNull();
    expect([...storage.items.keys()].sort()).toEqual([DEV_VAULT_KEY, `${DEV_VAULT_KEY}:ann`]);
  });

  // setItem throws synchronously, but saveVault is async, so the caller sees a rejected promise.
  test("a failing storage write rejects the save", async () => {
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    await expect(
      createDevHostBridge({ storage, profile: null, openWindow: () => undefined }).saveVault("{}"),
    ).rejects.toThrow("full");
  });

  // The empty string is refused because only null means the default vault. 41 characters is one
  // over the limit, and ":" is already the separator between the base key and the profile.
  test.each(["", "a b", "../other", "ann:1", "x".repeat(41), "é"])(
    "refuses the profile name %j",
    (profile) => {
      expect(() => devVaultKey(profile)).toThrow(BAD_PROFILE_TEXT);
    },
  );

  test("opens account pages on the local platform's origin only", async () => {
    const { bridge, opened } = bridgeFor(null);
    await bridge.openAccount(`${LOCAL_PLATFORM_URL}/device?code=1`);
    // The account page names the local platform by its loopback alias.
    await bridge.openAccount("http://localhost:8787/account");
    // Near misses: another port, another scheme, the alias with a wrong port, then a script
    // address and text that does not parse. None may reach openWindow, so `opened` ends with just
    // the two accepted addresses.
    for (const url of [
      "http://127.0.0.1:8788/device",
      "https://127.0.0.1:8787/device",
      "http://localhost:8788/device",
      "javascript:alert(1)",
      "not a url",
    ]) {
      await expect(bridge.openAccount(url)).rejects.toThrow(UNEXPECTED_ACCOUNT_DESTINATION);
    }
    expect(opened).toEqual([
      `${LOCAL_PLATFORM_URL}/device?code=1`,
      "http://localhost:8787/account",
    ]);
  });

  test.each([
    {
      name: "a community of the local platform that answers is available",
      status: 200,
      issuer: LOCAL_PLATFORM_URL,
      available: true,
    },
    {
      name: "a community of another platform is not",
      status: 200,
      issuer: "http://127.0.0.1:9999",
      available: false,
    },
    {
      name: "a failing health check is not",
      status: 503,
      issuer: LOCAL_PLATFORM_URL,
      available: false,
    },
  ])("$name", async ({ status, issuer, available }) => {
    // The body is well formed in every case, so only the HTTP status or the issuer can change the
    // result.
    const endpoint = await healthServer(status, { status: "ok", id: "test", issuer, protocol: 1 });
    const { bridge } = bridgeFor(null);
    expect(await bridge.communityHealth?.(endpoint, "test")).toBe(available);
    // The id must match as well: even the community that is available under "test" is refused
    // under another id.
    expect(await bridge.communityHealth?.(endpoint, "other-id")).toBe(false);
  });

  describe("with a test stack's own platform", () => {
    const OWN = "http://127.0.0.1:41234";

    test("names that platform, opens account pages there only, and trusts its communities", async () => {
      // The address is given with a trailing slash and comes back without it, since the bridge
      // keeps only the URL's origin.
      const { bridge, opened } = bridgeFor(null, memoryStorage(), `${OWN}/`);
      expect(bridge.platformUrl).toBe(OWN);
      expect(bridge.identityMode).toBeUndefined();
      await bridge.openAccount(`${OWN}/device`);
      // A platform of its own replaces the default one, so the usual local address is now refused.
      await expect(bridge.openAccount(`${LOCAL_PLATFORM_URL}/device`)).rejects.toThrow(
        UNEXPECTED_ACCOUNT_DESTINATION,
      );
      expect(opened).toEqual([`${OWN}/device`]);
      const endpoint = await healthServer(200, { status: "ok", id: "t", issuer: OWN, protocol: 1 });
      expect(await bridge.communityHealth?.(endpoint, "t")).toBe(true);
    });

    // Each parseable address breaks one part of the rule: scheme, host, credentials, path, query
    // or fragment. Even other loopback forms such as localhost or [::1] fail.
    test.each([
      "https://127.0.0.1:41234",
      "http://localhost:41234",
      "http://127.0.0.2:41234",
      "http://[::1]:41234",
      "http://platform.example",
      "http://user:pw@127.0.0.1:41234",
      "http://127.0.0.1:41234/v1",
      "http://127.0.0.1:41234/?x",
      "http://127.0.0.1:41234/#x",
      "not a url",
    ])("refuses the platform address %j", (platformUrl) => {
      // The address is checked while the bridge is being built, so construction itself throws and
      // has to sit inside the arrow function.
      expect(() => bridgeFor(null, memoryStorage(), platformUrl)).toThrow(BAD_DEV_PLATFORM_TEXT);
    });
  });
});

/** Web Locks as a browser keeps them for one origin: a held name is unavailable to the rest. */
function originLocks(): VaultLocks {
  // Names are never released, which suits the bridge: its callback returns a promise that never
  // settles, to keep the lock for the page's lifetime.
  const held = new Set<string>();
  return {
    request(name, _options, callback) {
      // With ifAvailable, a taken lock is reported by calling back with null instead of waiting.
      if (held.has(name)) return Promise.resolve(callback(null));
      held.add(name);
      return Promise.resolve(callback({ name }));
    },
  };
}

describe("one page per profile", () => {
  // Pages compete only when given the same `locks` object, which plays the part of the shared
  // origin.
  const page = (
    profile: string | null,
    storage: ReturnType<typeof memoryStorage>,
    locks: VaultLocks,
  ) => createDevHostBridge({ storage, profile, openWindow: () => undefined, locks });

  test("a second page on a profile is told it is open elsewhere and writes nothing", async () => {
    const storage = memoryStorage();
    const locks = originLocks();
    const first = page("ada", storage, locks);
    await first.saveVault("first");
    const second = page("ada", storage, locks);
    // Loading is refused as well as saving, so a second page never starts from a vault it could
    // not write back.
    await expect(second.loadVault()).rejects.toThrow(PROFILE_OPEN_ELSEWHERE);
    await expect(second.saveVault("second")).rejects.toThrow(PROFILE_OPEN_ELSEWHERE);
    // The lock check runs before setItem, so the refused save left the first text in place.
    expect(storage.items.get(devVaultKey("ada"))).toBe("first");
    // The first page keeps its profile; another profile opens beside it.
    await first.saveVault("again");
    // The bridge asks for its lock once and reuses the answer. A second request would find the
    // name held by this very page and fail.
    await expect(first.loadVault()).resolves.toBe("again");
    const other = page("bea", storage, locks);
    await other.saveVault("bea");
    await expect(other.loadVault()).resolves.toBe("bea");
  });
});
