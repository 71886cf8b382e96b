/*
 * Drives `RoomKeys` through whole group lives: devices share an allowed set, one creates the room,
 * the others join by welcome, and what they read is compared with what was sent. Refusals are
 * checked by exporting before and after, so a failed call must leave the saved keys as they were.
 * Commits and proposals `RoomKeys` would not make are built with ts-mls directly, from a state
 * decoded out of an export. Epochs start at 0 and rise by one with each add that takes effect,
 * which gives the expected 1n, 2n and 3n.
 */
import { describe, expect, test, vi } from "vitest";
import {
  createCommit,
  createGroup,
  createProposal,
  decodeGroupState,
  defaultCapabilities,
  encodeGroupState,
  defaultLifetime,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  type ClientState,
  type MLSMessage,
} from "ts-mls";
import { allSecretTreeValues } from "ts-mls/secretTree.js";
import { fromBase64, toBase64 } from "../base64";
import { utf8 } from "./contextText";
import { createIdentityKeys, type IdentityKeys } from "../identity/identityKeys";
import { getMlsCipherSuite } from "./mlsCipherSuite";
import { preparedKeysOf } from "./mlsAes128Gcm";
import { keepsWipedSecret } from "./mlsSha256";
import { ROOM_GROUP_CONFIG } from "./roomGroupConfig";
import { decodeMlsEnvelope, RoomKeys } from "./roomKeys";
import { ROOM_KEYS_TEXT } from "./roomKeysText";

/**
 * Its UTF-8 bytes serve as the MLS group id wherever a test builds or relabels a message by hand.
 */
const ROOM = "room-1";

/**
 * Rebuilds a ts-mls state from the export, so a test can commit or propose as that member while
 * the `RoomKeys` it came from stays where it was. The client configuration is not part of what is
 * decoded, so it is put back here.
 */
function stateOf(keys: RoomKeys): ClientState {
  const saved = keys.export().state;
  if (saved === undefined) throw new Error("no state");
  const decoded = decodeGroupState(fromBase64(saved), 0);
  if (!decoded) throw new Error("undecodable state");
  return { ...decoded[0], clientConfig: ROOM_GROUP_CONFIG };
}

/**
 * The envelope `receive` and `join` take: the bytes of an MLS message, in base64.
 */
const encode = (message: MLSMessage) => toBase64(encodeMlsMessage(message));

/** The states the keys hold now, encoded afresh: what a save of them must hold. */
function encodedNow(keys: RoomKeys) {
  // The cast reads fields past the type checker: renaming `state` or `commits` in `RoomKeys`
  // breaks this at run time, not at compile time.
  const held = keys as unknown as { state: ClientState; commits: { state: ClientState }[] };
  return {
    state: toBase64(encodeGroupState(held.state)),
    commits: held.commits.map((commit) => toBase64(encodeGroupState(commit.state))),
  };
}

/** The secrets the first waiting commit's state holds of the epoch it leaves. */
function waitingTreeSecrets(keys: RoomKeys): Uint8Array[] {
  // The caller keeps these arrays, compares them by identity and looks later whether they were
  // zeroed, so they must be the held ones and not copies.
  const held = keys as unknown as { commits: { state: ClientState }[] };
  const state = held.commits[0]?.state;
  // The commit's state already stands at the epoch it opens, so the one it leaves is one lower:
  // for a commit from epoch 1 to 2, the history entry under 1n.
  const left = state?.historicalReceiverData.get(state.groupContext.epoch - 1n);
  if (left === undefined) throw new Error("no waiting commit");
  return allSecretTreeValues(left.secretTree).filter((secret) => secret !== undefined);
}

/**
 * Cut down to the shape of `encodedNow`, so that the two compare directly: this side is what
 * `export` gives, the other is encoded on the spot.
 */
function savedStates(keys: RoomKeys) {
  const saved = keys.export();
  return { state: saved.state, commits: (saved.commits ?? []).map((commit) => commit.state) };
}

/**
 * Puts the new identity into the set it is given, and hands `RoomKeys` a callback that returns
 * that same set: a device added or deleted later counts for those made earlier too. Called with a
 * `new Set()`, it makes a device that nobody else's set holds.
 */
async function device(allowed: Set<string>, roomId = ROOM) {
  const identity = await createIdentityKeys();
  allowed.add(identity.id);
  return { identity, keys: new RoomKeys(identity, roomId, () => allowed) };
}

/** A creates the room, adds B, then C; B processes C's commit. */
async function threeDeviceRoom() {
  const allowed = new Set<string>();
  const a = await device(allowed);
  const b = await device(allowed);
  const c = await device(allowed);
  await a.keys.create();
  // Without `pending`, the add moves A's group at once, here from epoch 0 to 1; the add of C below
  // takes it to 2.
  const addB = await a.keys.add(await b.keys.keyPackage(), b.identity.id);
  await b.keys.join(addB.welcome);
  const addC = await a.keys.add(await c.keys.keyPackage(), c.identity.id);
  // A commit carries no text, so `receive` answers undefined once it is applied.
  expect(await b.keys.receive(addC.data)).toBeUndefined();
  // C enters at the epoch its own commit opens, so it has no commit to read.
  await c.keys.join(addC.welcome);
  return { allowed, a, b, c };
}

