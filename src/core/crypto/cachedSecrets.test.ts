import type { ClientState } from "ts-mls";
import { allSecretTreeValues } from "ts-mls/secretTree.js";
import { deriveTreeSecret } from "ts-mls/crypto/kdf.js";
import { expect, test } from "vitest";
import { fromBase64, toBase64 } from "../base64";
import { createIdentityKeys } from "../identity/identityKeys";
import { getMlsCipherSuite } from "./mlsCipherSuite";
import { keepsPreparedKey, preparedKeysOf } from "./mlsAes128Gcm";
import { forgetKeyedSince, keepsKeyedSecret, keepsKeyedSecretBesides } from "./mlsSha256";
import { RoomKeys } from "./roomKeys";

async function device(allowed: Set<string>) {
  const identity = await createIdentityKeys();
  allowed.add(identity.id);
  return { identity, keys: new RoomKeys(identity, "room-1", () => allowed) };
}
type Device = Awaited<ReturnType<typeof device>>;

/** Copies of every secret the sessions hold now, by epoch: any of them may be kept in a cache. */
function noteHeld(devices: readonly Device[], seen: Map<bigint, Uint8Array[]>): void {
  for (const { keys } of devices) {
    const held = keys as unknown as { state: ClientState; commits: { state: ClientState }[] };
    for (const state of [held.state, ...held.commits.map((commit) => commit.state)]) {
      const epochs = [
        ...state.historicalReceiverData,
        [state.groupContext.epoch, { ...state.keySchedule, secretTree: state.secretTree }] as const,
      ];
      for (const [epoch, { secretTree, senderDataSecret }] of epochs) {
        const secrets = seen.get(epoch) ?? [];
        const values = allSecretTreeValues(secretTree).filter((value) => value !== undefined);
        secrets.push(...[...values, senderDataSecret].map((secret) => secret.slice()));
        seen.set(epoch, secrets);
      }
    }
  }
}

const keptOf = (secrets: readonly Uint8Array[]) => ({
  keyed: secrets.filter(keepsKeyedSecret).length,
  prepared: secrets.filter(keepsPreparedKey).length,
});

/** A creates the room and adds B. */
async function twoDeviceRoom() {
  const allowed = new Set<string>();
  const a = await device(allowed);
  const b = await device(allowed);
  await a.keys.create();
  await b.keys.join((await a.keys.add(await b.keys.keyPackage(), b.identity.id)).welcome);
  return { allowed, a, b };
}

