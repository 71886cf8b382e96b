/*
 * Runs the edited ts-mls functions beside the unedited ones on equal inputs and requires equal
 * results, errors included. Where a call returns a new tree, each side carries its own into the
 * next step, so a difference in state left by one step can surface in a later one. Other tests
 * remove or disable one of the suite's two expand functions to show which derivation is taken, and
 * record what is handed to the suite's key preparation. The cipher suite and the unedited modules
 * are loaded once, before any test is registered, and variants are made by spreading the suite,
 * not by changing it.
 */
import type { CiphersuiteImpl } from "ts-mls";
import * as kdf from "ts-mls/crypto/kdf.js";
import * as privateMessage from "ts-mls/privateMessage.js";
import type { PrivateMessage } from "ts-mls/privateMessage.js";
import * as secretTree from "ts-mls/secretTree.js";
import type { SecretTree } from "ts-mls/secretTree.js";
import type { ReuseGuard, SenderData } from "ts-mls/sender.js";
import { describe, expect, test } from "vitest";
import { getMlsCipherSuite } from "../src/core/crypto/mlsCipherSuite";
import { uneditedModule } from "./tsMlsUnedited";

/**
 * The seed shifts every byte, so different seeds give different data of the same length.
 */
const bytes = (length: number, seed = 11) =>
  Uint8Array.from({ length }, (_, i) => (i * 37 + seed) & 0xff);
/**
 * The cast is needed because the type demands exactly four bytes, which a plain array cannot
 * promise.
 */
const guard = (seed: number) => bytes(4, seed) as ReuseGuard;

const suite = await getMlsCipherSuite();
/**
 * Loaded separately from the imports above, which resolve to the edited files; the casts give both
 * sides the same signatures.
 */
const unedited = {
  tree: (await uneditedModule("secretTree.js")) as typeof secretTree,
  message: (await uneditedModule("privateMessage.js")) as typeof privateMessage,
  kdf: (await uneditedModule("crypto/kdf.js")) as typeof kdf,
};
/**
 * ts-mls's types do not declare this added export, so it is reached through a cast. It returns the
 * bytes themselves, not a promise.
 */
const deriveTreeSecretNow = (kdf as unknown as Record<string, unknown>).deriveTreeSecretNow as (
  secret: Uint8Array,
  label: string,
  generation: number,
  length: number,
  kdf: CiphersuiteImpl["kdf"],
) => Uint8Array;

/** The suite with the same random bytes on every run, so two runs can be compared. */
function seeded(cs: CiphersuiteImpl): CiphersuiteImpl {
  // The counter belongs to one call of this function: the first draw uses seed 0, the second seed
  // 1. Two runs to be compared each need their own seeded suite, since sharing one would give them
  // different draws.
  let next = 0;
  return { ...cs, rng: { randomBytes: (length) => bytes(length, next++) } };
}

