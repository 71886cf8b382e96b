/*
 * Runs a community server and a dev platform on local ports and checks the community from outside,
 * over HTTP and WebSockets. Each test gets a fresh pair, so rooms, owner and sequence numbers
 * start anew. The platform state issues tickets, a client offers one among its sub-protocols, and
 * the community verifies it before admitting the socket. Received messages are buffered per socket
 * and taken out by type, so a test can read them later than they arrive.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { WebSocket } from "ws";
import { startDevPlatform, type DevPlatform } from "../devPlatform/server";
import { identity, KEY, uuid } from "../communityFixture";
import { startTestCommunity, type TestCommunity } from "./server";

let platform: DevPlatform;
let community: TestCommunity;
const opened: WebSocket[] = [];

beforeEach(async () => {
  platform = await startDevPlatform();
  // The platform must be up first: starting the community fetches the ticket key from it and
  // registers there.
  community = await startTestCommunity({ platformUrl: platform.url });
});
afterEach(async () => {
  // The list keeps sockets of earlier tests too; terminating a closed one does nothing.
  for (const socket of opened) socket.terminate();
  await community.close();
  await platform.close();
});

/**
 * The default audience is read at call time, so it belongs to the community of the running test.
 */
function ticketFor(digit: string, audience = community.id): string {
  const server = { id: audience, name: "Test", endpoint: community.endpoint };
  const user = { id: identity(digit), publicKey: KEY, name: `User ${digit}` };
  return platform.state.communities.issueTicket(platform.state, user, server);
}

/** Opens a socket and collects its messages. */
async function join(protocols: string[]) {
  const socket = new WebSocket(`${community.endpoint.replace("http", "ws")}socket`, protocols);
  opened.push(socket);
  const messages: Record<string, unknown>[] = [];
  // Listens before waiting for the open event, because the community sends a snapshot as soon as
  // it admits the socket.
  socket.on("message", (data: Buffer) => {
    const message: Record<string, unknown> = JSON.parse(data.toString("utf8"));
    messages.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    // A refused upgrade gets a plain HTTP status, which surfaces here as an error and rejects the
    // join.
    socket.once("error", reject);
  });
  // Takes out the oldest buffered message of this type and leaves other types in place. It polls
  // without a limit of its own, so a message that never comes ends in the test's timeout.
  const next = async (type: string) => {
    for (;;) {
      const at = messages.findIndex((m) => m.type === type);
      if (at >= 0) return messages.splice(at, 1)[0];
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  return { socket, next };
}

test.each([
  ["the ticket in another place", (t: string) => [t, "quillmarrow", "quillmarrow-permissions-v2"]],
  ["no permissions protocol", (t: string) => ["quillmarrow", t]],
  [
    "a ticket for another community",
    () => ["quillmarrow", ticketFor("a", "other"), "quillmarrow-permissions-v2"],
  ],
  [
    "a forged ticket",
    (t: string) => ["quillmarrow", `${t.slice(0, -4)}AAAA`, "quillmarrow-permissions-v2"],
  ],
])("refuses a socket with %s", async (_name, protocols) => {
  // Each row gets a valid ticket and spoils one condition; the community wants exactly three
  // entries with the ticket in the middle.
  await expect(join(protocols(ticketFor("a")))).rejects.toThrow();
});

test("sequences envelopes per room, echoes them to every socket and pages history", async () => {
  const ada = await join(["quillmarrow", ticketFor("a"), "quillmarrow-permissions-v2"]);
  const first = await ada.next("snapshot");
  expect(ada.socket.protocol).toBe("quillmarrow");
  const roomId = (first.snapshot as { rooms: { id: string; name: string }[] }).rooms[0].id;
  const bob = await join(["quillmarrow", ticketFor("b"), "quillmarrow-permissions-v2"]);
  // Bob enters the socket table before his snapshot goes out, so once it is here he will receive
  // both envelopes.
  await bob.next("snapshot");

  for (const digit of ["1", "2"]) {
    ada.socket.send(
      JSON.stringify({ type: "envelope", id: uuid(digit), roomId, kind: "message", data: "AA==" }),
    );
  }
  for (const reader of [ada, bob]) {
    expect(await reader.next("envelope")).toMatchObject({
      event: { id: uuid("1"), sequence: 1, senderId: identity("a") },
    });
    expect(await reader.next("envelope")).toMatchObject({ event: { id: uuid("2"), sequence: 2 } });
  }
  // The position is exclusive: with events 1 and 2 stored, after 1 yields only event 2.
  bob.socket.send(JSON.stringify({ type: "history", roomId, after: 1 }));
  const page = await bob.next("history");
  expect(page).toMatchObject({ roomId, more: false });
  expect((page.events as { sequence: number }[]).map((e) => e.sequence)).toEqual([2]);
});

test("the first member to arrive owns the community and creates general", async () => {
  type Snapshot = { ownerId: string | null; rooms: { name: string; creatorId: string }[] };
  const general = (message: Record<string, unknown>) => {
    const snapshot = message.snapshot as Snapshot;
    return { ownerId: snapshot.ownerId, creatorId: snapshot.rooms[0].creatorId };
  };
  const ada = await join(["quillmarrow", ticketFor("a"), "quillmarrow-permissions-v2"]);
  const first = await ada.next("snapshot");
  expect(general(first)).toEqual({ ownerId: identity("a"), creatorId: identity("a") });
  // Like a current community it announces voice statuses, so calls show mute marks.
  expect(first.snapshot).toMatchObject({ voiceStatusSupported: true });
  // A later member, and the first one coming back, change neither.
  const bob = await join(["quillmarrow", ticketFor("b"), "quillmarrow-permissions-v2"]);
  expect(general(await bob.next("snapshot"))).toEqual({
    ownerId: identity("a"),
    creatorId: identity("a"),
  });
  ada.socket.terminate();
  await join(["quillmarrow", ticketFor("a"), "quillmarrow-permissions-v2"]);
  // Admitting a socket broadcasts a snapshot to all, so Bob hears of Ada's return without asking.
  expect(general(await bob.next("snapshot"))).toMatchObject({ creatorId: identity("a") });
});

test("answers preflights and health with CORS headers", async () => {
  // Preflights are answered before any routing, so this needs no ticket.
  const preflight = await fetch(new URL("/access", community.endpoint), { method: "OPTIONS" });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get("access-control-allow-headers")).toContain("Authorization");
  const health = await fetch(new URL("/health", community.endpoint));
  expect(health.headers.get("access-control-allow-origin")).toBe("*");
  expect(await health.json()).toMatchObject({
    status: "ok",
    id: community.id,
    issuer: platform.url,
  });
});