/** Each sends the other a message, and the next keys are prepared; notes what is held after each. */
async function exchange(a: Device, b: Device, seen: Map<bigint, Uint8Array[]>): Promise<void> {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ]) {
    expect(await to.keys.receive(await from.keys.encrypt("hello"))).toBe("hello");
    noteHeld([a, b], seen);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test("no cache keeps a secret of an epoch aged out of the history, nor of closed keys", async () => {
  const { allowed, a, b } = await twoDeviceRoom();
  const seen = new Map<bigint, Uint8Array[]>();
  noteHeld([a, b], seen);
  await exchange(a, b, seen);
  expect(preparedKeysOf()).toBeDefined();
  // Five commits, each adding a device that never joins, so epochs 0 and 1 age
  // out; a message of epoch 1 read late, just before it does, is still kept.
  const late = await a.keys.encrypt("late");
  for (let i = 0; i < 5; i++) {
    if (i === 4) {
      expect(await b.keys.receive(late)).toBe("late");
      noteHeld([a, b], seen);
      expect(keptOf(seen.get(1n) ?? []).prepared).toBeGreaterThan(0);
    }
    const c = await device(allowed);
    await b.keys.receive((await a.keys.add(await c.keys.keyPackage(), c.identity.id)).data);
    noteHeld([a, b], seen);
  }
  expect([a.keys.epoch, b.keys.epoch]).toEqual([6n, 6n]);
  const agedOut = [...seen].flatMap(([epoch, secrets]) => (epoch <= 1n ? secrets : []));
  expect(agedOut.length).toBeGreaterThan(0);
  expect(keptOf(agedOut)).toEqual({ keyed: 0, prepared: 0 });

  await exchange(a, b, seen);
  const all = [...seen.values()].flat();
  // The live epoch's secrets are kept until the keys are closed.
  expect(Object.values(keptOf(all)).every((count) => count > 0)).toBe(true);
  a.keys.close();
  b.keys.close();
  expect(keptOf(all)).toEqual({ keyed: 0, prepared: 0 });
  // Closed keys stay usable: nothing was zeroed.
  await exchange(a, b, seen);
});

test("restoring saved keys forgets what the caches keep of the state they replace", async () => {
  const { a, b } = await twoDeviceRoom();
  const saved = b.keys.export();
  const seen = new Map<bigint, Uint8Array[]>();
  await exchange(a, b, seen);
  const held = [...seen.values()].flat();
  expect(Object.values(keptOf(held)).every((count) => count > 0)).toBe(true);
  b.keys.restore(saved);
  expect(keptOf(held)).toEqual({ keyed: 0, prepared: 0 });
});

/** Held state of the keys, to reach what a test must see or forge. */
const stateOf = (keys: RoomKeys) => keys as unknown as { state: ClientState };

test.each(["its ciphertext", "its signature"])(
  "a message refused for %s leaves in no cache what its ratchet step derived",
  async (fault) => {
    const { a, b } = await twoDeviceRoom();
    expect(await b.keys.receive(await a.keys.encrypt("first"))).toBe("first");
    let refused: string;
    if (fault === "its signature") {
      const held = stateOf(a.keys);
      const own = held.state.signaturePrivateKey;
      const other = fromBase64((await createIdentityKeys()).privateKey);
      held.state = { ...held.state, signaturePrivateKey: other };
      refused = await a.keys.encrypt("forged");
      held.state = { ...held.state, signaturePrivateKey: own };
    } else {
      const bytes = fromBase64(await a.keys.encrypt("tampered"));
      bytes[bytes.length - 5] ^= 0x01;
      refused = toBase64(bytes);
    }
    // A's own copies of its ratchet are not the ones in question.
    await new Promise((resolve) => setImmediate(resolve));
    a.keys.close();
    // The secret of A's ratchet after this message, which no state of B holds.
    const ratchet = stateOf(b.keys).state.secretTree[0].application;
    const cs = await getMlsCipherSuite();
    const next = await deriveTreeSecret(ratchet.secret, "secret", ratchet.generation, 32, cs.kdf);
    await expect(b.keys.receive(refused)).rejects.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(keptOf([next])).toEqual({ keyed: 0, prepared: 0 });
    // What B holds is still kept, and reads A's next message.
    expect(await b.keys.receive(await a.keys.encrypt("after"))).toBe("after");
  },
);

/** Copies of every secret the sessions hold now. */
function heldNow(devices: readonly Device[]): Uint8Array[] {
  const seen = new Map<bigint, Uint8Array[]>();
  noteHeld(devices, seen);
  return [...seen.values()].flat();
}

test("creating, joining, and building or taking a commit leave no keyed secret that no state holds", async () => {
  // What earlier tests left in the cache is not this one's to judge.
  forgetKeyedSince(0);
  const allowed = new Set<string>();
  const a = await device(allowed);
  const b = await device(allowed);
  const steps: [string, boolean][] = [];
  const step = (name: string, devices: readonly Device[]) =>
    steps.push([name, keepsKeyedSecretBesides(heldNow(devices))]);
  await a.keys.create();
  step("create", [a]);
  const added = await a.keys.add(await b.keys.keyPackage(), b.identity.id);
  step("add", [a]);
  await b.keys.join(added.welcome);
  step("join", [a, b]);
  await exchange(a, b, new Map());
  const c = await device(allowed);
  const pending = await a.keys.add(await c.keys.keyPackage(), c.identity.id, { pending: true });
  step("pending add", [a, b]);
  await b.keys.receive(pending.data);
  step("commit taken", [a, b]);
  expect(a.keys.confirmCommit(pending.data)).toBe(true);
  await exchange(a, b, new Map());
  step("messages after", [a, b]);
  expect(steps).toEqual(steps.map(([name]) => [name, false]));
});
