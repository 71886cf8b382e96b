/*
 * Drives the community's GIF search, branding and expression routes over real HTTP and compares
 * the replies with the state it holds in memory. Before each test a fresh platform and community
 * start, so uploads and ownership do not carry over. A test joins over a WebSocket first, which
 * makes the user a member and yields the ticket that later requests send as a bearer token. The
 * order of joins matters: the first user owns the community, and uploads are accepted from the
 * owner alone.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { startDevPlatform, type DevPlatform } from "../devPlatform/server";
import { identity, KEY } from "../communityFixture";
import { startTestCommunity, type TestCommunity } from "./server";

let platform: DevPlatform;
let community: TestCommunity;
const opened: WebSocket[] = [];

beforeEach(async () => {
  // The platform has to be up first, because the community is started with its URL.
  platform = await startDevPlatform();
  community = await startTestCommunity({ platformUrl: platform.url });
});
afterEach(async () => {
  // Clients are cut off without a closing handshake, so none is pending when the servers close.
  // Sockets from earlier tests are still in the list; terminating a closed one does nothing.
  for (const socket of opened) socket.terminate();
  await community.close();
  await platform.close();
});

/**
 * Issues the ticket straight from the platform's in-process state. It is bound to this community's
 * id and endpoint, so both servers must be running.
 */
function ticketFor(digit: string): string {
  const server = { id: community.id, name: "Test", endpoint: community.endpoint };
  const user = { id: identity(digit), publicKey: KEY, name: `User ${digit}` };
  return platform.state.communities.issueTicket(platform.state, user, server);
}

/** Joins as this user, so the community knows them (the first one owns it). */
async function joinAs(digit: string): Promise<string> {
  const ticket = ticketFor(digit);
  const socket = new WebSocket(`${community.endpoint.replace("http", "ws")}socket`, [
    "quillmarrow",
    ticket,
    "quillmarrow-permissions-v2",
  ]);
  opened.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    // A refused handshake ends up here, so a rejected ticket fails the test at the join and not in
    // a later request.
    socket.once("error", reject);
  });
  return ticket;
}

/**
 * `headers` comes after the spread so that the set with the bearer token replaces the one from
 * `init`.
 */
function call(path: string, init: RequestInit & { ticket?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.ticket) headers.set("Authorization", `Bearer ${init.ticket}`);
  return fetch(new URL(path, community.endpoint), { ...init, headers });
}

/**
 * The service looks at the length and the declared type, not at the pixels, so filler bytes are
 * enough. Different lengths give different hashes and therefore different paths.
 */
const png = (bytes: number) => new Uint8Array(bytes).fill(1);

describe("GIF search", () => {
  test("answers from its table with a ticket, and nothing without", async () => {
    const ticket = await joinAs("a");
    expect((await call("/expressions/search?q=cat")).status).toBe(401);
    const reply = await call("/expressions/search?q=cat", { ticket });
    expect(await reply.json()).toEqual({
      configured: true,
      items: [
        {
          id: "cat01",
          title: "Cat on a keyboard",
          preview: "https://media1.giphy.com/media/catkeys/200w.gif",
          url: "https://media1.giphy.com/media/catkeys/giphy.gif",
        },
      ],
    });
    community.controls.setGifsConfigured(false);
    expect(await (await call("/expressions/search?q=cat", { ticket })).json()).toEqual({
      configured: false,
      items: [],
    });
  });
});

describe("uploads", () => {
  // Each row breaks one rule and is otherwise valid, so the status can only come from that rule.
  // 5242881 is one byte over 5 × 1024 × 1024.
  test.each([
    ["no ticket", "/branding/icon", "none", "image/png", 10, 401],
    ["a member who is not the owner", "/branding/icon", "member", "image/png", 10, 403],
    ["a GIF as a banner", "/branding/banner", "owner", "image/gif", 10, 415],
    ["an empty image", "/branding/icon", "owner", "image/png", 0, 413],
    ["an image over 5 MB", "/branding/icon", "owner", "image/png", 5242881, 413],
    ["another branding kind", "/branding/avatar", "owner", "image/png", 10, 404],
    ["an upper-case expression name", "/expressions/emoji/Wave", "owner", "image/png", 10, 400],
    ["a text file as an emoji", "/expressions/emoji/wave", "owner", "text/plain", 10, 415],
  ])("refuses %s", async (_name, path, who, type, bytes, status) => {
    const owner = await joinAs("a");
    const member = await joinAs("b");
    // "none" becomes undefined, which makes `call` leave out the Authorization header.
    const ticket = who === "owner" ? owner : who === "member" ? member : undefined;
    const reply = await call(path, {
      method: "PUT",
      ticket,
      headers: { "Content-Type": type },
      body: png(bytes),
    });
    expect(reply.status).toBe(status);
    // A refused upload must leave no trace, so both parts of the state are still as they were at
    // the start.
    expect(community.controls.state.branding).toEqual({ icon: null, banner: null });
    expect(community.controls.state.expressions).toEqual([]);
  });

  test("the owner's icon is stored, served and removed", async () => {
    const ticket = await joinAs("a");
    const reply = await call("/branding/icon", {
      method: "PUT",
      ticket,
      headers: { "Content-Type": "image/png" },
      body: png(32),
    });
    const answer: { serverId: string; branding: { icon: string; banner: null } } =
      await reply.json();
    expect(answer.serverId).toBe(community.id);
    expect(answer.branding.icon).toMatch(/^\/branding\/icon\/[0-9a-f]{64}\.webp$/);
    // Read back without a ticket: stored images are served before the ticket is checked.
    expect(new Uint8Array(await (await call(answer.branding.icon)).arrayBuffer())).toEqual(png(32));
    const removed = await call("/branding/icon", { method: "DELETE", ticket });
    expect(await removed.json()).toEqual({
      serverId: community.id,
      branding: { icon: null, banner: null },
    });
  });

  test("an expression is replaced under its name and removed once", async () => {
    const ticket = await joinAs("a");
    const put = (bytes: number) =>
      call("/expressions/gif/dance", {
        method: "PUT",
        ticket,
        headers: { "Content-Type": "image/gif" },
        body: png(bytes),
      });
    expect(await (await put(4)).json()).toEqual({ ok: true });
    // Taken before the second upload. The service puts a new record in the list and does not edit
    // the old one, so `first` keeps its old path.
    const [first] = community.controls.state.expressions;
    await put(5);
    const [second] = community.controls.state.expressions;
    expect(community.controls.state.expressions).toHaveLength(1);
    expect(second.id).toBe(first.id);
    expect(second.path).not.toBe(first.path);
    expect((await call("/expressions/gif/dance", { method: "DELETE", ticket })).status).toBe(200);
    expect((await call("/expressions/gif/dance", { method: "DELETE", ticket })).status).toBe(404);
  });
});
