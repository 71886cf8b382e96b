/*
 * Runs a real client against the development platform and checks both directions of presence: the
 * heartbeat the client sends and the member presence it looks up. Each test restores a client from
 * a stored session, then reads what the platform recorded. Client and platform share one manual
 * clock, so expiry is tested by advancing it, while the requests themselves travel over real HTTP
 * and have to be awaited.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { fakeClientHost } from "../../../test/clientHost";
import { member, snapshot } from "../../../test/communityFixture";
import { startDevPlatform, type DevPlatform } from "../../../test/devPlatform/server";
import { ManualClock, until } from "../../../test/support/manualClock";
import { createIdentityKeys } from "../../core/identity/identityKeys";
import { Client } from "../client";

const PRESENCE = "/v1/presence";

let platform: DevPlatform;
let clock: ManualClock;
let clients: Client[] = [];

beforeEach(async () => {
  clock = new ManualClock(Date.now());
  platform = await startDevPlatform({ now: clock.now });
});
afterEach(async () => {
  // Clients go first, so that none is still sending when the platform closes.
  for (const client of clients) client.dispose();
  clients = [];
  await platform.close();
});

/** A client restored from a stored session of a device the platform knows. */
async function restoredClient() {
  const device = await createIdentityKeys();
  // The user gets the device's own id, which makes this device the account's root. Without the
  // entry the platform would not know the stored session's device.
  platform.state.users.set(device.id, { id: device.id, publicKey: device.publicKey, name: "Ada" });
  const resume = platform.state.issueResume(device.id, device.id);
  const stored = JSON.stringify({ service: platform.url, device, name: "Ada", resume });
  const host = fakeClientHost({ identityMode: "account", platformUrl: platform.url, stored });
  const client = new Client(host.bridge, {
    now: clock.now,
    monotonic: clock.monotonic,
    timers: clock.timers,
    // Requests are real even though time is manual, so tests wait with until instead of only
    // advancing the clock.
    fetch: (url, init) => fetch(url, init),
  });
  // Registered before prepare, so a client whose restore fails is still disposed.
  clients.push(client);
  await client.prepare();
  // Fails here with the client's own error; otherwise a broken restore would show up later as a
  // missing beat.
  if (client.user === undefined) throw new Error(`Restore failed: ${client.error}`);
  return { client, device };
}

/**
 * Filters afresh on each call, so the result covers requests that arrived since the last one.
 */
const beats = () => platform.requests.filter((request) => request.path === PRESENCE);

describe("the client's heartbeat against the platform", () => {
  test("beats with the session token, restarts on session refresh and stops with an offline beat", async () => {
    const { client, device } = await restoredClient();
    await until(() => client.presenceOnline, "the first beat");
    // Kept because the refresh below replaces the token, and the old run's last beat is checked
    // against this one.
    const firstToken = client.token;
    const [first] = beats();
    expect(first.headers).toMatchObject({
      "content-type": "application/json",
      authorization: `Bearer ${firstToken}`,
    });
    expect(platform.state.presence.online(device.id, clock.now())).toBe(true);

    await client.refreshSession();
    expect(client.token).not.toBe(firstToken);
    // Three requests in all: the first beat, the offline beat that ends the old run and the first
    // beat of the new run.
    await until(() => beats().length === 3, "the restart");
    // The platform's live array, not a copy: the wait for a fourth beat below relies on it
    // growing.
    const board = platform.state.presence.beats;
    expect(board.map((beat) => beat.online)).toEqual([true, false, true]);
    // A nonce marks one run: the offline beat repeats the nonce of the run it ends, and the
    // restart brings a new one.
    expect(board[1].nonce).toBe(board[0].nonce);
    expect(board[2].nonce).not.toBe(board[0].nonce);
    // The offline beat still carries the token its run began with, although the client already has
    // a new one.
    expect(beats()[1].headers.authorization).toBe(`Bearer ${firstToken}`);
    expect(beats()[2].headers.authorization).toBe(`Bearer ${client.token}`);
    await until(() => client.presenceOnline, "the new run's beat");

    client.stopPresence();
    // The local state changes at once; the platform hears of it only when the offline beat
    // arrives.
    expect(client.presenceOnline).toBe(false);
    await until(() => board.length === 4, "the offline beat");
    expect(board[3]).toMatchObject({ nonce: board[2].nonce, online: false });
    expect(platform.state.presence.online(device.id, clock.now())).toBe(false);
  });

  test("signing out ends the heartbeat with an offline beat", async () => {
    const { client, device } = await restoredClient();
    await until(() => client.presenceOnline, "the first beat");
    await client.logout();
    await until(() => platform.state.presence.beats.length === 2, "the offline beat");
    expect(platform.state.presence.online(device.id, clock.now())).toBe(false);
    // No further beats are planned.
    clock.advance(60_000);
    // Real time, not the manual clock: a beat wrongly sent by the advance needs a moment to reach
    // the server and be counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.state.presence.beats).toHaveLength(2);
  });
});

describe("member presence through the platform", () => {
  test("looks the members up and shows them on the next emit", async () => {
    const { client, device } = await restoredClient();
    const other = await createIdentityKeys();
    platform.state.users.set(other.id, { id: other.id, publicKey: other.publicKey, name: "Bo" });
    platform.state.presence.setStatus(other.id, {
      availability: "idle",
      statusText: "Out for lunch",
      statusExpiresAt: null,
      accountVerification: "verified",
    });
    // Beats straight into the platform's state, so the other member is online without a second
    // client.
    platform.state.presence.beat(other.id, crypto.randomUUID(), true, clock.now());
    platform.state.communities.servers.set("lounge", {
      id: "lounge",
      name: "Lounge",
      endpoint: "http://127.0.0.1:1",
    });
    client.snapshot = snapshot({
      id: "lounge",
      members: [member(device.id), member(other.id, [], { online: false })],
    });
    client.connected = true;
    // Only the identity of the socket matters to the lookup.
    client.community = new EventTarget() as unknown as WebSocket;

    const revision = client.snapshotRevision;
    await client.refreshMemberPresence();
    // Screens keyed on the snapshot learn of presence changed inside it.
    expect(client.snapshotRevision).toBeGreaterThan(revision);
    // An emit that changes no presence must leave the revision alone, or screens keyed on it would
    // redraw for nothing.
    const settled = client.snapshotRevision;
    client.emit();
    expect(client.snapshotRevision).toBe(settled);
    const lookup = platform.requests.find((r) => r.path === "/v1/servers/lounge/presence");
    expect(lookup?.body).toEqual({ ids: [device.id, other.id] });
    // Online comes from platform presence, connected from the server's snapshot; a member can be
    // online without being connected here.
    expect(client.snapshot.members[1]).toMatchObject({
      online: true,
      availability: "idle",
      statusText: "Out for lunch",
      connected: false,
    });
    expect(client.isUserVerified(other.id)).toBe(true);

    // 75 s later the record no longer counts: offline, but its status stays.
    clock.advance(75_000);
    client.emit();
    // Exactly one step: the member's expiry is a single change to the snapshot, found by the emit
    // without another lookup.
    expect(client.snapshotRevision).toBe(settled + 1);
    expect(client.snapshot.members[1]).toMatchObject({
      online: false,
      statusText: "Out for lunch",
    });
    // Verification lapses together with the presence record, unlike the status text.
    expect(client.isUserVerified(other.id)).toBe(false);
  });
});