/**
 * Without an `error` any rejection will do, which suits failures that come from decryption and
 * have no text of their own in ROOM_KEYS_TEXT.
 */
async function expectRefusedUnchanged(keys: RoomKeys, message: string, error?: string | RegExp) {
  const before = keys.export();
  await expect(keys.receive(message)).rejects.toThrow(error);
  expect(keys.export()).toEqual(before);
}

// The room is built once, while the tests are collected. The tests below share its ratchets and
// run on what the earlier ones left, so each has to leave all three members in step.
describe("a three-device room", async () => {
  const { allowed, a, b, c } = await threeDeviceRoom();
  const members = [a, b, c];

  test("everyone is at the same epoch after two adds", () => {
    expect(members.map((m) => m.keys.epoch)).toEqual([2n, 2n, 2n]);
  });

  test("all three exchange messages both ways", async () => {
    for (const sender of members) {
      // The second round makes each receiver step the sender's ratchet on from a key already used.
      for (const round of [1, 2]) {
        const text = `from ${sender.identity.id.slice(0, 8)} #${round} ✓`;
        const sealed = await sender.keys.encrypt(text);
        for (const receiver of members.filter((m) => m !== sender)) {
          expect(await receiver.keys.receive(sealed)).toBe(text);
        }
      }
    }
  });

  test("B's exported state, restored into a fresh session, goes on decrypting and sending", async () => {
    const fresh = new RoomKeys(b.identity, ROOM, () => allowed);
    // The trip through JSON stands in for a save to storage: the export has to survive as plain
    // data.
    fresh.restore(JSON.parse(JSON.stringify(b.keys.export())));
    expect(fresh.epoch).toBe(2n);
    expect(await fresh.receive(await a.keys.encrypt("after restore"))).toBe("after restore");
    const reply = await fresh.encrypt("restored reply");
    expect(await a.keys.receive(reply)).toBe("restored reply");
    expect(await c.keys.receive(reply)).toBe("restored reply");
    // Keep the original B in step for the tests below.
    b.keys.restore(fresh.export());
  });

  test("a tampered ciphertext is refused and changes nothing", async () => {
    const sealed = await a.keys.encrypt("genuine");
    const bytes = fromBase64(sealed);
    // The ciphertext ends the message, and its last 16 bytes are the AES-GCM tag. A bit flipped
    // five bytes from the end lies in that tag, so the envelope still decodes and it is decryption
    // that refuses.
    bytes[bytes.length - 5] ^= 0x01;
    await expectRefusedUnchanged(b.keys, toBase64(bytes));
    // The genuine message still opens, so the failed attempt did not use up its key.
    expect(await b.keys.receive(sealed)).toBe("genuine");
    expect(await c.keys.receive(sealed)).toBe("genuine");
  });

  test("a message from another group is refused and changes nothing", async () => {
    // The stranger is A's own identity in another room, so the sender is an admitted device and
    // the group id alone decides the refusal.
    const stranger = new RoomKeys(a.identity, "room-2", () => allowed);
    await stranger.create();
    await expectRefusedUnchanged(
      b.keys,
      await stranger.encrypt("elsewhere"),
      ROOM_KEYS_TEXT.otherRoomMessage,
    );
    // The same bytes relabelled as this room still fail to decrypt.
    const other = decodeMlsEnvelope(await stranger.encrypt("relabelled"));
    if (other.wireformat !== "mls_private_message") throw new Error("expected private message");
    const relabelled = encode({
      ...other,
      privateMessage: { ...other.privateMessage, groupId: utf8(ROOM) },
    });
    // Without an expected text: the group id now matches, so the refusal comes from keys that do
    // not fit.
    await expectRefusedUnchanged(b.keys, relabelled);
  });

  test("a replayed message is refused and changes nothing", async () => {
    const sealed = await c.keys.encrypt("once");
    expect(await b.keys.receive(sealed)).toBe("once");
    // The first read used up the message's key, so the same bytes cannot be opened twice.
    await expectRefusedUnchanged(b.keys, sealed);
  });

  test("a commit with a remove proposal is refused and changes nothing", async () => {
    const cs = await getMlsCipherSuite();
    // C commits from a decoded copy, so C's own keys stay at epoch 2 for the tests that follow.
    // Leaf 0 is A, the creator of the group.
    const { commit } = await createCommit(
      { state: stateOf(c.keys), cipherSuite: cs },
      { extraProposals: [{ proposalType: "remove", remove: { removed: 0 } }] },
    );
    await expectRefusedUnchanged(b.keys, encode(commit), ROOM_KEYS_TEXT.commitRefused);
    expect(b.keys.epoch).toBe(2n);
    // Had the commit been applied, A would be out of B's group and this would not open.
    expect(await b.keys.receive(await a.keys.encrypt("still here"))).toBe("still here");
  });

  test("a commit with no proposals (a path update) is refused", async () => {
    const cs = await getMlsCipherSuite();
    // A commit without proposals is valid MLS and renews the committer's own keys; the room
    // refuses it with the same text as a remove.
    const { commit } = await createCommit({ state: stateOf(c.keys), cipherSuite: cs });
    await expectRefusedUnchanged(b.keys, encode(commit), ROOM_KEYS_TEXT.commitRefused);
  });

  // A public message is signed but not encrypted, a private one is both. The proposal must be
  // refused in either form.
  test.each([false, true])(
    "a stand-alone proposal is refused and changes nothing (public message: %s)",
    async (asPublic) => {
      const cs = await getMlsCipherSuite();
      // The newcomer is put in the allowed set, so the proposal is refused for what it is and not
      // for the device it would add.
      const newcomer = await device(allowed);
      const kp = decodeMlsEnvelope(await newcomer.keys.keyPackage());
      if (kp.wireformat !== "mls_key_package") throw new Error("expected key package");
      const { message } = await createProposal(
        stateOf(c.keys),
        asPublic,
        {
          proposalType: "add",
          add: { keyPackage: kp.keyPackage },
        },
        cs,
      );
      await expectRefusedUnchanged(b.keys, encode(message), ROOM_KEYS_TEXT.proposalRefused);
    },
  );

  // Both texts fit within the 256 bytes ROOM_GROUP_CONFIG pads to, so 1 and 100 characters come
  // out at the same size.
  test("padding hides the length of short messages", async () => {
    const short = fromBase64(await a.keys.encrypt("a")).length;
    const longer = fromBase64(await a.keys.encrypt("a".repeat(100))).length;
    expect(short).toBe(longer);
  });
});

