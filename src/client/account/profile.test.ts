/*
 * Checks how a Client reads and changes the signed-in user's profile and status, using a test
 * world that supplies a platform and a community. A case edits the platform's user record or
 * intercepts one reply, calls the client, and then compares the client's user, vault, notice and
 * notification clearing with the requests the platform received. Failure cases also check that the
 * earlier state survived. Each test gets a new world, which is stopped afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { startCommunityWorld, type CommunityWorld } from "../../../test/support/communityWorld";
import { until } from "../../../test/support/manualClock";
import { Client } from "../client";
import { createPreviewBridge } from "../../core/host/previewBridge";
import { fakeClientHost } from "../../../test/clientHost";
import {
  INVALID_PROFILE,
  INVALID_STATUS,
  INVALID_STATUS_REPLY,
  PROFILE_MISMATCH,
  SIGN_IN_FOR_STATUS,
  STATUS_SAVED_LATER,
} from "./profile";

let world: CommunityWorld;
let clear: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(async () => {
  world = await startCommunityWorld();
  // Installed once the world has started, so clearing done during startup is not counted.
  clear = vi.fn(() => Promise.resolve());
  world.client.bridge.notifications = { clear };
});
afterEach(() => world.stop());

/**
 * Hands out the platform's own record, not a copy, so a test can edit it in place and have the
 * next profile reply carry the change. A missing user throws here instead of surfacing later as a
 * confusing mismatch.
 */
function platformUser() {
  const user = world.platform.state.users.get(world.client.user?.id ?? "");
  if (user === undefined) throw new Error("The platform does not know the user.");
  return user;
}

describe("refreshProfile", () => {
  test("takes the platform's record, name and status, and saves a changed name", async () => {
    const { client, platform } = world;
    platformUser().name = "Ada Lovelace";
    platformUser().availability = "dnd";
    // Vault writes are compared with this starting count, so any made while the world was set up
    // do not matter.
    const writes = vi.mocked(client.bridge.saveVault).mock.calls.length;

    await client.refreshProfile();

    expect(client.user).toMatchObject({ name: "Ada Lovelace", availability: "dnd" });
    expect(client.savedName).toBe("Ada Lovelace");
    expect(client.vault?.name).toBe("Ada Lovelace");
    expect(vi.mocked(client.bridge.saveVault).mock.calls.length).toBe(writes + 1);
    // The refreshed availability is "dnd", which clears the notifications just as setting it by
    // hand does.
    expect(clear).toHaveBeenCalled();
    expect(platform.requests.at(-1)?.path).toBe("/v1/me");

    // Nothing changed: no vault write.
    await client.refreshProfile();
    expect(vi.mocked(client.bridge.saveVault).mock.calls.length).toBe(writes + 1);
  });

  // Each row replaces one field of an otherwise matching record, so the id and the public key are
  // each shown to be enough for a refusal.
  test.each([
    ["another id", { id: "qm_other" }],
    ["another public key", { publicKey: "AAAA" }],
  ])("a record with %s fails with the mismatch text and changes nothing", async (_l, change) => {
    const { client } = world;
    const before = client.user;
    const savedName = client.savedName;
    const { id, publicKey } = platformUser();
    world.platform.intercept("GET", "/v1/me", {
      status: 200,
      json: { user: { id, publicKey, name: "Mallory", ...change } },
    });
    await expect(client.refreshProfile()).rejects.toThrow(PROFILE_MISMATCH);
    // toBe compares identity: the user must be the very same object, not a rebuilt equal one. The
    // name "Mallory" must reach neither the user nor the vault.
    expect(client.user).toBe(before);
    expect(client.savedName).toBe(savedName);
    expect(client.vault?.name).toBe("Ada");
  });

  // These faults reject the whole reply, unlike the optional fields in the next test. The
  // undefined row sends an empty object with no user in it.
  test.each([
    ["a name that is no text", { name: { first: "Ada" } }],
    ["an oversized name", { name: "n".repeat(201) }],
    ["no user at all", undefined],
  ])("%s fails the refresh with the invalid-profile text", async (_label, change) => {
    const { client } = world;
    const before = client.user;
    const { id, publicKey } = platformUser();
    world.platform.intercept("GET", "/v1/me", {
      status: 200,
      json: change === undefined ? {} : { user: { id, publicKey, ...change } },
    });
    await expect(client.refreshProfile()).rejects.toThrow(INVALID_PROFILE);
    expect(client.user).toBe(before);
  });

  // Each unusable field is replaced by itself: "asleep" becomes "online", the 129-character text
  // becomes empty rather than cut short, and the expiry of -5 becomes null. The oversized username
  // is dropped.
  test("display extras and status fields that do not fit fall back without failing", async () => {
    const { client } = world;
    const { id, publicKey } = platformUser();
    world.platform.intercept("GET", "/v1/me", {
      status: 200,
      json: {
        user: {
          id,
          publicKey,
          name: "Ada",
          username: "u".repeat(500),
          availability: "asleep",
          statusText: "s".repeat(129),
          statusExpiresAt: -5,
        },
      },
    });
    await client.refreshProfile();
    expect(client.user).toMatchObject({
      availability: "online",
      statusText: "",
      statusExpiresAt: null,
    });
    expect(Reflect.get(client.user ?? {}, "username")).toBeUndefined();
  });
});

