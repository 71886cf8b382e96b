/*
 * Runs the imported ts-mls functions beside those that uneditedModule loads and expects equal
 * bytes, digests and secrets from both. Each test first checks that an imported function and its
 * unedited counterpart are different objects, since comparing a function with itself would prove
 * nothing. Trees come from rooms grown through RoomKeys and decoded from saved state. The edited
 * encoders and tree hash keep results between calls, so order matters: a value is tried fresh,
 * then again, then changed.
 */
import { capabilitiesEncoder } from "ts-mls/capabilities.js";
import type { Capabilities } from "ts-mls/capabilities.js";
import { decodeGroupState } from "ts-mls/clientState.js";
import { defaultCapabilities } from "ts-mls/defaultCapabilities.js";
import * as numbers from "ts-mls/codec/number.js";
import { optionalEncoder } from "ts-mls/codec/optional.js";
import { composeBufferEncoders, contramapBufferEncoders, encode } from "ts-mls/codec/tlsEncoder.js";
import type { BufferEncoder } from "ts-mls/codec/tlsEncoder.js";
import { varLenDataEncoder, varLenTypeEncoder } from "ts-mls/codec/variableLength.js";
import { leafNodeEncoder } from "ts-mls/leafNode.js";
import type { LeafNode } from "ts-mls/leafNode.js";
import type { RatchetTree } from "ts-mls/ratchetTree.js";
import { createSecretTree, secretTreeEncoder } from "ts-mls/secretTree.js";
import { treeHashRoot } from "ts-mls/treeHash.js";
import { describe, expect, test } from "vitest";
import { fromBase64 } from "../src/core/base64";
import { mlsHkdfSha256, mlsSha256Hash } from "../src/core/crypto/mlsSha256";
import { RoomKeys } from "../src/core/crypto/roomKeys";
import { createIdentityKeys } from "../src/core/identity/identityKeys";
import { uneditedModule } from "./tsMlsUnedited";

/**
 * The pattern starts 11, 48, 85 and wraps at 256, so index 7 gives 270 & 0xff = 14. Equal lengths
 * give equal bytes, and a shorter run is a prefix of a longer one.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);

/** The ratchet tree of a room grown by adds to `members`, as its creator holds it. */
async function grownTree(members: number): Promise<RatchetTree> {
  const allowed = new Set<string>();
  const device = async () => {
    const identity = await createIdentityKeys();
    allowed.add(identity.id);
    return { identity, keys: new RoomKeys(identity, "room", () => allowed) };
  };
  const creator = await device();
  await creator.keys.create();
  // The creator is already the first member, so counting starts at 1 and a tree of one member
  // needs no add.
  for (let i = 1; i < members; i++) {
    const joiner = await device();
    await creator.keys.add(await joiner.keys.keyPackage(), joiner.identity.id);
  }
  const saved = creator.keys.export().state;
  if (saved === undefined) throw new Error("The room has no state.");
  const decoded = decodeGroupState(fromBase64(saved), 0);
  if (decoded === undefined) throw new Error("The saved state does not decode.");
  return decoded[0].ratchetTree;
}

/** The tree with every other parent filled in, unmerged leaves and all. */
function withParents(tree: RatchetTree): RatchetTree {
  // Leaves sit at even indices and parents at odd ones, so this fills 1, 5 and 9 and leaves 3, 7
  // and 11 as they were. Index 1 gets an empty parentHash and no unmerged leaves, index 5 a
  // 32-byte parentHash and unmerged leaves 0 and 2. The XOR with the index makes the keys differ.
  return tree.map((node, index) =>
    index % 4 === 1
      ? {
          nodeType: "parent",
          parent: {
            hpkePublicKey: bytes(32).map((byte) => byte ^ index),
            parentHash: index % 8 === 1 ? new Uint8Array(0) : bytes(32),
            unmergedLeaves: index % 8 === 1 ? [] : [0, Math.floor(index / 2)],
          },
        }
      : node,
  );
}

