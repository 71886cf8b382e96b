/*
 * Drives signed-in clients against a development platform started afresh for each test, covering
 * account keys, device approval, recovery and direct conversations. The first sign-in yields the
 * root device; a further device stays locked until the root approves it or the recovery key is
 * typed. The conversation cases then follow how adding or revoking a device changes a room's
 * generation, and how a plain room moves to device mode. Clients enter one shared list as they
 * start, and teardown disposes of them before closing the platform.
 */
import { WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { accountClient, signInRoot } from "../../test/support/accountWorld";
import type { WorldClient } from "../../test/support/clientWorld";
import { until } from "../../test/support/manualClock";
import { startDevPlatform, type DevPlatform } from "../../test/devPlatform/server";
import { AccountKeysSchema } from "../core/identity/identityKeys";
import { makeRecoveryKey, openRecovery } from "../core/identity/recoveryKey";
import { createIdentityKeys } from "../core/identity/identityKeys";
import { RoomKeys } from "../core/crypto/roomKeys";
import { ROOM_TEXT } from "./rooms/roomModel";

// Account keys against the development platform: the first device is its
// own root, further devices are approved by it and receive the keys.

let platform: DevPlatform;
const started: WorldClient[] = [];

beforeEach(async () => {
  platform = await startDevPlatform();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Clients end before the platform closes, so they are not left running against a closed server.
  for (const entry of started.splice(0)) {
    entry.client.endSession();
    entry.client.dispose();
  }
  await platform.close();
});

async function root(name: string): Promise<WorldClient> {
  const entry = await signInRoot(platform, name);
  started.push(entry);
  return entry;
}

/** Starts a second device's sign-in for the account and waits until it is locked. */
async function secondDevice(account: WorldClient, name = "Phone") {
  const accountId = account.client.user?.id;
  if (accountId === undefined) throw new Error("the account is signed out");
  const entry = accountClient(platform, name, accountId);
  started.push(entry);
  await entry.client.prepare();
  // Not awaited here: the sign-in stays pending until the device is approved or unlocked, so
  // awaiting it would hang before the test could do either.
  const signIn = entry.client.loginAccount();
  await until(() => entry.client.loginUnlock !== undefined, `${name} to be locked`);
  // The promise travels inside an object because an async function that returned it directly would
  // adopt it, and callers would wait for the whole sign-in.
  return { entry, signIn };
}

describe("account keys on the platform", () => {
  test("the first device creates the keys and a recovery record only it can open", async () => {
    const ada = await root("Ada");
    const vault = ada.client.vault;
    // parse throws if the vault has no account keys or they have the wrong shape, so the later
    // lines can use keys without further checks.
    const keys = AccountKeysSchema.parse(vault?.account);
    expect(keys.root.id).toBe(ada.client.user?.id);
    // Eight groups of eight hex digits joined by seven dashes: 7 × 9 + 8 = 71 characters.
    expect(ada.client.recoveryKey).toMatch(/^([0-9a-f]{8}-){7}[0-9a-f]{8}$/);
    expect(ada.client.syncLocked).toBe(false);
    expect(ada.client.deviceId).toBe(keys.root.id);
    expect(ada.client.canTransferKeys).toBe(true);
    const record = platform.state.accountDevices.recovery.get(keys.root.id);
    expect(record).toBeDefined();
    expect(record).not.toContain(keys.root.privateKey);
    // Opening takes the recovery key together with the platform URL, the root id and the root
    // public key. Getting the full key set back shows that the stored record holds everything in
    // it.
    const opened = await openRecovery(
      record ?? "",
      ada.client.recoveryKey,
      platform.url,
      keys.root.id,
      keys.root.publicKey,
    );
    expect(opened).toEqual(keys);
    // The key is shown until confirmed, then forgotten in the stored vault too.
    await ada.client.confirmRecoverySaved();
    expect(ada.client.recoveryKey).toBe("");
    expect(ada.host.writes.at(-1)).not.toContain("recoveryCode");
  }, 20_000);

  test("a second device is approved by the first and receives the keys by pairing", async () => {
    const ada = await root("Ada");
    const { entry: phone, signIn } = await secondDevice(ada);
    // The phone's request reaches Ada's list through this refresh, and its code is what
    // approveDevice needs.
    await ada.client.refreshDevices();
    expect(ada.client.deviceRequests).toHaveLength(1);
    const [request] = ada.client.deviceRequests;
    await ada.client.approveDevice(request.code);
    await signIn;
    expect(phone.client.error).toBe("");
    expect(phone.client.user?.id).toBe(ada.client.user?.id);
    // Both devices share the user id and the account keys but keep separate device ids.
    expect(phone.client.deviceId).not.toBe(ada.client.deviceId);
    expect(phone.client.vault?.account).toEqual(ada.client.vault?.account);
    await until(() => phone.client.devices.length === 2, "the phone's device list");
    // The phone's own request is never offered to it for approval.
    expect(phone.client.deviceRequests).toEqual([]);
    expect(phone.client.recoveryKey).toBe("");
  }, 20_000);
});

describe("unlocking a further device at sign-in", () => {
  test("the recovery key typed on the new device unlocks its sign-in", async () => {
    const ada = await root("Ada");
    const code = ada.client.recoveryKey;
    const { entry: phone, signIn } = await secondDevice(ada);
    // A freshly made key is well formed but belongs to no record here. The failed try must leave
    // the vault without account keys and the sign-in still pending, because the same promise is
    // awaited after the correct code.
    await expect(phone.client.unlockLogin(makeRecoveryKey())).rejects.toThrow(
      "The key does not match or the encrypted data is damaged.",
    );
    expect(phone.client.vault?.account).toBeUndefined();
    await phone.client.unlockLogin(code);
    await signIn;
    expect(phone.client.user?.id).toBe(ada.client.user?.id);
    expect(phone.client.vault?.account).toEqual(ada.client.vault?.account);
    expect(phone.client.syncLocked).toBe(false);
  }, 20_000);
});

describe("a direct conversation in device mode", () => {
  /** Two accepted friends; `plain`: as before the platform offered devices. */
  async function friends(plain = false): Promise<[WorldClient, WorldClient]> {
    const ada = await root("Ada");
    const bea = await root("Bea");
    // Device support is switched off after sign-in but before a conversation is opened, so openDm
    // settles on plain mode.
    if (plain) for (const entry of [ada, bea]) entry.client.supportsDevices = false;
    // Account mode finds friends by name.
    await ada.client.addFriend("Bea");
    await bea.client.refreshFriends();
    await bea.client.acceptFriend(idOf(ada));
    await ada.client.refreshFriends();
    await bea.client.refreshFriends();
    return [ada, bea];
  }

  function idOf(entry: WorldClient): string {
    const id = entry.client.user?.id;
    if (id === undefined) throw new Error(`${entry.name} is signed out.`);
    return id;
  }

  async function sees(entry: WorldClient, roomId: string, text: string): Promise<void> {
    // A message still marked pending does not count, so a sender's unconfirmed copy cannot end the
    // wait.
    await until(
      () =>
        (entry.client.messages.get(roomId) ?? []).some(
          (message) => message.text === text && message.pending !== true,
        ),
      `${entry.name} to see “${text}”`,
    );
  }

  // The room passes through three generations: the first holds the two root devices, the second
  // adds Ada's phone, and the third is formed when the phone is revoked.
  test("moves to a new generation when a device is added; both keep reading, the old one is dropped", async () => {
    const [ada, bea] = await friends();
    const room = await ada.client.openDm({ id: idOf(bea) });
    await bea.client.openDm({ id: idOf(ada) });
    for (const entry of [ada, bea]) {
      await until(() => entry.client.readyRooms.has(room.id), `${entry.name} ready`);
      expect(entry.client.rooms.get(room.id)?.deviceMode).toBe(true);
    }
    const first = ada.client.rooms.get(room.id)?.generation;
    expect(first).toBeDefined();
    expect(bea.client.rooms.get(room.id)?.generation).toBe(first);
    await ada.client.sendMessage(room.id, "first generation from ada");
    await sees(bea, room.id, "first generation from ada");
    await bea.client.sendMessage(room.id, "first generation from bea");
    await sees(ada, room.id, "first generation from bea");

    // Ada approves her phone: the platform names a new device group.
    const { entry: phone, signIn } = await secondDevice(ada);
    await ada.client.refreshDevices();
    await ada.client.approveDevice(ada.client.deviceRequests[0]?.code ?? "");
    await signIn;
    expect(phone.client.user?.id).toBe(idOf(ada));
    for (const entry of [ada, bea]) {
      // A missing generation is treated as the first one, so the wait ends only once a different
      // generation is known.
      await until(
        () => (entry.client.rooms.get(room.id)?.generation ?? first) !== first,
        `${entry.name} in the new generation`,
      );
    }
    const second = ada.client.rooms.get(room.id)?.generation;
    expect(bea.client.rooms.get(room.id)?.generation).toBe(second);
    await phone.client.refreshFriends();
    await phone.client.openDm({ id: idOf(bea) });
    for (const entry of [ada, bea, phone]) {
      await until(() => entry.client.readyRooms.has(room.id), `${entry.name} ready again`);
    }
    // Three entries: Ada's root device, her phone and Bea's root device.
    expect(phone.client.rooms.get(room.id)?.deviceOwners.size).toBe(3);

    await ada.client.sendMessage(room.id, "second generation from ada");
    await sees(bea, room.id, "second generation from ada");
    await sees(phone, room.id, "second generation from ada");
    await bea.client.sendMessage(room.id, "second generation from bea");
    await sees(ada, room.id, "second generation from bea");
    await sees(phone, room.id, "second generation from bea");
    await phone.client.sendMessage(room.id, "from ada's phone");
    await sees(bea, room.id, "from ada's phone");
    // The old generation's messages stay in the room.
    expect(bea.client.messages.get(room.id)?.map((message) => message.text)).toEqual(
      expect.arrayContaining(["first generation from ada", "first generation from bea"]),
    );

    // A live event still tagged with the old generation is dropped unread.
    const state = bea.client.rooms.get(room.id);
    const cursor = state?.cursor ?? 0;
    const count = state?.messages.length;
    // The stale event takes the next sequence number (a cursor of 7 gives 8), so its place in the
    // order is no reason to skip it. The generation tag is what marks it as old.
    platform.state.conversations.tell(room.id, true, {
      type: "envelope",
      generation: first,
      event: {
        id: crypto.randomUUID(),
        roomId: room.id,
        kind: "message",
        data: "AAAA",
        senderId: idOf(ada),
        senderDeviceId: idOf(ada),
        sequence: cursor + 1,
        createdAt: new Date().toISOString(),
      },
    });
    // A genuine message sent afterwards serves as a marker: once Bea shows it, the check below can
    // tell whether the stale event left anything behind.
    await phone.client.sendMessage(room.id, "after the stale event");
    await sees(bea, room.id, "after the stale event");
    // Only the phone's message may have been added: 7 messages before means 8 now, and 9 would
    // mean the stale event was kept.
    expect(state?.messages.length).toBe((count ?? 0) + 1);
    expect(bea.client.notice).toBe("");
    for (const entry of [ada, bea, phone]) expect(entry.client.error).toBe("");

    // Revoking the phone rebuilds the group once more, without it.
    await ada.client.revokeDevice(phone.client.deviceId);
    // The revoked device stays in Ada's list and is marked with a revocation time instead of
    // disappearing.
    expect(
      ada.client.devices.find((device) => device.id === phone.client.deviceId)?.revokedAt,
    ).toEqual(expect.any(String));
    for (const entry of [ada, bea]) {
      await until(
        () => ![first, second].includes(entry.client.rooms.get(room.id)?.generation),
        `${entry.name} in the group without the phone`,
      );
      // Having left the old generations does not yet mean the client can send, so readiness is
      // awaited separately before Bea writes.
      await until(
        () => entry.client.readyRooms.has(room.id),
        `${entry.name} ready without the phone`,
      );
      expect(entry.client.rooms.get(room.id)?.deviceOwners.has(phone.client.deviceId)).toBe(false);
    }
    await bea.client.sendMessage(room.id, "after the revocation");
    await sees(ada, room.id, "after the revocation");
  }, 40_000);

  test("refuses a welcome the platform forged for a held-back join, then takes the initializer's", async () => {
    const [ada, bea] = await friends();
    const conversations = platform.state.conversations;
    // The platform holds back every join and answers it from a group of its own.
    conversations.judge = (_, envelope) => (envelope.kind === "join" ? "hold" : "store");
    const room = await ada.client.openDm({ id: idOf(bea) });
    await bea.client.openDm({ id: idOf(ada) });
    // Either side may turn out to be the creator, so the roles are read from creatorId. The joiner
    // is the one whose join is held back.
    const [creator, joiner] = room.creatorId === idOf(ada) ? [ada, bea] : [bea, ada];
    await until(() => conversations.held.length > 0, "the held join");
    const join = conversations.held[0];
    const attacker = await createIdentityKeys();
    // The forged group copies the joiner's current generation and admits just the forging identity
    // and the joiner, so a generation mismatch cannot be the ground for refusal.
    const forged = new RoomKeys(
      attacker,
      String(joiner.client.rooms.get(room.id)?.generation),
      () => new Set([attacker.id, idOf(joiner)]),
    );
    await forged.create();
    // The joiner's genuine join data goes into the forged group, so the resulting welcome is built
    // for that very device.
    const { data, welcome } = await forged.add(String(join.data), idOf(joiner));
    // The sender fields name the real creator although another identity built the commit. The
    // refusal therefore cannot come from the labels and has to come from the welcome itself.
    conversations.inject(room.id, {
      kind: "commit",
      data,
      welcome,
      targetId: idOf(joiner),
      senderId: idOf(creator),
      senderDeviceId: idOf(creator),
    });
    await until(
      () => joiner.client.rooms.get(room.id)?.admission?.error === ROOM_TEXT.welcomeUnverified,
      "the forged welcome refused",
    );
    expect(joiner.client.readyRooms.has(room.id)).toBe(false);
    // Until a welcome is accepted, sending must reject; otherwise the text could go out under the
    // forged group's keys.
    await expect(joiner.client.sendMessage(room.id, "for the platform?")).rejects.toThrow();

    // The platform relents and stores the join: the initializer's welcome is taken.
    conversations.judge = undefined;
    // The same join is delivered again, so refusing the forged welcome must not have spoiled the
    // joiner's ability to accept a real one for it.
    conversations.inject(room.id, { ...join, type: undefined });
    await until(() => joiner.client.readyRooms.has(room.id), "the joiner admitted");
    await creator.client.sendMessage(room.id, "the real group");
    await sees(joiner, room.id, "the real group");
    for (const entry of [ada, bea]) expect(entry.client.rooms.get(room.id)?.deviceMode).toBe(true);
  }, 30_000);

  test("a plain conversation of the root devices moves to device mode once, keeping its messages", async () => {
    const [ada, bea] = await friends(true);
    const room = await ada.client.openDm({ id: idOf(bea) });
    await bea.client.openDm({ id: idOf(ada) });
    for (const entry of [ada, bea]) {
      await until(() => entry.client.readyRooms.has(room.id), `${entry.name} ready`);
      expect(entry.client.rooms.get(room.id)?.deviceMode).toBe(false);
    }
    await ada.client.sendMessage(room.id, "said in plain mode");
    await sees(bea, room.id, "said in plain mode");

    for (const entry of [ada, bea]) {
      const socket = entry.client.rooms.get(room.id)?.socket;
      if (!(socket instanceof WebSocket)) throw new Error("no conversation socket");
      // The old connection has to be gone, and readiness with it, before support is switched back
      // on. The openDm that follows then connects anew and can choose device mode.
      socket.close(1000);
      await until(() => !entry.client.readyRooms.has(room.id), `${entry.name}'s socket to close`);
      entry.client.supportsDevices = true;
      await entry.client.openDm({ id: entry === ada ? idOf(bea) : idOf(ada) });
      expect(entry.client.rooms.get(room.id)?.deviceMode).toBe(true);
    }
    // Readiness is awaited only after both clients have reopened, so neither waits for a peer that
    // is still disconnected.
    for (const entry of [ada, bea]) {
      await until(() => entry.client.readyRooms.has(room.id), `${entry.name} ready in device mode`);
    }
    await bea.client.sendMessage(room.id, "said in device mode");
    await sees(ada, room.id, "said in device mode");
    // The exact list checks order as well: the plain message survives the move, comes first and is
    // not duplicated.
    expect(ada.client.messages.get(room.id)?.map((message) => message.text)).toEqual([
      "said in plain mode",
      "said in device mode",
    ]);
    const plainSockets = platform.requests.filter(
      (request) => request.path === "/v1/conversations",
    );
    // Confirms the premise of the test: at least one request did use the plain conversation
    // address.
    expect(plainSockets.length).toBeGreaterThan(0);
    // Once upgraded, a later open goes straight to the device address.
    const vault = JSON.parse(ada.host.writes.at(-1) ?? "{}") as { rooms: Record<string, unknown> };
    // The mode is checked in the last vault written to the host, since a later start can only rely
    // on what was stored.
    expect(vault.rooms[room.id]).toMatchObject({ deviceMode: true });
    for (const entry of [ada, bea]) expect(entry.client.error).toBe("");
  }, 40_000);
});
