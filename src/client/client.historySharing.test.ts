/*
 * Checks when a client offers a history sharing context and what that context carries.
 * connectedClient assigns the client's fields directly, with no sign-in or connection; each test
 * then varies that state and reads historySharingContext, which answers synchronously. Every case
 * ends in dispose, which releases the client's timers.
 */
import { describe, expect, test } from "vitest";
import { fakeClientHost } from "../../test/clientHost";
import { createIdentityKeys, type IdentityKeys } from "../core/identity/identityKeys";
import type { CommunitySnapshot } from "../core/records/communitySnapshot";
import { Client } from "./client";

const snapshot: CommunitySnapshot = {
  id: "srv",
  name: "Test",
  ownerId: null,
  rooms: [],
  members: [],
  roles: [],
  onlineCount: 0,
  maxUsers: null,
  historySharingSupported: true,
};

function connectedClient(mode: "account" | "local", device: IdentityKeys, userId: string) {
  const client = new Client(fakeClientHost({ identityMode: mode }).bridge);
  // A plain EventTarget has no send, so code that tried to write to this socket would throw.
  const socket = new EventTarget() as unknown as WebSocket;
  client.vault = { service: "https://platform.example", device };
  client.user = { id: userId, name: "Ada" };
  client.community = socket;
  client.connected = true;
  client.communityServer = { id: "srv", name: "Test", endpoint: "https://c.example/" };
  client.snapshot = snapshot;
  return client;
}

describe("historySharingContext", () => {
  test.each([
    ["the account's root device", "account" as const, true, true],
    ["another device of the account", "account" as const, false, false],
    ["a local identity", "local" as const, false, true],
  ])("on %s (%s mode, root device: %s): context present %s", async (_, mode, root, present) => {
    const device = await createIdentityKeys();
    // In account mode the context depends on the user id being equal to the device id. The fixed
    // qm_ id differs from the generated one, and the local row shows that the same mismatch does
    // not matter there.
    const client = connectedClient(mode, device, root ? device.id : `qm_${"d".repeat(64)}`);
    const context = client.historySharingContext();
    expect(context !== undefined).toBe(present);
    if (context) expect(context).toMatchObject({ serverId: "srv", keys: device, snapshot });
    client.dispose();
  });

  test.each([
    ["not connected", (client: Client) => (client.connected = false)],
    ["without a snapshot", (client: Client) => (client.snapshot = undefined)],
    ["without a vault", (client: Client) => (client.vault = undefined)],
  ])("absent when %s", async (_, change) => {
    const device = await createIdentityKeys();
    const client = connectedClient("local", device, device.id);
    // Takes one field away from an otherwise complete local client, so each row tests that field
    // alone.
    change(client);
    expect(client.historySharingContext()).toBeUndefined();
    client.dispose();
  });
});