describe("the allowed set", () => {
  test("a device that left the allowed set does not make the room unjoinable", async () => {
    const { allowed, a, b, c } = await threeDeviceRoom();
    // Only the set forgets B; its leaf stays in the group's tree. D must still be able to join a
    // tree holding B, and C to accept the commit that adds D, so an add cannot depend on every
    // present member being allowed.
    allowed.delete(b.identity.id);
    const d = await device(allowed);
    const addD = await a.keys.add(await d.keys.keyPackage(), d.identity.id);
    await d.keys.join(addD.welcome);
    expect(await c.keys.receive(addD.data)).toBeUndefined();
    const sealed = await d.keys.encrypt("hello from D");
    expect(await a.keys.receive(sealed)).toBe("hello from D");
    expect(await c.keys.receive(sealed)).toBe("hello from D");
  });

  test("adding a device the room does not permit is refused", async () => {
    const { a } = await threeDeviceRoom();
    // Its id goes into a set no other device reads, so A does not admit it, although the package
    // and the id passed with it agree.
    const outsider = await device(new Set());
    await expect(
      a.keys.add(await outsider.keys.keyPackage(), outsider.identity.id),
    ).rejects.toThrow(ROOM_KEYS_TEXT.identityMismatch);
  });

  test("a received commit adding a device this member does not permit is refused", async () => {
    const { allowed, a, c } = await threeDeviceRoom();
    const e = await device(new Set());
    const aAllows = new Set([...allowed, e.identity.id]);
    // The same A with a wider set, continued from its export: the commit it makes is sound, and
    // only C's own set, which lacks E, stands against it.
    const aWider = new RoomKeys(a.identity, ROOM, () => aAllows);
    aWider.restore(a.keys.export());
    const addE = await aWider.add(await e.keys.keyPackage(), e.identity.id);
    await expectRefusedUnchanged(c.keys, addE.data, ROOM_KEYS_TEXT.addedDeviceRefused);
  });

  test("a key package naming another device than the one given is refused", async () => {
    const { allowed, a, b } = await threeDeviceRoom();
    const d = await device(allowed);
    // D is admitted and its package is sound; what does not fit is the id passed beside it, which
    // is B's.
    await expect(a.keys.add(await d.keys.keyPackage(), b.identity.id)).rejects.toThrow(
      ROOM_KEYS_TEXT.identityMismatch,
    );
  });

  test("a welcome whose tree holds a credential that does not match its key is refused", async () => {
    const cs = await getMlsCipherSuite();
    const allowed = new Set<string>();
    const victim = await device(allowed);
    // Two identities are mixed below: `other` gives the id and `forger` the signature key. The
    // package is properly signed, yet its credential does not belong to its key.
    const forger: IdentityKeys = await createIdentityKeys();
    const other = await createIdentityKeys();
    // The forger claims another device's id under its own signature key.
    const forged = await generateKeyPackageWithKey(
      { credentialType: "basic", identity: utf8(other.id) },
      defaultCapabilities(),
      defaultLifetime,
      [],
      { signKey: fromBase64(forger.privateKey), publicKey: fromBase64(forger.publicKey) },
      cs,
    );
    // Neither this call nor the commit below is given ROOM_GROUP_CONFIG, so `isDeviceCredential`
    // is not run on the forger's side and the check is left to the joiner.
    const group = await createGroup(
      utf8(ROOM),
      forged.publicPackage,
      forged.privatePackage,
      [],
      cs,
    );
    const kp = decodeMlsEnvelope(await victim.keys.keyPackage());
    if (kp.wireformat !== "mls_key_package") throw new Error("expected key package");
    const { welcome } = await createCommit(
      { state: group, cipherSuite: cs },
      {
        extraProposals: [{ proposalType: "add", add: { keyPackage: kp.keyPackage } }],
        ratchetTreeExtension: true,
      },
    );
    if (!welcome) throw new Error("expected welcome");
    await expect(
      victim.keys.join(encode({ version: "mls10", wireformat: "mls_welcome", welcome })),
    ).rejects.toThrow();
    expect(victim.keys.ready).toBe(false);
    // A refused welcome must not spend the key package: a real welcome may still come for the same
    // one.
    expect(victim.keys.export().pending).toBeDefined();
  });
});

