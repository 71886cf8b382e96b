/*
 * Runs the community's HTTP services through a whole client that is connected to a test community
 * and a test platform, so tickets, requests and snapshots meet as they would in use. Each test
 * gets a fresh world, usually connects and waits for the first snapshot, and then wraps the
 * client's fetch to record requests or to answer chosen ones itself. The wrapping comes after the
 * connect, so the recorded list holds what the tested call sent. Races are staged by wrapping the
 * client's api or the host probe, so that an abort or a disconnect lands exactly between two
 * steps.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { startCommunityWorld, type CommunityWorld } from "../../../test/support/communityWorld";
import { until } from "../../../test/support/manualClock";
import { verifyTicket } from "../../../test/support/communityTicket";
import { SERVICES_TEXT } from "./communityServices";
import {
  EMPTY_REPLY_TEXT,
  NOT_EXPRESSIONS_TEXT,
  OVERSIZED_REPLY_TEXT,
} from "../session/readJsonLimited";
import { IMAGE_TEXT } from "./uploadServerImage";

/**
 * Replaced before each test, so the helpers read it when called and must not keep it from an
 * earlier test.
 */
let world: CommunityWorld;

// Spies sit on objects of this world and the diagnostics cache lives in its client, so a new world
// also clears both.
beforeEach(async () => {
  world = await startCommunityWorld();
});
afterEach(() => world.stop());

/**
 * The snapshot is awaited separately because the owner checks read it: without one, uploads would
 * be refused with the owner text.
 */
async function connectAndSettle(): Promise<void> {
  await world.client.connect(world.server());
  await until(() => world.client.snapshot !== undefined, "the first snapshot");
}

/**
 * The content is filler, not a real picture; the refusal tests depend on the size and the type
 * alone.
 */
function file(bytes: number, type: string): File {
  return new File([new Uint8Array(bytes).fill(7)], "picture", { type });
}

/** Records every fetch of the client and lets a test answer chosen ones itself. */
function watchFetch(answer?: (url: string) => Response | undefined) {
  // Taken before the spy goes in, since calling effects.fetch from inside the mock would call the
  // mock again.
  const real = world.client.effects.fetch;
  const calls: { url: string; init: RequestInit }[] = [];
  // A request is recorded before it is answered, so failed ones are listed too. When the test's
  // answer is undefined, the request goes on to the real fetch.
  vi.spyOn(world.client.effects, "fetch").mockImplementation((url, init) => {
    calls.push({ url, init });
    return Promise.resolve(answer?.(url) ?? real(url, init));
  });
  // The caller gets the live array: requests sent later still appear in it.
  return calls;
}

/**
 * Going through Headers makes the lookup ignore case and accept whatever form the init carries; a
 * missing header gives undefined instead of null.
 */
function headerOf(init: RequestInit, name: string): string | undefined {
  return new Headers(init.headers).get(name) ?? undefined;
}

/** The ticket a request carried, checked against the platform's key. */
function bearerClaims(init: RequestInit) {
  // A missing header becomes an empty string, so the next line fails as a plain expectation and
  // not as a type error.
  const value = headerOf(init, "Authorization") ?? "";
  expect(value.startsWith("Bearer ")).toBe(true);
  // The 7 characters cut off are "Bearer " with its space. Issuer and audience tie the ticket to
  // this platform and this community.
  return verifyTicket(world.platform.state.communities.publicKey, value.slice(7), {
    issuer: world.platform.url,
    audience: world.community.id,
    nowSeconds: Math.floor(Date.now() / 1000),
  });
}

/**
 * A valid JSON string of exactly the given size: two quotes and bytes - 2 one-byte letters, so
 * 160000 gives 159998 letters. As the JSON itself is valid, only the size can make it fail.
 */
function sizedJson(bytes: number): Response {
  return new Response(`"${"a".repeat(bytes - 2)}"`, { status: 200 });
}