function leafAt(tree: RatchetTree, index: number): LeafNode {
  const node = tree[index];
  if (node?.nodeType !== "leaf") throw new Error(`No leaf at ${index}.`);
  return node.leaf;
}

describe("tsMlsCommitEdits", () => {
  test.each([1, 2, 3, 4, 5, 8, 13, 64])(
    "derives the secret tree of %i leaves exactly as ts-mls does",
    async (leaves) => {
      const unedited = await uneditedModule("secretTree.js");
      const uneditedCreate = unedited.createSecretTree as typeof createSecretTree;
      expect(uneditedCreate).not.toBe(createSecretTree);
      const secret = bytes(32);
      const expected = await uneditedCreate(leaves, secret, mlsHkdfSha256);
      const derived = await createSecretTree(leaves, secret, mlsHkdfSha256);
      expect(derived).toEqual(expected);
      expect(secretTreeEncoder(derived)[0]).toBe(secretTreeEncoder(expected)[0]);
      expect(encode(secretTreeEncoder)(derived)).toEqual(encode(secretTreeEncoder)(expected));
    },
  );

  test("encodes every leaf node exactly as ts-mls does, again and once replaced", async () => {
    const unedited = await uneditedModule("leafNode.js");
    const uneditedEncoder = unedited.leafNodeEncoder as typeof leafNodeEncoder;
    expect(uneditedEncoder).not.toBe(leafNodeEncoder);
    const tree = await grownTree(3);
    const leaves = [0, 2, 4].map((index) => leafAt(tree, index));
    // Spreading makes new objects that share their other fields with the old leaf. Kept bytes are
    // found by object identity, so a replaced leaf has to be encoded afresh.
    const replaced = leaves.flatMap((leaf) => [
      { ...leaf, signature: bytes(64) },
      { ...leaf, credential: { credentialType: "basic" as const, identity: bytes(300) } },
    ]);
    // The first pass over a group encodes each leaf and keeps its bytes; the second is answered
    // from those.
    for (const leaf of [...leaves, ...leaves, ...replaced, ...replaced]) {
      expect(encode(leafNodeEncoder)(leaf)).toEqual(encode(uneditedEncoder)(leaf));
    }
  });

  test.each([
    ["one member", 1, false],
    ["two members", 2, false],
    ["five members", 5, false],
    ["five members under parents", 5, true],
    ["nine members under parents", 9, true],
  ])(
    "hashes the tree of %s exactly as ts-mls does, again and once changed",
    async (_name, members, parents) => {
      const unedited = await uneditedModule("treeHash.js");
      const uneditedRoot = unedited.treeHashRoot as typeof treeHashRoot;
      expect(uneditedRoot).not.toBe(treeHashRoot);
      const grown = await grownTree(members);
      const tree = parents ? withParents(grown) : grown;
      const expected = await uneditedRoot(tree, mlsSha256Hash);
      const first = await treeHashRoot(tree, mlsSha256Hash);
      expect(first).toEqual(expected);
      // A kept digest is handed out as a copy, so a caller changing it changes no other.
      first.fill(0);
      expect(await treeHashRoot(tree, mlsSha256Hash)).toEqual(expected);
      // An identity of 3,000 bytes takes the hash input past the 2,048 bytes up to which a digest
      // is kept by its input, so this leaf is hashed directly. Its digest is still kept with the
      // leaf object.
      const big = {
        ...leafAt(tree, 0),
        credential: { credentialType: "basic" as const, identity: bytes(3000) },
      };
      const changes: RatchetTree[] = [
        tree.map((node, index) =>
          index === 0
            ? { nodeType: "leaf", leaf: { ...leafAt(tree, 0), signature: bytes(64) } }
            : node,
        ),
        tree.map((node, index) => (index === 0 ? { nodeType: "leaf", leaf: big } : node)),
        tree.map((node, index) => (index === tree.length - 1 ? undefined : node)),
        // The same leaf nodes, each at another leaf's place.
        tree.map((node, index) => (index % 2 === 0 ? tree[tree.length - 1 - index] : node)),
        withParents(tree).map((node) =>
          node?.nodeType === "parent"
            ? { ...node, parent: { ...node.parent, parentHash: bytes(32).reverse() } }
            : node,
        ),
      ];
      // A leaf object keeps one digest, together with its leaf index. With two members the
      // mirrored tree puts the leaf from node 2 at node 0 and overwrites that entry, so a later
      // tree in the first order finds another index there and must not use the digest.
      for (const changed of [...changes, tree]) {
        expect(await treeHashRoot(changed, mlsSha256Hash)).toEqual(
          await uneditedRoot(changed, mlsSha256Hash),
        );
      }
    },
  );

  test("encodes capabilities exactly as ts-mls does, again, once changed in place and past the kept few", async () => {
    const unedited = await uneditedModule("capabilities.js");
    const uneditedEncoder = unedited.capabilitiesEncoder as typeof capabilitiesEncoder;
    expect(uneditedEncoder).not.toBe(capabilitiesEncoder);
    const base = defaultCapabilities();
    const check = (capabilities: Capabilities) =>
      expect(encode(capabilitiesEncoder)(capabilities)).toEqual(
        encode(uneditedEncoder)(capabilities),
      );
    const loose = (values: unknown[]) => values as never[];
    // The ten proposals lists alone outnumber the eight kept entries, so older ones are pushed
    // out. Among the odd extensions, 70_000 is cut to sixteen bits and written as 4,464, while
    // NaN, which does not equal itself, stops that list from ever matching a kept one.
    const variants: Capabilities[] = [
      base,
      { ...base, ciphersuites: base.ciphersuites.slice(0, 1) },
      { ...base, extensions: [], proposals: [], credentials: [] },
      { ...base, extensions: [1, 2, 65_535], credentials: loose(["basic", "60138"]) },
      // Values that name nothing, or the same number twice over, as ts-mls takes them.
      { ...base, extensions: loose(["1", -0, 0, 70_000, Number.NaN]), versions: loose([1, "x"]) },
      { ...base, credentials: loose([{ toString: () => "basic" }]) },
      ...Array.from({ length: 10 }, (_, n) => ({ ...base, proposals: [n, n + 1] })),
    ];
    for (const capabilities of [...variants, ...variants]) check(capabilities);
    // The same arrays changed in place are encoded afresh.
    const changed = defaultCapabilities();
    check(changed);
    // The kept entry holds copies of the arrays. If it held the arrays themselves, this pop and
    // push would change both sides of the comparison alike and the old bytes would come back.
    changed.ciphersuites.pop();
    changed.extensions.push(7);
    check(changed);
    changed.credentials[0] = "x509";
    check(changed);
    // A value that is no plain string or number may name something else next time.
    let named = "basic";
    // Both checks pass the same array and object, so only encoding again can bring out the new
    // name; an object among the values makes the encoder bypass its kept entries.
    const shifting = { ...base, credentials: loose([{ toString: () => named }]) };
    check(shifting);
    named = "x509";
    check(shifting);
  });

  test("writes numbers, lengths, optional values, lists and records exactly as ts-mls does", async () => {
    const unedited = {
      numbers: (await uneditedModule("codec/number.js")) as typeof numbers,
      optional: (await uneditedModule("codec/optional.js")) as {
        optionalEncoder: typeof optionalEncoder;
      },
      lengths: (await uneditedModule("codec/variableLength.js")) as {
        varLenDataEncoder: typeof varLenDataEncoder;
        varLenTypeEncoder: typeof varLenTypeEncoder;
      },
      records: (await uneditedModule("codec/tlsEncoder.js")) as {
        encode: typeof encode;
        contramapBufferEncoders: typeof contramapBufferEncoders;
      },
    };
    expect(unedited.numbers.uint16Encoder).not.toBe(numbers.uint16Encoder);
    // Each side runs under its own encode, because the edited writers share a view that the edited
    // encode drops when it ends.
    const same = <T>(edited: BufferEncoder<T>, original: BufferEncoder<T>, value: T) =>
      expect(encode(edited)(value)).toEqual(unedited.records.encode(original)(value));
    for (const n of [0, 1, 0x7f, 0xff])
      same(numbers.uint8Encoder, unedited.numbers.uint8Encoder, n);
    for (const n of [0, 0x1234, 0xffff])
      same(numbers.uint16Encoder, unedited.numbers.uint16Encoder, n);
    for (const n of [0, 0x12345678, 0xffffffff])
      same(numbers.uint32Encoder, unedited.numbers.uint32Encoder, n);
    for (const n of [0n, 0x123456789abcdef0n, 2n ** 64n - 1n])
      same(numbers.uint64Encoder, unedited.numbers.uint64Encoder, n);
    // 63 is the last length with a one-byte prefix and 64 the first with two bytes; 16,383 and
    // 16,384 are the same step from two bytes to four.
    for (const length of [0, 1, 63, 64, 300, 16_383, 16_384, 70_000])
      same(varLenDataEncoder, unedited.lengths.varLenDataEncoder, bytes(length));
    // The prefix counts bytes, not items: 31 items make 62 bytes and 32 make 64, 8,191 make 16,382
    // and 8,192 make 16,384, so both steps are crossed.
    for (const count of [0, 1, 31, 32, 8_191, 8_192])
      same(
        varLenTypeEncoder(numbers.uint16Encoder),
        unedited.lengths.varLenTypeEncoder(unedited.numbers.uint16Encoder),
        Array.from({ length: count }, (_, i) => (i * 7919) & 0xffff),
      );
    for (const value of [undefined, bytes(5)])
      same(
        optionalEncoder(varLenDataEncoder),
        unedited.optional.optionalEncoder(unedited.lengths.varLenDataEncoder),
        value,
      );
    // A record of records, one field of which encodes another value while it is written.
    const nested: BufferEncoder<Uint8Array> = (data) => [
      data.length + 1,
      (offset, buffer) => {
        // The inner encode turns the shared view to its own buffer and drops it when done, so a
        // writer that follows must get a view of the outer buffer again.
        encode(varLenDataEncoder)(bytes(90));
        new Uint8Array(buffer).set([0xee, ...data], offset);
      },
    ];
    interface Fields {
      a: number;
      b: Uint8Array;
      c: Uint8Array;
    }
    const record = (
      make: typeof contramapBufferEncoders,
      u16: BufferEncoder<number>,
      field: BufferEncoder<Uint8Array>,
    ): BufferEncoder<Fields> =>
      make<[number, Uint8Array, number, Uint8Array], Fields>([u16, field, u16, nested], (v) => [
        v.a,
        v.b,
        v.a + 1,
        v.c,
      ]);
    // The 70 bytes of b need a two-byte prefix, so the fields start at 0, 2, 74 and 76, the last
    // being 0xee and the three bytes of c: 80 bytes in all.
    const value = { a: 0x0102, b: bytes(70), c: bytes(3) };
    same(
      record(contramapBufferEncoders, numbers.uint16Encoder, varLenDataEncoder),
      record(
        unedited.records.contramapBufferEncoders,
        unedited.numbers.uint16Encoder,
        unedited.lengths.varLenDataEncoder,
      ),
      value,
    );
    // With no encoders the length is 0 and the writer loops over nothing, which still has to give
    // an empty array.
    same(
      composeBufferEncoders([]),
      unedited.records.contramapBufferEncoders([], () => []),
      [],
    );
    // A writer run outside encode, as ts-mls's transcript hashes do, leaves the next encode right.
    const outside = new ArrayBuffer(8);
    // The eight bytes are the prefix 7 and the data. No encode drops the shared view here, so it
    // still refers to this buffer afterwards; the next encode brings another buffer, and viewOf
    // must notice that and make a new view.
    varLenDataEncoder(bytes(7))[1](0, outside);
    expect(new Uint8Array(outside)).toEqual(Uint8Array.of(7, ...bytes(7)));
    same(numbers.uint32Encoder, unedited.numbers.uint32Encoder, 0xa1b2c3d4);
  });
});