describe("session edges", () => {
  test("keyPackage yields the same text until it is used", async () => {
    const { keys } = await device(new Set());
    const first = await keys.keyPackage();
    expect(await keys.keyPackage()).toBe(first);
    // Creating a group uses up the pending package just as joining does, so the export holds none
    // afterwards and the next call makes a new one.
    await keys.create();
    expect(keys.export().pending).toBeUndefined();
    expect(await keys.keyPackage()).not.toBe(first);
  });

  test("a pending key package survives export and restore and can still be joined", async () => {
    const allowed = new Set<string>();
    const a = await device(allowed);
    const b = await device(allowed);
    await a.keys.create();
    const kp = await b.keys.keyPackage();
    const restarted = new RoomKeys(b.identity, ROOM, () => allowed);
    // The private half has to travel in the export, because the welcome will be encrypted to the
    // package made before the restart.
    restarted.restore(b.keys.export());
    const { welcome } = await a.keys.add(kp, b.identity.id);
    await restarted.join(welcome);
    expect(await restarted.receive(await a.keys.encrypt("hi"))).toBe("hi");
  });

  test("a welcome for another room clears the state and keeps the pending key package", async () => {
    const allowed = new Set<string>();
    const a = await device(allowed);
    // A key package names no room, so A can add this one; the mismatch shows only when B opens the
    // welcome and finds another group id.
    const b = await device(allowed, "room-elsewhere");
    await a.keys.create();
    const { welcome } = await a.keys.add(await b.keys.keyPackage(), b.identity.id);
    await expect(b.keys.join(welcome)).rejects.toThrow(ROOM_KEYS_TEXT.otherRoomWelcome);
    expect(b.keys.ready).toBe(false);
    expect(b.keys.export().pending).toBeDefined();
  });

  test("an envelope with one extra byte is refused", async () => {
    const { keys } = await device(new Set());
    const bytes = fromBase64(await keys.keyPackage());
    // The extra byte stays zero and follows a complete message: the message would decode, and it
    // is the leftover that must be refused.
    const longer = new Uint8Array(bytes.length + 1);
    longer.set(bytes);
    expect(() => decodeMlsEnvelope(toBase64(longer))).toThrow(ROOM_KEYS_TEXT.invalidEnvelope);
    expect(() => decodeMlsEnvelope("not base64!")).toThrow(ROOM_KEYS_TEXT.invalidEnvelope);
    expect(() => decodeMlsEnvelope(toBase64(new Uint8Array([0, 1, 0, 9])))).toThrow(
      ROOM_KEYS_TEXT.invalidEnvelope,
    );
  });

  test("receive refuses a welcome or a key package", async () => {
    const allowed = new Set<string>();
    const a = await device(allowed);
    const b = await device(allowed);
    await a.keys.create();
    const kp = await b.keys.keyPackage();
    const { welcome } = await a.keys.add(kp, b.identity.id);
    // Both decode as envelopes, but neither is a message from a member of the group, so `receive`
    // turns them away by their kind.
    for (const message of [welcome, kp]) {
      await expect(a.keys.receive(message)).rejects.toThrow(ROOM_KEYS_TEXT.expectedAuthenticated);
    }
  });

  test("operations without a group or a pending key package fail with their texts", async () => {
    const { keys } = await device(new Set());
    await expect(keys.encrypt("x")).rejects.toThrow(ROOM_KEYS_TEXT.waiting);
    // "AAAA" is three bytes, too short for an envelope. Getting the text for a missing group shows
    // that this is checked before the input is decoded.
    await expect(keys.receive("AAAA")).rejects.toThrow(ROOM_KEYS_TEXT.unavailable);
    await expect(keys.add("AAAA", "qm_x")).rejects.toThrow(ROOM_KEYS_TEXT.notReady);
    // Unlike the calls above, `packagePair` throws directly instead of rejecting, hence the
    // wrapping function.
    expect(() => keys.packagePair()).toThrow(ROOM_KEYS_TEXT.noPending);
  });

  // The rows fail at different depths, from the type of the whole value to the shape of one field,
  // and must all end in the same text rather than in a decoder's own error.
  test.each([
    ["not an object", "state"],
    ["a state that is not base64", { state: "***" }],
    ["a state that does not decode", { state: toBase64(new Uint8Array([1, 2, 3])) }],
    ["a pending key package of the wrong shape", { pending: { encoded: 1 } }],
  ])("restore refuses %s", async (_name, saved) => {
    const { keys } = await device(new Set());
    expect(() => keys.restore(saved)).toThrow(ROOM_KEYS_TEXT.invalidSaved);
  });
});

