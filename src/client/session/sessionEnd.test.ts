/*
 * Runs `endSession` and `logout` through a real `Client` on a fake host, a dev platform server and
 * a hand-driven clock, all created anew for each test. `signedIn` loads a stored vault, then fills
 * in the session by hand with spies for timers, sockets and room keys, so a test can see what was
 * stopped and what was kept. The `endSession` tests cover the immediate teardown. The `logout`
 * tests cover its order: forget the credential, save, end the session, then revoke, and go back to
 * signed in when the save fails.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { deferred, fakeClientHost } from "../../../test/clientHost";
import { startDevPlatform, type DevPlatform } from "../../../test/devPlatform/server";
import { ManualClock } from "../../../test/support/manualClock";
import { createIdentityKeys, type IdentityKeys } from "../../core/identity/identityKeys";
import { Client } from "../client";
import { LOGOUT_SAVE_FAILED, NORMAL_CLOSURE } from "./sessionEnd";
import type { RoomState } from "../rooms/roomModel";

let platform: DevPlatform;
let clock: ManualClock;
let device: IdentityKeys;

beforeEach(async () => {
  platform = await startDevPlatform();
  clock = new ManualClock(Date.now());
  device = await createIdentityKeys();
});
afterEach(() => platform.close());

const credential = {
  id: "3f2c1a9e-8b7d-4c6e-9a5f-1b2c3d4e5f60",
  secret: "ab".repeat(32),
  expiresAt: 1_900_000_000_000,
};

/** A client signed in as `device`, with a credential stored and a socket per room. */
async function signedIn(options: { platform?: string; rooms?: boolean } = {}) {
  const host = fakeClientHost({
    identityMode: "account",
    platformUrl: platform.url,
    stored: JSON.stringify({ service: platform.url, device, name: "Ada", resume: credential }),
  });
  host.bridge.platform = options.platform;
  const clear = vi.fn(() => Promise.resolve());
  host.bridge.notifications = { clear };
  const client = new Client(host.bridge, {
    now: clock.now,
    monotonic: clock.monotonic,
    timers: clock.timers,
  });
  // The session is set up by hand below; the stored credential is not the platform's.
  vi.spyOn(client, "restoreSession").mockResolvedValue();
  // `prepare` must run first, because it loads the stored vault whose device and credential the
  // tests look at later. With `restoreSession` mocked it leaves no user or token, so the fields
  // below make up the session.
  await client.prepare();
  client.user = { id: device.id, name: "Ada" };
  client.token = platform.state.issueToken(device.id);
  client.accessExpiresAt = clock.now() + 600_000;
  client.savedName = "Ada";
  client.allowed.add(device.id);
  client.connected = true;
  client.friends = [{ id: "f", name: "F", status: "accepted", publicKey: "k" }];
  client.servers = [{ id: "s", name: "S", endpoint: "https://s.example/" }];
  client.memberPresence.set("u", {
    id: "u",
    online: true,
    availability: "online",
    statusText: "",
    statusExpiresAt: null,
    checkedAt: 0,
  });
  client.serverActivity.set("s", { endpoint: "https://s.example/", status: "ok", rooms: [] });
  // The sockets are returned even when `rooms` is false, but then no room refers to them and
  // `client.rooms` stays empty.
  const sockets = ["a", "b", "c"].map((roomId) => {
    const socket = { readyState: 1, send: vi.fn(), close: vi.fn() };
    const mls = { close: vi.fn() };
    // Stand-ins hold only a socket and keys: a save would fail to store them, so sign-out tests go without.
    if (options.rooms !== false) client.rooms.set(roomId, { socket, mls } as unknown as RoomState);
    client.readyRooms.add(roomId);
    return socket;
  });
  // An already closed socket may refuse to close again; the others still close.
  sockets[1].close.mockImplementation(() => {
    throw new Error("Socket is not open");
  });
  const timers = {
    expiry: vi.fn(),
    retry: vi.fn(),
    activity: vi.fn(),
    services: vi.fn(),
    sync: vi.fn(),
    devices: vi.fn(),
    reconnect: vi.fn(),
  };
  // A timer field holds the function that cancels it, so a plain spy is enough to see whether the
  // timer was stopped.
  client.expiryTimer = timers.expiry;
  client.connectionRetry = timers.retry;
  client.activityTimer = timers.activity;
  client.accountServicesRetry = timers.services;
  client.syncTimer = timers.sync;
  client.devicePoll = timers.devices;
  client.reconnects.set("dm", timers.reconnect);
  const activityAbort = new AbortController();
  client.activityAbort = activityAbort;
  const seams = {
    stopPresence: vi.spyOn(client, "stopPresence"),
    // The community connection is tested on its own; here only that it is told.
    disconnect: vi.spyOn(client, "disconnect").mockImplementation(() => undefined),
    resetHistorySharing: vi.spyOn(client, "resetHistorySharing"),
    pushUnregister: vi.spyOn(client, "pushUnregister"),
    leaveVoice: vi.spyOn(client, "leaveVoice"),
    scheduleRefresh: vi.spyOn(client, "scheduleRefresh"),
    revokeResume: vi.spyOn(client, "revokeResume"),
  };
  return { client, host, sockets, timers, seams, clear, activityAbort };
}

