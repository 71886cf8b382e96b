import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { createCommunityProbe } from "./communityProbe";
import { LOCAL_PLATFORM_URL } from "./hostBridge";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const ID = "community-1";
const ICON = `/branding/icon/${"a".repeat(64)}.webp`;
const BANNER = `/branding/banner/${"b".repeat(64)}.webp`;
const good = {
  status: "ok",
  id: ID,
  issuer: LOCAL_PLATFORM_URL,
  protocol: 1,
  branding: { icon: ICON, banner: BANNER },
  passwordAccess: 1,
  version: "1.4.2",
};

let server: Server;
let endpoint: string;
let handler: Handler;
let requests: string[];

const json =
  (body: unknown): Handler =>
  (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(typeof body === "string" ? body : JSON.stringify(body));
  };

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = [];
  handler = json(good);
});

// Answers arrive well within a few seconds; only the stalling cases wait for the short time-out.
const probe = (timeoutMs = 5000) => createCommunityProbe(LOCAL_PLATFORM_URL, { timeoutMs });

describe("community probes against a local community", () => {
  test("a healthy community reports its artwork, password support and version", async () => {
    const probes = probe();
    expect(await probes.communityHealth(endpoint, ID)).toBe(true);
    expect(await probes.communityArtwork(endpoint, ID)).toEqual({ icon: ICON, banner: BANNER });
    expect(await probes.communityPasswordSupport(endpoint, ID)).toBe(true);
    const diagnostics = await probes.communityDiagnostics(endpoint, ID);
    expect(diagnostics?.version).toBe("1.4.2");
    expect(diagnostics?.pingMs).toBeGreaterThanOrEqual(0);
    // The local community is reached over plain HTTP at its own health path.
    expect(requests).toEqual(Array(4).fill("GET /health"));
  });

  const padded = (size: number) => {
    const text = JSON.stringify(good);
    return text + " ".repeat(size - Buffer.byteLength(text));
  };

  test.each<[string, Handler]>([
    ["a reply one byte over 16384 bytes", json(padded(16385))],
    [
      "an oversized reply sent in pieces",
      (_request, response) => {
        response.writeHead(200);
        for (let i = 0; i < 40; i++) response.write(" ".repeat(1000));
        response.end(JSON.stringify(good));
      },
    ],
    [
      "a redirect to a healthy address",
      (request, response) => {
        if (request.url === "/health") {
          response.writeHead(302, { location: "/elsewhere" });
          response.end();
        } else json(good)(request, response);
      },
    ],
    ["a reply for another issuer", json({ ...good, issuer: "https://platform.example" })],
    ["a reply for another community", json({ ...good, id: "community-2" })],
    ["a protocol given as text", json({ ...good, protocol: "1" })],
    ["a status other than ok", json({ ...good, status: "degraded" })],
    ["malformed JSON", json('{"status":"ok",')],
    ["a JSON value that is not a record", json("[1,2]")],
    [
      "an error status",
      (_request, response) => {
        response.writeHead(503);
        response.end(JSON.stringify(good));
      },
    ],
    ["a reply that never comes", () => undefined],
    [
      "a body that stalls past the time-out",
      (_request, response) => {
        response.writeHead(200);
        response.write('{"status":');
      },
    ],
  ])("%s is a failed probe", async (_name, reply) => {
    handler = reply;
    const probes = probe(300);
    expect(await probes.communityHealth(endpoint, ID)).toBe(false);
    expect(await probes.communityArtwork(endpoint, ID)).toBeNull();
    expect(await probes.communityPasswordSupport(endpoint, ID)).toBe(false);
    expect(await probes.communityDiagnostics(endpoint, ID)).toBeNull();
  });

  test("a reply of exactly 16384 bytes is read", async () => {
    handler = json(padded(16384));
    expect(await probe().communityHealth(endpoint, ID)).toBe(true);
  });

  test.each([
    ["1.2.3-beta.1", "1.2.3-beta.1"],
    ["2024.1+build.7", "2024.1+build.7"],
    ["v1.2.3", undefined],
    ["1", undefined],
    ["1.2.3.4.5", undefined],
    [7, undefined],
  ])("version %j is reported as %j", async (version, shown) => {
    handler = json({ ...good, version });
    expect((await probe().communityDiagnostics(endpoint, ID))?.version).toBe(shown);
  });

  test("bad branding paths and password flags are dropped, not fatal", async () => {
    handler = json({
      ...good,
      branding: { icon: BANNER, banner: "/x.webp" },
      passwordAccess: true,
    });
    const probes = probe();
    expect(await probes.communityArtwork(endpoint, ID)).toEqual({ icon: null, banner: null });
    expect(await probes.communityPasswordSupport(endpoint, ID)).toBe(false);
  });

  test("simultaneous probes of one community send one request, later ones another", async () => {
    const probes = probe();
    const [health, diagnostics] = await Promise.all([
      probes.communityHealth(endpoint, ID),
      probes.communityDiagnostics(endpoint, ID),
    ]);
    expect(health).toBe(true);
    expect(diagnostics?.version).toBe("1.4.2");
    expect(requests).toHaveLength(1);
    await probes.communityHealth(endpoint, ID);
    expect(requests).toHaveLength(2);
  });

  test("plain HTTP is refused without a request under another platform", async () => {
    const probes = createCommunityProbe("https://platform.example", { timeoutMs: 300 });
    expect(await probes.communityHealth(endpoint, ID)).toBe(false);
    expect(requests).toEqual([]);
  });
});

describe("probe requests", () => {
  test("an https community is probed over https, without credentials, redirects or caching", async () => {
    const fetch = vi.fn(() =>
      Promise.resolve(new Response(JSON.stringify({ ...good, issuer: "https://p.example" }))),
    );
    const probes = createCommunityProbe("https://p.example", { fetch });
    expect(await probes.communityHealth("https://chat.example:8443/", ID)).toBe(true);
    expect(fetch).toHaveBeenCalledWith(
      "https://chat.example:8443/health",
      expect.objectContaining({
        method: "GET",
        credentials: "omit",
        redirect: "error",
        cache: "no-store",
      }),
    );
  });

  test("the time-out defaults to 8 s", async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const fetch = vi.fn((_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        return new Promise<Response>((_resolve, reject) => {
          signal?.addEventListener("abort", () => reject(new Error("aborted")));
        });
      });
      const result = createCommunityProbe(LOCAL_PLATFORM_URL, { fetch }).communityHealth(
        endpoint,
        ID,
      );
      await vi.advanceTimersByTimeAsync(7999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(signal?.aborted).toBe(true);
      expect(await result).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  test("pingMs is measured on the given clock", async () => {
    let clock = 1000;
    const fetch = vi.fn(() => {
      clock += 42.4;
      return Promise.resolve(new Response(JSON.stringify(good)));
    });
    const probes = createCommunityProbe(LOCAL_PLATFORM_URL, { fetch, now: () => clock });
    expect(await probes.communityDiagnostics(endpoint, ID)).toEqual({
      version: "1.4.2",
      pingMs: 42,
    });
  });

  test("a reply without a body is a failed probe", async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response(null, { status: 200 })));
    expect(
      await createCommunityProbe(LOCAL_PLATFORM_URL, { fetch }).communityHealth(endpoint, ID),
    ).toBe(false);
  });
});