describe("a welcome checked against what the room expects", () => {
  // `fault` picks the forged welcome to build, `text` the refusal it has to meet.
  test.each([
    ["signed by another device than the initializer", "signer", ROOM_KEYS_TEXT.welcomeSigner],
    [
      "opening a group with a device the room does not admit",
      "member",
      ROOM_KEYS_TEXT.welcomeMember,
    ],
  ])(
    "%s is refused, and the pending key package stays for the real one",
    async (_, fault, text) => {
      const allowed = new Set<string>();
      const a = await device(allowed);
      const b = await device(allowed);
      const outsider = await device(allowed);
      await a.keys.create();
      const { welcome: forged } = await (async () => {
        if (fault === "member") {
          // The initializer's own group, with a device this joiner does not admit.
          const wide = new RoomKeys(a.identity, ROOM, () => allowed);
          // The adds move this copy and leave A at epoch 0, so A can still make the real welcome
          // further down.
          wide.restore(a.keys.export());
          await wide.add(await outsider.keys.keyPackage(), outsider.identity.id);
          return wide.add(await b.keys.keyPackage(), b.identity.id);
        }
        // The outsider opens a group of its own under the same room id, so the group id fits and
        // the signer is what is wrong.
        await outsider.keys.create();
        return outsider.keys.add(await b.keys.keyPackage(), b.identity.id);
      })();
      // Narrower than `allowed`, which holds the outsider too, so the refusal has to come from
      // this function and not from the set. In the signer row the outsider fails both
      // expectations, and the text expected there shows that the signer is judged first.
      const admits = (id: string) => id === a.identity.id || id === b.identity.id;
      await expect(b.keys.join(forged, { initializer: a.identity.id, admits })).rejects.toThrow(
        text,
      );
      expect(b.keys.ready).toBe(false);
      // `keyPackage` gives the text it gave before, since the refused join kept the pending
      // package.
      const real = await a.keys.add(await b.keys.keyPackage(), b.identity.id);
      await b.keys.join(real.welcome, { initializer: a.identity.id, admits });
      expect(b.keys.ready).toBe(true);
      expect(await b.keys.receive(await a.keys.encrypt("hello"))).toBe("hello");
    },
  );
});