/** The outcome of a call, an error by its class and message. */
async function outcome<T>(run: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await run();
  } catch (error) {
    // Reduced to text so that errors from separately loaded modules compare equal even when their
    // classes are distinct objects.
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/**
 * Small limits let a few steps reach both the dropping of old keys and the refusal of a jump too
 * far ahead.
 */
const config = {
  retainKeysForGenerations: 3,
  retainKeysForEpochs: 4,
  maximumForwardRatchetSteps: 6,
};
type Step = [leafIndex: number, generation: number, contentType: "application" | "commit"];
/**
 * On leaf 1, generation 4 skips earlier ones; 2 is still kept and works once, then is refused as
 * used, and 0 has fallen outside the three retained. Generation 12 is more than six steps ahead
 * and 10 is not. On leaf 3, generation 6 is exactly the limit from a fresh ratchet. Commits have
 * their own ratchet, so generation 0 of leaf 0 is available again there. Leaf 9 lies outside the
 * tree of four.
 */
const steps: Step[] = [
  [0, 0, "application"],
  [0, 1, "application"],
  [1, 4, "application"],
  [1, 2, "application"],
  [1, 2, "application"],
  [1, 0, "application"],
  [1, 12, "application"],
  [1, 10, "application"],
  [0, 0, "commit"],
  [2, 3, "commit"],
  [3, 6, "application"],
  [3, 7, "application"],
  [9, 0, "application"],
];

describe("tsMlsSyncEdits", () => {
  test("derives tree secrets synchronously as ts-mls does, at every width of generation", async () => {
    // Confirms that the reference lacks the added function; otherwise the edits would be compared
    // with themselves.
    expect("deriveTreeSecretNow" in unedited.kdf).toBe(false);
    const secret = bytes(32);
    // Values on both sides of each byte border, up to the largest that four bytes hold.
    for (const generation of [0, 1, 255, 256, 65535, 65536, 2 ** 24, 2 ** 32 - 1]) {
      for (const [label, length] of [
        ["key", 16],
        ["nonce", 12],
        ["secret", 32],
      ] as const) {
        // The left side is deliberately not awaited: a promise in place of bytes would fail the
        // comparison.
        expect(deriveTreeSecretNow(secret, label, generation, length, suite.kdf)).toEqual(
          await unedited.kdf.deriveTreeSecret(secret, label, generation, length, suite.kdf),
        );
      }
    }
  });

  test("ratchets to each generation exactly as ts-mls does, refusals included", async () => {
    // Two distinct function objects show that the reference is not the imported module under
    // another name.
    expect(unedited.tree.ratchetToGeneration).not.toBe(secretTree.ratchetToGeneration);
    const start = await secretTree.createSecretTree(4, bytes(32), suite.kdf);
    let ours: SecretTree = start;
    let theirs: SecretTree = start;
    const outcomes: string[] = [];
    for (const [leafIndex, generation, contentType] of steps) {
      const senderData: SenderData = { leafIndex, generation, reuseGuard: guard(leafIndex) };
      const mine = await outcome(() =>
        secretTree.ratchetToGeneration(ours, senderData, contentType, config, suite),
      );
      const expected = await outcome(() =>
        unedited.tree.ratchetToGeneration(theirs, senderData, contentType, config, suite),
      );
      expect(mine).toEqual(expected);
      // A refusal returns no tree, so both sides go on from their last good one, as a receiver
      // would after rejecting a message.
      if ("newTree" in mine && "newTree" in expected) {
        ours = mine.newTree;
        theirs = expected.newTree;
      }
      outcomes.push("error" in mine ? mine.error : `${leafIndex}:${generation}`);
    }
    // The steps reach every refusal as well as the secrets kept and the ones used up.
    expect(outcomes.filter((text) => text.includes("Error"))).toEqual([
      "ValidationError: Desired gen in the past",
      "ValidationError: Desired gen in the past",
      "ValidationError: Desired generation too far in the future",
      expect.stringMatching(/^InternalError: .*Bad node index for secret tree$/),
    ]);
    // Three bytes where four are expected. Only agreement is asserted, whether both sides accept
    // the guard or refuse it.
    const shortGuard = { leafIndex: 0, generation: 5, reuseGuard: bytes(3) } as SenderData;
    expect(
      await outcome(() =>
        secretTree.ratchetToGeneration(ours, shortGuard, "application", config, suite),
      ),
    ).toEqual(
      await outcome(() =>
        unedited.tree.ratchetToGeneration(theirs, shortGuard, "application", config, suite),
      ),
    );
  });

  test("consumes the sender's own ratchet exactly as ts-mls does", async () => {
    const start = await secretTree.createSecretTree(3, bytes(32, 5), suite.kdf);
    // One seeded suite per side, so the nth random draw is the same for both.
    const [mineSuite, theirSuite] = [seeded(suite), seeded(suite)];
    let ours: SecretTree = start;
    let theirs: SecretTree = start;
    // Index 0 comes three times on the same content type, so its later turns start from a ratchet
    // already advanced.
    for (const [index, contentType] of [
      [0, "application"],
      [0, "application"],
      [2, "commit"],
      [4, "proposal"],
      [0, "application"],
      [7, "application"],
    ] as const) {
      const mine = await outcome(() =>
        secretTree.consumeRatchet(ours, index, contentType, mineSuite),
      );
      const expected = await outcome(() =>
        unedited.tree.consumeRatchet(theirs, index, contentType, theirSuite),
      );
      expect(mine).toEqual(expected);
      if ("newTree" in mine && "newTree" in expected) {
        ours = mine.newTree;
        theirs = expected.newTree;
      }
    }
  });

  test.each([
    ["a full ciphertext sample", 80],
    ["a ciphertext shorter than the sample", 20],
  ])("seals and opens sender data exactly as ts-mls does, with %s", async (_name, length) => {
    // The generation 70,000 set below does not fit in 16 bits, so a truncated field would show
    // when the data is opened.
    const senderDataSecret = bytes(32, 3);
    const ciphertext = bytes(length, 9);
    const senderData: SenderData = { leafIndex: 3, generation: 70000, reuseGuard: guard(1) };
    // The same fields are spread into the message further down, because opening must see the
    // additional data that sealing used.
    const aad = { groupId: bytes(10), epoch: 4n, contentType: "application" as const };
    const sealed = await privateMessage.encryptSenderData(
      senderDataSecret,
      senderData,
      aad,
      ciphertext,
      suite,
    );
    // Sealing can be compared byte for byte because its key and nonce come from the secret and the
    // ciphertext, with no random draw.
    expect(sealed).toEqual(
      await unedited.message.encryptSenderData(
        senderDataSecret,
        senderData,
        aad,
        ciphertext,
        suite,
      ),
    );
    const message: PrivateMessage = {
      ...aad,
      authenticatedData: new Uint8Array(),
      encryptedSenderData: sealed,
      ciphertext,
    };
    // Both versions open the same sealed bytes, so messages pass between edited and unedited
    // ts-mls.
    expect(await privateMessage.decryptSenderData(message, senderDataSecret, suite)).toEqual(
      senderData,
    );
    expect(await unedited.message.decryptSenderData(message, senderDataSecret, suite)).toEqual(
      senderData,
    );
  });

  test("takes the synchronous derivation where the suite offers one, and ts-mls's own where not", async () => {
    const refusing = (name: string) => () => Promise.reject(new Error(`${name} was used`));
    // The asynchronous expand rejects when touched, so a result can only come from the synchronous
    // one.
    const syncOnly = { ...suite, kdf: { ...suite.kdf, expand: refusing("expand") } };
    // With no synchronous expand the code must fall back to ts-mls's own asynchronous path.
    const asyncOnly = { ...suite, kdf: { ...suite.kdf, expandSync: undefined } };
    const tree = await secretTree.createSecretTree(2, bytes(32), suite.kdf);
    const senderData: SenderData = { leafIndex: 0, generation: 2, reuseGuard: guard(11) };
    const [sync, plain] = await Promise.all([
      secretTree.ratchetToGeneration(tree, senderData, "application", config, syncOnly),
      secretTree.ratchetToGeneration(tree, senderData, "application", config, asyncOnly),
    ]);
    expect(sync).toEqual(plain);
    // The counterpart of the check above: with the fallback disabled too, the call fails by name,
    // which proves that the fallback really goes through expand.
    await expect(
      secretTree.ratchetToGeneration(tree, senderData, "application", config, {
        ...asyncOnly,
        kdf: { ...asyncOnly.kdf, expand: refusing("expand") },
      }),
    ).rejects.toThrow("expand was used");
    const aad = { groupId: bytes(4), epoch: 1n, contentType: "application" as const };
    expect(
      await privateMessage.encryptSenderData(bytes(32), senderData, aad, bytes(40), syncOnly),
    ).toEqual(
      await privateMessage.encryptSenderData(bytes(32), senderData, aad, bytes(40), asyncOnly),
    );
  });

  test("hands the suite the key each ratchet's next message will use, to prepare ahead", async () => {
    const handed: { derive: () => Uint8Array; source: Uint8Array }[] = [];
    const preparing = {
      ...suite,
      hpke: {
        ...suite.hpke,
        // The void makes the callback return nothing, where push would return the new length.
        prepareKey: (derive: () => Uint8Array, source: Uint8Array) =>
          void handed.push({ derive, source }),
      },
    };
    let tree: SecretTree = await secretTree.createSecretTree(2, bytes(32), suite.kdf);
    // The jump from 1 to 3 also covers a ratchet that passes over a generation.
    for (const generation of [0, 1, 3]) {
      const senderData: SenderData = { leafIndex: 1, generation, reuseGuard: guard(generation) };
      const result = await secretTree.ratchetToGeneration(
        tree,
        senderData,
        "application",
        config,
        preparing,
      );
      tree = result.newTree;
      // Compared by identity: the source must be the very array held in the new tree, not an equal
      // copy. Leaf 1 sits at index 2, as leaves take the even places of the tree array.
      expect(handed.at(-1)?.source).toBe(tree[2]?.application.secret);
    }
    // Uses the plain suite, so nothing more is recorded and the last entry is still the one from
    // generation 3. Its derive must give the key of generation 4.
    const next = await secretTree.ratchetToGeneration(
      tree,
      { leafIndex: 1, generation: 4, reuseGuard: guard(4) },
      "application",
      config,
      suite,
    );
    expect(handed.at(-1)?.derive()).toEqual(next.key);
    // The same promise for the sending side: what is handed over while one message is sent must
    // derive the key of the following one.
    const sent = await secretTree.consumeRatchet(tree, 0, "application", seeded(preparing));
    const following = await secretTree.consumeRatchet(
      sent.newTree,
      0,
      "application",
      seeded(suite),
    );
    expect(handed.at(-1)?.derive()).toEqual(following.key);
  });
});