describe("GIF search", () => {
  test("asks the community with a ticket, cut to 100 characters, and returns its reply", async () => {
    await connectAndSettle();
    const calls = watchFetch();
    const reply = await world.client.searchGifs("wave", new AbortController().signal);
    expect(reply).toMatchObject({
      configured: true,
      items: [
        { id: "wave01", url: expect.stringMatching(/^https:\/\/media1\.giphy\.com\//) },
        { id: "wave02" },
      ],
    });
    // 150 letters go in and 100 must come out: a long query is shortened, not refused.
    const long = "w".repeat(150);
    await world.client.searchGifs(long, new AbortController().signal);
    // The filter leaves just the two searches, in the order they were sent.
    const [first, second] = calls.filter((call) => call.url.includes("/expressions/search"));
    expect(new URL(second.url).searchParams.get("q")).toBe("w".repeat(100));
    expect(first.init).toMatchObject({ method: "GET", credentials: "omit", redirect: "error" });
    // The ticket must name the signed-in user, which shows that it was issued for this client.
    expect(bearerClaims(first.init)?.sub).toBe(world.client.user?.id);
  });

  // The world is started but never connected, so the search throws before it asks for a ticket.
  test("needs a connected community", async () => {
    await expect(world.client.searchGifs("cat", new AbortController().signal)).rejects.toThrow(
      SERVICES_TEXT.gifConnect,
    );
  });

  test("a search aborted while its ticket comes is reported as a server change", async () => {
    await connectAndSettle();
    const calls = watchFetch();
    const caller = new AbortController();
    // Bound before the spy replaces the method, so the wrapper can still get a real ticket.
    const api = world.client.api.bind(world.client);
    // The abort comes after the ticket has arrived but before the search resumes, which is the gap
    // that the check behind the ticket covers.
    vi.spyOn(world.client, "api").mockImplementation(async (...args) => {
      const answer = await api(...args);
      caller.abort();
      return answer;
    });
    await expect(world.client.searchGifs("cat", caller.signal)).rejects.toThrow(
      SERVICES_TEXT.serverChanged,
    );
    // The error alone would not prove this: no search request may have left the client.
    expect(calls.some((call) => call.url.includes("/expressions/search"))).toBe(false);
  });

  // The first two rows stand on either side of the size limit. A row whose failure is undefined is
  // expected to succeed.
  test.each([
    ["a reply of exactly 160000 bytes", () => sizedJson(160000), undefined],
    ["a reply of 160001 bytes", () => sizedJson(160001), OVERSIZED_REPLY_TEXT],
    [
      "an unsuccessful answer",
      () => new Response("{}", { status: 502 }),
      SERVICES_TEXT.gifUnavailable,
    ],
    ["an answer without a body", () => new Response(null, { status: 200 }), EMPTY_REPLY_TEXT],
    ["an HTML page", () => new Response("<html></html>", { status: 200 }), NOT_EXPRESSIONS_TEXT],
  ])("%s", async (_name, reply, failure) => {
    await connectAndSettle();
    // Only the search is answered by the table; other requests still reach the test servers.
    watchFetch((url) => (url.includes("/expressions/search") ? reply() : undefined));
    const search = world.client.searchGifs("cat", new AbortController().signal);
    // The accepted reply is one long JSON string, hence the check for a string.
    if (failure === undefined) expect(typeof (await search)).toBe("string");
    else await expect(search).rejects.toThrow(failure);
  });
});

describe("expressions", () => {
  test("the owner uploads and removes an emoji; the next snapshot lists it", async () => {
    await connectAndSettle();
    const { client } = world;
    const calls = watchFetch();
    await client.setExpression("emoji", "party_cat", file(64, "image/png"));
    // The upload does not touch the client's snapshot. The new entry comes from the community, so
    // the test has to wait for it.
    await until(() => (client.snapshot?.expressions ?? []).length === 1, "the new expression");
    const [stored] = client.snapshot?.expressions ?? [];
    expect(stored).toMatchObject({ name: "party_cat", kind: "emoji" });
    const put = calls.find((call) => call.url.endsWith("/expressions/emoji/party_cat"));
    expect(put?.init).toMatchObject({ method: "PUT", credentials: "omit", redirect: "error" });
    // The header is taken from the file's own type.
    expect(headerOf(put?.init ?? {}, "Content-Type")).toBe("image/png");
    expect(bearerClaims(put?.init ?? {})?.sub).toBe(client.user?.id);

    // The address is the community's own origin with the stored path.
    const address = client.expressionImageUrl(stored.path);
    expect(address).toBe(new URL(stored.path, world.community.endpoint).href);
    // This uses the global fetch without a ticket, so the image is served to a plain request and
    // the call is not added to the recorded list.
    expect((await fetch(address ?? "")).status).toBe(200);

    // Leaving out the file turns the same call into a removal.
    await client.setExpression("emoji", "party_cat");
    expect(calls.at(-1)?.init.method).toBe("DELETE");
    await until(() => (client.snapshot?.expressions ?? []).length === 0, "the removal");
  });

  // The name rows carry a valid 10-byte file and the size rows a valid name, so just one rule can
  // fail in each. 33 characters and 5242881 bytes are one past their limits.
  test.each([
    ["an upper-case letter", "Wave", 10, SERVICES_TEXT.expressionName],
    ["a single character", "w", 10, SERVICES_TEXT.expressionName],
    ["a dash", "big-wave", 10, SERVICES_TEXT.expressionName],
    ["33 characters", "w".repeat(33), 10, SERVICES_TEXT.expressionName],
    ["a file of 5242881 bytes", "wave", 5242881, SERVICES_TEXT.expressionSize],
    ["an empty file", "wave", 0, SERVICES_TEXT.expressionSize],
  ])("%s is refused before any request", async (_name, name, bytes, text) => {
    await connectAndSettle();
    const calls = watchFetch();
    // Spied on without a replacement, merely to count calls: a refused input must not even cost a
    // ticket.
    const api = vi.spyOn(world.client, "api");
    await expect(world.client.setExpression("gif", name, file(bytes, "image/gif"))).rejects.toThrow(
      text,
    );
    expect(calls).toHaveLength(0);
    expect(api).not.toHaveBeenCalled();
  });

  test("only the owner who is a member may manage expressions", async () => {
    await connectAndSettle();
    // The user stays connected and signed in; only the owner in the snapshot changes, and that
    // alone must end the right to upload.
    world.community.controls.pushSnapshot({ ownerId: `qm_${"b".repeat(64)}` });
    await until(() => world.client.snapshot?.ownerId !== world.client.user?.id, "the new owner");
    await expect(world.client.setExpression("emoji", "wave", file(8, "image/png"))).rejects.toThrow(
      SERVICES_TEXT.expressionOwner,
    );
  });

  // The community's own text is shown when it fits: "Too big." passes through, while 301
  // characters are one too many and give the general text. A success must be exactly ok: true, so
  // an extra id counts as unconfirmed.
  test.each([
    ["an HTML page", new Response("<!doctype html>", { status: 200 }), NOT_EXPRESSIONS_TEXT],
    ["a refusal with its text", Response.json({ error: "Too big." }, { status: 413 }), "Too big."],
    [
      "a refusal with an overlong text",
      Response.json({ error: "x".repeat(301) }, { status: 400 }),
      SERVICES_TEXT.expressionRefused,
    ],
    ["a success with more fields", Response.json({ ok: true, id: 1 }), SERVICES_TEXT.unconfirmed],
    ["a success of ok false", Response.json({ ok: false }), SERVICES_TEXT.unconfirmed],
    ["a reply over 4096 bytes", sizedJson(4097), OVERSIZED_REPLY_TEXT],
  ])("%s", async (_name, reply, text) => {
    await connectAndSettle();
    // Each row's Response has a body that can be read once, which is enough because a test sends
    // one matching request.
    watchFetch((url) => (url.includes("/expressions/emoji/") ? reply : undefined));
    await expect(world.client.setExpression("emoji", "wave", file(8, "image/png"))).rejects.toThrow(
      text,
    );
  });

  // Each path breaks the pattern in one way: folder, length, letter case or ending.
  test.each([
    ["not an expression path", "/branding/icon/" + "a".repeat(64) + ".webp"],
    ["63 hex digits", `/expressions/${"a".repeat(63)}.webp`],
    ["upper-case hex", `/expressions/${"A".repeat(64)}.webp`],
    ["a query", `/expressions/${"a".repeat(64)}.webp?x=1`],
  ])("no expression address for %s", async (_name, path) => {
    // Connecting first makes sure that the path causes the undefined result and not a missing
    // server.
    await connectAndSettle();
    expect(world.client.expressionImageUrl(path)).toBeUndefined();
  });
});

describe("server images", () => {
  test("the owner's upload replaces the branding at once and is cached", async () => {
    await connectAndSettle();
    const { client, community } = world;
    const calls = watchFetch();
    await client.setServerBranding(community.id, "icon", file(100, "image/png"));
    // Read without waiting, unlike the expressions: the branding call writes the answer into the
    // snapshot before it resolves.
    const icon = client.snapshot?.branding?.icon ?? "";
    expect(icon).toMatch(/^\/branding\/icon\/[0-9a-f]{64}\.webp$/);
    // The map key is the endpoint, a slash and the id, as serverKey builds it.
    expect(client.serverBranding.get(`${community.endpoint}/${community.id}`)).toEqual({
      icon,
      banner: null,
    });
    const put = calls.find((call) => call.url.endsWith("/branding/icon"));
    expect(put?.init).toMatchObject({ method: "PUT", credentials: "omit", redirect: "error" });
    expect(bearerClaims(put?.init ?? {})?.sub).toBe(client.user?.id);

    await client.setServerBranding(community.id, "icon");
    const removal = calls.at(-1);
    expect(removal?.init.method).toBe("DELETE");
    // A removal has no body, so it must not announce a content type either.
    expect(headerOf(removal?.init ?? {}, "Content-Type")).toBeUndefined();
    expect(client.snapshot?.branding?.icon).toBeNull();
  });

  // The empty GIF breaks both rules and so fixes their order: the size is judged before the type.
  test.each([
    ["a GIF", file(100, "image/gif"), "Choose a PNG, JPEG or WebP image."],
    ["an empty GIF (size first)", file(0, "image/gif"), "Choose an image up to 5 MB."],
    ["5 MB and one byte", file(5242881, "image/png"), "Choose an image up to 5 MB."],
  ])("%s is refused before any request", async (_name, picture, text) => {
    await connectAndSettle();
    const calls = watchFetch();
    await expect(
      world.client.setServerBranding(world.community.id, "banner", picture),
    ).rejects.toThrow(text);
    expect(calls).toHaveLength(0);
  });

  // The same text covers both cases: first there is no connection to capture, then the given id
  // differs from the connected server's.
  test("another server id, or no connection, is refused", async () => {
    await expect(world.client.setServerBranding(world.community.id, "icon")).rejects.toThrow(
      SERVICES_TEXT.brandingOwner,
    );
    await connectAndSettle();
    await expect(world.client.setServerBranding("other-server", "icon")).rejects.toThrow(
      SERVICES_TEXT.brandingOwner,
    );
  });

  test("a disconnect while the ticket comes drops the upload", async () => {
    await connectAndSettle();
    const { client } = world;
    const calls = watchFetch();
    const api = client.api.bind(client);
    // The disconnect falls between the ticket's arrival and the second owner check, so the upload
    // must stop there.
    vi.spyOn(client, "api").mockImplementation(async (...args) => {
      const answer = await api(...args);
      client.disconnect(false);
      return answer;
    });
    await expect(
      client.setServerBranding(world.community.id, "icon", file(10, "image/png")),
    ).rejects.toThrow(SERVICES_TEXT.brandingChanged);
    expect(calls.some((call) => call.url.includes("/branding/"))).toBe(false);
  });

  test("an answer for another server is refused", async () => {
    await connectAndSettle();
    // The reply names a different server than the one connected, so its branding must not be taken
    // over.
    watchFetch((url) =>
      url.includes("/branding/")
        ? Response.json({ serverId: "other", branding: { icon: null, banner: null } })
        : undefined,
    );
    await expect(world.client.setServerBranding(world.community.id, "icon")).rejects.toThrow(
      IMAGE_TEXT.invalid,
    );
  });
});

describe("diagnostics", () => {
  test("two requests within 5 s reach the host once; later ones ask again", async () => {
    const probe = vi.fn(() => Promise.resolve({ version: "1.2.3", pingMs: 12 }));
    world.client.bridge.communityDiagnostics = probe;
    // Without a connection the answer is null and the probe is not called; the count of 1 further
    // down depends on that.
    expect(await world.client.serverDiagnostics()).toBeNull();
    await connectAndSettle();
    expect(await world.client.serverDiagnostics()).toEqual({ version: "1.2.3", pingMs: 12 });
    // At an age of 4999 ms the stored answer is still used. One more millisecond makes 5000, which
    // is no longer below the limit, and the probe runs again.
    world.clock.advance(4999);
    await world.client.serverDiagnostics();
    expect(probe).toHaveBeenCalledTimes(1);
    world.clock.advance(1);
    await world.client.serverDiagnostics();
    expect(probe).toHaveBeenCalledTimes(2);
    expect(probe).toHaveBeenLastCalledWith(world.community.endpoint, world.community.id);
  });

  test("a failing or malformed probe counts as null", async () => {
    await connectAndSettle();
    world.client.bridge.communityDiagnostics = () => Promise.reject(new Error("down"));
    expect(await world.client.serverDiagnostics()).toBeNull();
    // The null from the failed probe is cached like any answer, so the clock must pass 5 s before
    // the second probe is asked at all.
    world.clock.advance(5000);
    world.client.bridge.communityDiagnostics = () => Promise.resolve({ pingMs: "fast" });
    expect(await world.client.serverDiagnostics()).toBeNull();
  });

  test("an answer that comes after a disconnect is not cached", async () => {
    await connectAndSettle();
    // The probe disconnects before it answers, so a well-formed reply arrives for a connection
    // that is gone.
    const probe = vi.fn(() => {
      world.client.disconnect(false);
      return Promise.resolve({ pingMs: 3 });
    });
    world.client.bridge.communityDiagnostics = probe;
    expect(await world.client.serverDiagnostics()).toBeNull();
  });
});