describe("pending commits", () => {
  test("the group moves only once its commit is confirmed; a dropped one leaves it where it was", async () => {
    const allowed = new Set<string>();
    const a = await device(allowed);
    const b = await device(allowed);
    const c = await device(allowed);
    await a.keys.create();
    const addB = await a.keys.add(await b.keys.keyPackage(), b.identity.id);
    await b.keys.join(addB.welcome);
    // With `pending`, the commit and welcome are handed out while A itself stays at epoch 1 until
    // the commit is confirmed.
    const refused = await a.keys.add(await c.keys.keyPackage(), c.identity.id, { pending: true });
    expect(a.keys.epoch).toBe(1n);
    // Still one room with B while the commit waits, and after it is dropped.
    expect(await b.keys.receive(await a.keys.encrypt("waiting"))).toBe("waiting");
    expect(a.keys.dropCommit(refused.data)).toBe(true);
    expect(a.keys.pendingCommits).toBe(0);
    // C has not joined anything, so this is the same key package the dropped commit had added;
    // dropping that commit leaves it usable.
    const again = await a.keys.add(await c.keys.keyPackage(), c.identity.id, { pending: true });
    // A restart keeps the pending commit: its echo is still confirmed.
    const restarted = new RoomKeys(a.identity, ROOM, () => allowed);
    restarted.restore(JSON.parse(JSON.stringify(a.keys.export())) as unknown);
    expect(restarted.pendingCommits).toBe(1);
    // A commit is known by its text: one that matches none waiting gives false, and the group does
    // not move.
    expect(restarted.confirmCommit("not this one")).toBe(false);
    expect(restarted.confirmCommit(again.data)).toBe(true);
    expect(restarted.epoch).toBe(2n);
    expect(await b.keys.receive(again.data)).toBeUndefined();
    await c.keys.join(again.welcome);
    const text = await restarted.encrypt("all three");
    expect(await b.keys.receive(text)).toBe("all three");
    expect(await c.keys.receive(text)).toBe("all three");
  });

  // The waiting commit's state keeps the epoch it leaves for late messages: a
  // message read or sent there meanwhile must leave that copy neither broken
  // nor holding the secrets the message used.
  test.each([
    ["a message is read as it waits", false, ["read"]],
    ["a message is read and one sent as it waits", false, ["read", "send"]],
    ["a message is read after a restart", true, ["read"]],
    ["an own message is sent after a restart", true, ["send"]],
  ])(
    "a late message of the epoch a commit leaves reads as if no commit had waited when %s",
    async (_name, restored, meanwhile) => {
      const allowed = new Set<string>();
      const [a, b, c] = await Promise.all([1, 2, 3].map(() => device(allowed)));
      await a.keys.create();
      await b.keys.join((await a.keys.add(await b.keys.keyPackage(), b.identity.id)).welcome);
      const texts = ["one", "two", "three"];
      const sent: string[] = [];
      // Sealed in epoch 1 before A's commit, with three successive keys of B's ratchet, and not
      // yet read by A.
      for (const text of texts) sent.push(await b.keys.encrypt(text));
      const waiting = await a.keys.add(await c.keys.keyPackage(), c.identity.id, {
        pending: true,
      });
      let keys = a.keys;
      if (restored) {
        keys = new RoomKeys(a.identity, ROOM, () => allowed);
        // The group's state and the commit's are saved as separate texts, so after a restore they
        // share no arrays: a secret zeroed in one is not thereby zeroed in the other.
        keys.restore(JSON.parse(JSON.stringify(a.keys.export())) as unknown);
      }
      const read = meanwhile.includes("read");
      // Taken before anything is read or sent. The comparison below goes by array, so a secret
      // replaced by the next one of its ratchet counts as dropped.
      const heldBefore = waitingTreeSecrets(keys);
      if (read) expect(await keys.receive(sent[0])).toBe("one");
      if (meanwhile.includes("send")) await keys.encrypt("own, meanwhile");
      // What the waiting commit no longer holds of that epoch is zeroed.
      const heldNow = new Set(waitingTreeSecrets(keys));
      const dropped = heldBefore.filter((secret) => !heldNow.has(secret));
      // With nothing dropped, the check for leftover bytes below would pass on an empty list and
      // prove nothing.
      expect(dropped.length).toBeGreaterThan(0);
      expect(dropped.filter((secret) => secret.some((byte) => byte !== 0))).toEqual([]);
      expect(keys.confirmCommit(waiting.data)).toBe(true);
      expect(keys.epoch).toBe(2n);
      // Saved before the late messages are read, so a session restored from it still has the keys
      // of those not read by then.
      const saved = JSON.parse(JSON.stringify(keys.export())) as unknown;
      // Out of order on purpose: reading "three" first steps the ratchet past "two", whose key
      // must be kept until it is asked for. "one" is left out when it was already read above, as
      // its key is gone.
      for (const index of read ? [2, 1] : [2, 1, 0]) {
        expect(await keys.receive(sent[index])).toBe(texts[index]);
      }
      // A used message key is gone, here and in the save.
      for (const used of sent) await expect(keys.receive(used)).rejects.toThrow();
      const again = new RoomKeys(a.identity, ROOM, () => allowed);
      again.restore(saved);
      // "one" was read before the save and stays closed. "two" was read only after it, so it opens
      // here although `keys` has already used its key.
      if (read) await expect(again.receive(sent[0])).rejects.toThrow();
      expect(await again.receive(sent[1])).toBe("two");
    },
  );

  test("a message of another commit's epoch leaves the epochs of waiting commits whole", async () => {
    const allowed = new Set<string>();
    const [a, b, c, d, e] = await Promise.all([1, 2, 3, 4, 5].map(() => device(allowed)));
    await a.keys.create();
    await b.keys.join((await a.keys.add(await b.keys.keyPackage(), b.identity.id)).welcome);
    // The two own commits form a chain: this one leaves epoch 1, and the one for D is built on top
    // of it.
    const first = await a.keys.add(await c.keys.keyPackage(), c.identity.id, { pending: true });
    await a.keys.add(await d.keys.keyPackage(), d.identity.id, { pending: true });
    // B's commit is read first, then a message of the epoch it opens.
    const other = await b.keys.add(await e.keys.keyPackage(), e.identity.id);
    // This commit leaves epoch 1 as well, so two different epochs now carry the number 2: the one
    // B opened and the one A's first commit opens. Reading in the former must not touch secrets
    // that the waiting commits hold for the latter.
    expect(await a.keys.receive(other.data)).toBeUndefined();
    expect(await a.keys.receive(await b.keys.encrypt("after B's commit"))).toBe("after B's commit");
    // The first own commit's epoch is still its own: C, admitted by it, reads A there.
    expect(a.keys.confirmCommit(first.data)).toBe(true);
    // The welcome leads C into the first commit's epoch 2, where A stands after confirming, and
    // not into B's.
    await c.keys.join(first.welcome);
    expect(await c.keys.receive(await a.keys.encrypt("in the first commit's epoch"))).toBe(
      "in the first commit's epoch",
    );
  });

  test("a save from before pending commits still restores", async () => {
    const allowed = new Set<string>();
    const a = await device(allowed);
    await a.keys.create();
    const { state } = a.keys.export();
    const restored = new RoomKeys(a.identity, ROOM, () => allowed);
    // Only `state` is passed, with no `commits` at all; the missing list has to be read as nothing
    // waiting.
    restored.restore({ state });
    expect(restored.ready).toBe(true);
    expect(restored.pendingCommits).toBe(0);
  });
});