describe("endSession", () => {
  test("closes every socket with 1000, stops every timer and clears the session", async () => {
    const { client, sockets, timers, seams, clear, activityAbort } = await signedIn();
    // The rooms are copied out first, since `endSession` empties the map and their key objects
    // could not be reached through it afterwards.
    const rooms = [...client.rooms.values()] as unknown as { mls: { close(): void } }[];
    expect(rooms).toHaveLength(3);
    const generation = client.authGeneration;
    const emit = vi.spyOn(client, "emit");
    client.endSession();

    // The second socket counts too: its spy records the call before it throws, and `endSession`
    // swallows the throw and goes on to the next room.
    for (const socket of sockets) expect(socket.close).toHaveBeenCalledWith(NORMAL_CLOSURE);
    // Even past the socket that refused to close, every room's keys are forgotten.
    for (const room of rooms) expect(room.mls.close).toHaveBeenCalledTimes(1);
    for (const cancel of Object.values(timers)) expect(cancel).toHaveBeenCalledTimes(1);
    expect(activityAbort.signal.aborted).toBe(true);
    expect(seams.disconnect).toHaveBeenCalledTimes(1);
    expect(seams.stopPresence).toHaveBeenCalledTimes(1);
    expect(seams.resetHistorySharing).toHaveBeenCalledTimes(1);
    expect(seams.pushUnregister).not.toHaveBeenCalled(); // not on Android
    expect(clear).toHaveBeenCalledTimes(1);
    expect(client.authGeneration).toBeGreaterThan(generation);
    expect(client.loginCancelled).toBe(true);
    expect(client).toMatchObject({
      user: undefined,
      token: "",
      accessExpiresAt: 0,
      connected: false,
      friends: [],
      servers: [],
      pendingInvite: null,
    });
    for (const set of [client.rooms, client.readyRooms, client.allowed, client.memberPresence]) {
      expect(set.size).toBe(0);
    }
    expect(client.reconnects.size).toBe(0);
    expect(client.serverActivity.size).toBe(0);
    // The one emit comes as the last step, so subscribers are told once and find the session
    // already cleared.
    expect(emit).toHaveBeenCalledTimes(1);
    // What outlives the session.
    expect(client.vault).toMatchObject({ device, resume: credential });
    expect(client.savedName).toBe("Ada");
  });

  test("on Android it unregisters push; failing host calls change nothing", async () => {
    const { client, seams, clear } = await signedIn({ platform: "android" });
    // The two failures take different paths: `pushUnregister` throws at once and is caught by the
    // `try`, while `clear` returns a promise that rejects later and needs its own `catch`. Without
    // that one Vitest would report an unhandled rejection.
    seams.pushUnregister.mockImplementation(() => {
      throw new Error("native side gone");
    });
    clear.mockRejectedValue(new Error("no notifications"));
    client.endSession();
    expect(seams.pushUnregister).toHaveBeenCalledTimes(1);
    expect(client.user).toBeUndefined();
  });

  test("a platform request answered ACCOUNT_RESTRICTED ends the session", async () => {
    const { client, sockets } = await signedIn();
    // `signedIn` issues a token without registering a user, so the restricted account has to be
    // put on the platform here.
    platform.state.users.set(device.id, {
      id: device.id,
      publicKey: device.publicKey,
      name: "Ada",
      restricted: "This account is suspended.",
    });
    await expect(client.api("/v1/me")).rejects.toThrow("This account is suspended.");
    // `endSession` does not touch `client.error`, so the reason given by the platform is still
    // there to show after the session is gone.
    expect(client.error).toBe("This account is suspended.");
    expect(client.user).toBeUndefined();
    expect(sockets[0].close).toHaveBeenCalledWith(NORMAL_CLOSURE);
  });
});