describe("setUserStatus", () => {
  test("saves the normalised status, merges the reply and publishes nothing while disconnected", async () => {
    const { client, platform } = world;
    await client.setUserStatus({ availability: "idle", statusText: "  lunch  " });
    const sent = platform.requests.find((r) => r.path === "/v1/me/status");
    // The text is trimmed before sending, and the omitted expiry goes out as an explicit null.
    expect(sent?.body).toEqual({
      availability: "idle",
      statusText: "lunch",
      statusExpiresAt: null,
    });
    expect(client.user).toMatchObject({ availability: "idle", statusText: "lunch" });
    // With no community connected there is nobody to pass a new ticket to, so none is requested.
    expect(platform.requests.some((r) => r.path.endsWith("/ticket"))).toBe(false);
    expect(clear).not.toHaveBeenCalled();

    // The "idle" status above left the notifications alone; switching to "dnd" clears them.
    await client.setUserStatus({ availability: "dnd" });
    expect(clear).toHaveBeenCalled();
  });

  // Each row has a single bad field. 129 is one character past the limit of 128, and an expiry
  // must be a whole number that is not negative.
  test.each([
    ["a text over 128 characters", { statusText: "x".repeat(129) }],
    ["an unknown availability", { availability: "asleep" }],
    ["an expiry in the past of the epoch", { statusExpiresAt: -1 }],
    ["a fractional expiry", { statusExpiresAt: 1.5 }],
  ])("%s fails before anything is sent", async (_label, status) => {
    const { client, platform } = world;
    // @ts-expect-error -- outside input of the wrong shape on purpose
    await expect(client.setUserStatus(status)).rejects.toThrow(INVALID_STATUS);
    // Rejecting alone would not prove the order; the missing request shows that the check runs
    // before the network is used.
    expect(platform.requests.some((r) => r.path === "/v1/me/status")).toBe(false);
  });

  test("a reply whose status does not fit fails and leaves the user as it was", async () => {
    const { client, platform } = world;
    const before = client.user;
    // The platform answers 200, but with a 300-character text. A profile refresh would fall back
    // to an empty text, whereas a status reply like this is an error.
    platform.intercept("POST", "/v1/me/status", {
      status: 200,
      json: { status: { availability: "idle", statusText: "x".repeat(300) } },
    });
    await expect(client.setUserStatus({ availability: "idle" })).rejects.toThrow(
      INVALID_STATUS_REPLY,
    );
    expect(client.user).toBe(before);
  });

  test("while connected, the community gets a fresh ticket over the open socket", async () => {
    const { client, community } = world;
    await client.connect(world.server());
    // Being connected is not enough here; the test waits for the snapshot so that the status
    // change happens on an established community session.
    await until(() => client.snapshot !== undefined, "the snapshot");

    await client.setUserStatus({ availability: "idle", statusText: "away" });

    // The new status reaches the community through a ticket sent as a reauthenticate message,
    // without a second connect call.
    const message = await community.controls.waitForMessage((m) => m.type === "reauthenticate");
    expect(typeof message.token).toBe("string");
    expect(client.notice).not.toBe(STATUS_SAVED_LATER);
  });

  test("a status the community could not be told stays saved, with a notice", async () => {
    const { client, platform, community } = world;
    await client.connect(world.server());
    await until(() => client.snapshot !== undefined, "the snapshot");
    // Fails just the ticket request, so saving the status succeeds and telling the community does
    // not.
    platform.intercept("POST", `/v1/servers/${community.id}/ticket`, {
      status: 503,
      json: { error: "Busy." },
    });

    // Must resolve, not reject: the status is already saved on the platform, and the ticket
    // failure shows up as a notice.
    await client.setUserStatus({ availability: "idle" });

    expect(platform.state.users.get(client.user?.id ?? "")?.availability).toBe("idle");
    expect(client.user?.availability).toBe("idle");
    expect(client.notice).toBe(STATUS_SAVED_LATER);
  });

  test("signed out, it fails with the sign-in text", async () => {
    // Needs its own client with a local identity, as the world's client is signed in. The teardown
    // knows nothing of it, so the test disposes it itself.
    const host = fakeClientHost({ identityMode: "local", platformUrl: world.platform.url });
    const client = new Client(host.bridge);
    await expect(client.setUserStatus({ availability: "idle" })).rejects.toThrow(
      SIGN_IN_FOR_STATUS,
    );
    client.dispose();
  });
});

describe("profiles and the account page", () => {
  test("userProfile asks for the encoded id and returns the record as it came", async () => {
    const { client, platform } = world;
    const id = client.user?.id ?? "";
    const reply = await client.userProfile(id);
    expect(reply).toMatchObject({ user: { id, name: "Ada", availability: "online" } });
    // The lookup fails, yet the request was made, and its path shows the slash escaped as %2F, so
    // the id stays one path segment.
    await expect(client.userProfile("a/b")).rejects.toThrow();
    expect(platform.requests.at(-1)?.path).toBe("/v1/profiles/a%2Fb");
  });

  test("openAccountSettings opens the account page of a local platform on localhost", async () => {
    const { client, platform } = world;
    await client.openAccountSettings();
    const page = `${platform.url.replace("127.0.0.1", "localhost")}/account`;
    expect(page).toContain("//localhost:");
    expect(client.bridge.openAccount).toHaveBeenCalledWith(page);
    // The preview's bridge, which opens account pages only on the platform's origin, takes it.
    const opened: string[] = [];
    const preview = createPreviewBridge({
      platformUrl: platform.url,
      openWindow: (url) => opened.push(url),
    });
    // Passes on the address the client really produced, so both halves are tested with one value.
    const [address] = vi.mocked(client.bridge.openAccount).mock.calls[0] ?? [""];
    await preview.openAccount(address);
    expect(opened).toEqual([page]);
  });
});