test("imports only each message's sender data key when its content key was prepared while waiting", async () => {
  const allowed = new Set<string>();
  const [a, b] = await Promise.all([1, 2].map(() => device(allowed)));
  await a.keys.create();
  await b.keys.join((await a.keys.add(await b.keys.keyPackage(), b.identity.id)).welcome);
  const sent = [];
  for (const text of ["one", "two", "three"]) sent.push(await a.keys.encrypt(text));
  // `setImmediate` fires after the promise callbacks already queued, which gives the preparation
  // of the next key its turn.
  const waited = () => new Promise((resolve) => setImmediate(resolve));
  expect(await b.keys.receive(sent[0])).toBe("one");
  // Reading "one" leaves the key for "two" to be prepared. That has to be over before the spy
  // starts, or its import would be counted with those of "two".
  await waited();
  const imports = vi.spyOn(crypto.subtle, "importKey");
  try {
    expect(await b.keys.receive(sent[1])).toBe("two");
    // The message's own imports take one usage; the next key's preparation, both.
    const own = imports.mock.calls.filter((call) => [...call[4]].length === 1);
    // Of the two imports, one is the sender data key of "two" and the other prepares the content
    // key of "three". If the content key of "two" had not been ready, its own import would make
    // the first number 2.
    expect([own.length, imports.mock.calls.length]).toEqual([1, 2]);
    await waited();
    expect(await a.keys.encrypt("four")).toEqual(expect.any(String));
    expect(await b.keys.receive(sent[2])).toBe("three");
  } finally {
    // In `finally`, so that a failed expectation does not leave the spy in place for the tests
    // after it.
    imports.mockRestore();
  }
});

test("keeps no keyed state or prepared key of a secret ts-mls zeroed itself, through adds, joins and messages", async () => {
  const allowed = new Set<string>();
  const [a, b, c] = await Promise.all([1, 2, 3].map(() => device(allowed)));
  // The steps build on one another: each runs on the groups the ones before it left.
  const steps: [string, () => Promise<unknown>][] = [
    ["create", () => a.keys.create()],
    [
      "add",
      async () => b.keys.join((await a.keys.add(await b.keys.keyPackage(), b.identity.id)).welcome),
    ],
    ["message", async () => b.keys.receive(await a.keys.encrypt("one"))],
    [
      "pending add",
      async () => {
        const added = await a.keys.add(await c.keys.keyPackage(), c.identity.id, { pending: true });
        // Confirmed before the others read it, so A's move to the new epoch is covered by the same
        // check as theirs.
        a.keys.confirmCommit(added.data);
        await b.keys.receive(added.data);
        await c.keys.join(added.welcome);
      },
    ],
    ["reply", async () => a.keys.receive(await c.keys.encrypt("two"))],
  ];
  const keepsWipedPreparedKey = () => preparedKeysOf()?.keptOfWiped;
  for (const [name, step] of steps) {
    await step();
    expect(preparedKeysOf()).toBeDefined();
    // The step's name is part of the comparison so that a failure tells which step left something
    // behind.
    expect([name, keepsWipedSecret(), keepsWipedPreparedKey()]).toEqual([name, false, false]);
    // The next keys are prepared once the signature calls are out.
    await new Promise((resolve) => setImmediate(resolve));
    // Looked at a second time because a key prepared in that turn could belong to a secret that
    // was zeroed in the meantime.
    expect([name, keepsWipedPreparedKey()]).toEqual([name, false]);
  }
});