describe("logout", () => {
  test("revokes the credential only after the sign-out was saved, and never waits for it", async () => {
    const { client, host, seams } = await signedIn({ rooms: false });
    const write = deferred();
    const saveVault = vi.mocked(host.bridge.saveVault);
    // Holds just the first vault write open, which freezes `logout` between forgetting the
    // credential and ending the session. The text is pushed by hand because this replaces the
    // fake's own handling of the call.
    saveVault.mockImplementationOnce((text: string) => {
      host.writes.push(text);
      return write.promise;
    });
    seams.revokeResume.mockReturnValue(new Promise(() => undefined)); // never answers

    const signingOut = client.logout();
    await vi.waitFor(() => expect(host.writes).toHaveLength(1));
    // The credential is deleted from the vault before `save` runs, so the text on its way to
    // storage already lacks it.
    expect(JSON.parse(host.writes[0])).not.toHaveProperty("resume");
    expect(seams.revokeResume).not.toHaveBeenCalled();
    expect(client.user).toBeDefined(); // the session ends once the write is in

    write.resolve();
    // If `logout` awaited the revocation, this line would hang until the test timed out, as that
    // promise never settles.
    await signingOut;
    // The vault no longer holds the credential at this point; `logout` kept a copy, with the
    // device id, from before the delete.
    expect(seams.revokeResume).toHaveBeenCalledWith(platform.url, device.id, credential);
    expect(client.user).toBeUndefined();
    expect(client.restoreFailed).toBe(false);
    expect(seams.leaveVoice).toHaveBeenCalled();
    expect(client.vault?.resume).toBeUndefined();
  });

  test("a failed write keeps the user signed in with the credential and the refresh re-armed", async () => {
    const { client, host, seams } = await signedIn({ rooms: false });
    const generation = client.authGeneration;
    host.failNextWrites(new Error("disk full"));
    // The error leaves `logout` before it reaches `endSession`, which is why user and token
    // survive. The credential is put back in the vault first.
    await expect(client.logout()).rejects.toThrow(LOGOUT_SAVE_FAILED);
    expect(client.vault?.resume).toEqual(credential);
    expect(client.user).toBeDefined();
    expect(client.token).not.toBe("");
    // `logout` cancels the expiry timer before it tries to save, so without re-arming the session
    // that stays would run out unrenewed.
    expect(seams.scheduleRefresh).toHaveBeenCalled();
    expect(seams.revokeResume).not.toHaveBeenCalled();
    // Work started before the sign-out is still dropped.
    expect(client.authGeneration).toBeGreaterThan(generation);
  });

  test("without a credential nothing is revoked", async () => {
    const { client, seams } = await signedIn({ rooms: false });
    // With nothing stored the credential fails its schema check, so `logout` has nothing to revoke
    // but still saves and ends the session.
    delete client.vault?.resume;
    await client.logout();
    expect(seams.revokeResume).not.toHaveBeenCalled();
    expect(client.user).toBeUndefined();
  });

  test("signing out during an account sign-in ends that attempt quietly", async () => {
    const host = fakeClientHost({ identityMode: "account", platformUrl: platform.url });
    const client = new Client(host.bridge, {
      now: clock.now,
      monotonic: clock.monotonic,
      timers: clock.timers,
    });
    const attempt = client.loginAccount();
    // Waits until the sign-in has a pending identity, so that the sign-out interrupts an attempt
    // that is really under way.
    await vi.waitFor(() => expect(client.pendingIdentity).not.toBe(""));
    await client.logout();
    // The attempt must resolve, not reject: a sign-in cut short by the user is no error, and
    // `busy` has to be released.
    await attempt;
    expect(client.busy).toBe(false);
    expect(client.error).toBe("");
    expect(client.user).toBeUndefined();
  });
});