describe("export", () => {
  test("gives the same saved keys until the group moves, then the new ones", async () => {
    const { a, b } = await threeDeviceRoom();
    const before = a.keys.export();
    // `toBe` and not `toEqual`: while nothing changes, the very same object is given again. It is
    // frozen because its takers share it.
    expect(a.keys.export()).toBe(before);
    expect(Object.isFrozen(before)).toBe(true);
    // Sealing uses up a key of A's own ratchet, so the saved state has to change although the
    // epoch stays at 2.
    const sealed = await a.keys.encrypt("moves the ratchet");
    const after = a.keys.export();
    expect(after).not.toBe(before);
    expect(after.state).not.toBe(before.state);
    expect(await b.keys.receive(sealed)).toBe("moves the ratchet");
    // B and C are missing from this set and the restore still succeeds: saved members are not held
    // against it.
    const restored = new RoomKeys(a.identity, ROOM, () => new Set([a.identity.id]));
    restored.restore(JSON.parse(JSON.stringify(after)));
    expect(restored.export()).toEqual(after);
  });

  test("saves the group's state and each waiting commit's as they wait and are confirmed", async () => {
    const allowed = new Set<string>();
    const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => device(allowed)));
    await a.keys.create();
    await b.keys.join((await a.keys.add(await b.keys.keyPackage(), b.identity.id)).welcome);
    // The saved state is opaque text, so its epoch is read by restoring it into a throwaway
    // session.
    const epochOf = (saved: unknown) => {
      const keys = new RoomKeys(a.identity, ROOM, () => allowed);
      keys.restore(JSON.parse(JSON.stringify(saved)) as unknown);
      return keys.epoch;
    };
    const first = await a.keys.add(await c.keys.keyPackage(), c.identity.id, { pending: true });
    const waiting = a.keys.export();
    const second = await a.keys.add(await d.keys.keyPackage(), d.identity.id, { pending: true });
    const both = a.keys.export();
    // A further waiting commit only adds an entry: the group's state and the first commit's save
    // stay as they were.
    expect(both.state).toBe(waiting.state);
    expect(both.commits?.[0]).toEqual(waiting.commits?.[0]);
    expect(a.keys.confirmCommit(first.data)).toBe(true);
    const confirmed = a.keys.export();
    expect(epochOf(confirmed)).toBe(2n);
    expect(savedStates(a.keys)).toEqual(encodedNow(a.keys));
    // Confirming the first commit takes it off the list. The second, built on it, goes on waiting
    // and now leaves the epoch the group is in.
    expect(confirmed.commits?.map((commit) => commit.data)).toEqual([second.data]);
    // Restored from that save, the device confirms the second commit and talks to all.
    const restarted = new RoomKeys(a.identity, ROOM, () => allowed);
    restarted.restore(JSON.parse(JSON.stringify(confirmed)) as unknown);
    expect(restarted.confirmCommit(second.data)).toBe(true);
    // The group was at 1 when both adds were made; the first confirmation gave 2, this one gives
    // 3.
    expect(epochOf(restarted.export())).toBe(3n);
    await b.keys.receive(first.data);
    await b.keys.receive(second.data);
    // C enters at epoch 2 and still has to read the second commit, while D enters at 3 with
    // nothing to catch up on. B, there from epoch 1, needed both, in order.
    await c.keys.join(first.welcome);
    await c.keys.receive(second.data);
    await d.keys.join(second.welcome);
    const text = await restarted.encrypt("all four");
    for (const other of [b, c, d]) expect(await other.keys.receive(text)).toBe("all four");
  });

  // A wipe zeroes secrets a waiting commit's state shares with the epoch it
  // leaves (its history keeps that epoch's secret tree), so no earlier save of
  // it may be given again.
  test.each([
    ["the commit is confirmed", async () => {}],
    [
      "a message is sent meanwhile",
      async (keys: RoomKeys) => void (await keys.encrypt("meanwhile")),
    ],
    [
      "a message is received meanwhile",
      async (keys: RoomKeys, other: RoomKeys) => {
        expect(await keys.receive(await other.encrypt("meanwhile"))).toBe("meanwhile");
      },
    ],
  ])("keeps no secret wiped since the last save when %s", async (_name, meanwhile) => {
    const allowed = new Set<string>();
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => device(allowed)));
    await a.keys.create();
    await b.keys.join((await a.keys.add(await b.keys.keyPackage(), b.identity.id)).welcome);
    const waiting = await a.keys.add(await c.keys.keyPackage(), c.identity.id, { pending: true });
    // This first export also sets up the risk: anything `export` keeps of it would be stale once
    // secrets are wiped below.
    expect(savedStates(a.keys)).toEqual(encodedNow(a.keys));
    await meanwhile(a.keys, b.keys);
    // `encodedNow` encodes the live states, where wiped secrets are gone. An earlier save handed
    // out again would still hold their bytes and differ here.
    expect(savedStates(a.keys)).toEqual(encodedNow(a.keys));
    expect(a.keys.confirmCommit(waiting.data)).toBe(true);
    // In the row where nothing happens meanwhile, the confirmation alone has to make the earlier
    // save unusable.
    expect(savedStates(a.keys)).toEqual(encodedNow(a.keys));
  });
});
