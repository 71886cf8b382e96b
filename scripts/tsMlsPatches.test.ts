import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { encode, composeBufferEncoders } from "ts-mls/codec/tlsEncoder.js";
import { uint16Encoder, uint32Encoder } from "ts-mls/codec/number.js";
import { varLenDataEncoder } from "ts-mls/codec/variableLength.js";
import * as kdf from "ts-mls/crypto/kdf.js";
import { signWithLabel, verifyWithLabel } from "ts-mls/crypto/signature.js";
import { contentTypes, decodeContentType } from "ts-mls/contentType.js";
import { ciphersuites, decodeCiphersuite } from "ts-mls/crypto/ciphersuite.js";
import { createSecretTree, secretTreeEncoder } from "ts-mls/secretTree.js";
import { mlsHkdfSha256, mlsSha256Hash } from "../src/core/crypto/mlsSha256";
import { RoomKeys } from "../src/core/crypto/roomKeys";
import { createIdentityKeys } from "../src/core/identity/identityKeys";
import { fromBase64 } from "../src/core/base64";
import { decodeGroupState } from "ts-mls/clientState.js";
import { leafNodeEncoder } from "ts-mls/leafNode.js";
import type { LeafNode } from "ts-mls/leafNode.js";
import { treeHashRoot } from "ts-mls/treeHash.js";
import type { RatchetTree } from "ts-mls/ratchetTree.js";
import { encodeFramedContentTBS, framedContentEncoder } from "ts-mls/framedContent.js";
import { groupContextEncoder } from "ts-mls/groupContext.js";
import { protocolVersionEncoder } from "ts-mls/protocolVersion.js";
import { wireformatEncoder } from "ts-mls/wireformat.js";
import type { FramedContentTBS } from "ts-mls/framedContent.js";
import type { GroupContext } from "ts-mls/groupContext.js";
import type { CiphersuiteImpl } from "ts-mls";
import { describe, expect, test } from "vitest";
import { applyEdits, TS_MLS_EDITS, tsMlsFile, tsMlsPatches } from "./tsMlsPatches";

// The package's main module lies in dist/src, beside every file the edits name.
const distDir = dirname(createRequire(import.meta.url).resolve("ts-mls"));

/**
 * A ts-mls file as installed, without its edits, beside the edited modules it
 * imports: the edited function is then checked against ts-mls's own code.
 */
async function uneditedModule(file: string): Promise<Record<string, unknown>> {
  const source = join(distDir, file);
  const code = readFileSync(source, "utf8").replace(
    /from "(\.{1,2}\/[^"]+)"/g,
    (_match, relative: string) => `from ${JSON.stringify(resolve(dirname(source), relative))}`,
  );
  const dir = join(distDir, "..", "..", "..", ".cache", "tsMlsUnedited");
  mkdirSync(dir, { recursive: true });
  const copy = join(dir, file.replaceAll("/", "_"));
  writeFileSync(copy, code);
  return (await import(/* @vite-ignore */ pathToFileURL(copy).href)) as Record<string, unknown>;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

// ts-mls's own encodings, as the unedited files build them.
const kdfLabel = (length: number, label: string, context: Uint8Array) =>
  encode(composeBufferEncoders([uint16Encoder, varLenDataEncoder, varLenDataEncoder]))([
    length,
    utf8(`MLS 1.0 ${label}`),
    context,
  ]);
const signContent = (label: string, content: Uint8Array) =>
  encode(composeBufferEncoders([varLenDataEncoder, varLenDataEncoder]))([
    utf8(`MLS 1.0 ${label}`),
    content,
  ]);

/** A KDF that hands back the info it was given, so the label bytes can be compared. */
function recordingKdf(): { kdf: CiphersuiteImpl["kdf"]; infos: Uint8Array[] } {
  const infos: Uint8Array[] = [];
  return {
    infos,
    kdf: {
      extract: () => Promise.resolve(new Uint8Array(32)),
      expand: (_prk, info, length) => {
        infos.push(info.slice());
        return Promise.resolve(new Uint8Array(length));
      },
      size: 32,
    },
  };
}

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

describe("tsMlsPatches", () => {
  test.each(Object.keys(TS_MLS_EDITS))(
    "every edit finds its snippet in the installed %s",
    (file) => {
      const code = readFileSync(join(distDir, file), "utf8");
      const edited = applyEdits(file, code, TS_MLS_EDITS[file]);
      expect(edited).not.toBe(code);
      for (const edit of TS_MLS_EDITS[file]) expect(edited).toContain(edit.replace);
    },
  );

  test.each([
    ["missing", "const a = 1;\n"],
    ["doubled", "const a = 1;\nmarker\nmarker\n"],
  ])("a %s snippet fails the build instead of being skipped", (_case, code) => {
    expect(() => applyEdits("crypto/kdf.js", code, [{ find: "marker", replace: "x" }])).toThrow(
      /no longer holds the snippet/,
    );
  });

  test.each([
    ["/app/node_modules/ts-mls/dist/src/crypto/kdf.js", "crypto/kdf.js"],
    ["C:\\app\\node_modules\\ts-mls\\dist\\src\\crypto\\kdf.js?v=3", "crypto/kdf.js"],
    ["/app/node_modules/other/dist/src/crypto/kdf.js", undefined],
    ["/app/src/core/crypto/kdf.js", undefined],
  ])("names the ts-mls file of %s", (id, file) => {
    expect(tsMlsFile(id)).toBe(file);
  });

  test("leaves files without edits and other packages untouched", () => {
    const transform = tsMlsPatches().transform;
    if (typeof transform !== "function") throw new Error("The plugin transforms nothing.");
    const run = (code: string, id: string): unknown => Reflect.apply(transform, {}, [code, id]);
    expect(run("x", "/a/node_modules/ts-mls/dist/src/index.js")).toBeUndefined();
    expect(run("x", "/a/node_modules/zod/index.js")).toBeUndefined();
    expect(() => run("x", "/a/node_modules/ts-mls/dist/src/crypto/kdf.js")).toThrow();
  });

  test("reads ts-mls files without their source map comment and leaves others to Vite", async () => {
    const load = tsMlsPatches().load;
    if (typeof load !== "function") throw new Error("The plugin loads nothing.");
    const file = join(distDir, "crypto", "kdf.js");
    expect(readFileSync(file, "utf8")).toContain("//# sourceMappingURL=");
    const loaded: unknown = await Reflect.apply(load, {}, [file]);
    const code = (loaded as { code: string }).code;
    expect(code).not.toContain("sourceMappingURL");
    expect(code).toContain("export function expandWithLabel");
    expect(
      await Reflect.apply(load, {}, [join(distDir, "..", "..", "package.json")]),
    ).toBeUndefined();
  });

  test("the tests themselves load the edited ts-mls", () => {
    expect(typeof Reflect.get(kdf, "kdfLabelBytes")).toBe("function");
  });

  test.each([
    ["tree", utf8("left"), 32],
    ["key", bytes(16), 16],
    ["nonce", bytes(32).subarray(0, 16), 12],
    ["secret", new Uint8Array(0), 32],
    ["exporter", bytes(63), 0x1234],
    ["epoch", bytes(64), 32],
    ["welcome", bytes(300), 32],
    ["x".repeat(55), bytes(4), 32],
    ["x".repeat(56), bytes(4), 70_000],
    ["é label", bytes(8), 1],
    ["key", bytes(4), 70_000],
  ])("ExpandWithLabel %# labels exactly as ts-mls encodes", async (label, context, length) => {
    const { kdf: recorder, infos } = recordingKdf();
    // Twice, so a label taken from the cache is checked as well as a fresh one.
    await kdf.expandWithLabel(new Uint8Array(32), label, context, length, recorder);
    await kdf.expandWithLabel(new Uint8Array(32), label, context, length, recorder);
    expect(infos).toEqual([kdfLabel(length, label, context), kdfLabel(length, label, context)]);
  });

  test.each([0, 1, 255, 256, 65_536, 0x7fffffff, 0xffffffff])(
    "DeriveTreeSecret at generation %i takes the generation as ts-mls encodes it",
    async (generation) => {
      const { kdf: recorder, infos } = recordingKdf();
      await kdf.deriveTreeSecret(new Uint8Array(32), "secret", generation, 32, recorder);
      expect(infos).toEqual([kdfLabel(32, "secret", encode(uint32Encoder)(generation))]);
    },
  );

  test.each([
    ["FramedContentTBS", bytes(40)],
    ["FramedContentTBS", bytes(900)],
    ["LeafNodeTBS", new Uint8Array(0)],
  ])(
    "signs and verifies %s over the content exactly as ts-mls encodes it",
    async (label, content) => {
      const seen: Uint8Array[] = [];
      const signer = {
        sign: (_key: Uint8Array, message: Uint8Array) => {
          seen.push(message.slice());
          return Promise.resolve(new Uint8Array(64));
        },
        verify: (_key: Uint8Array, message: Uint8Array) => {
          seen.push(message.slice());
          return Promise.resolve(true);
        },
      } as unknown as CiphersuiteImpl["signature"];
      await signWithLabel(new Uint8Array(32), label, content, signer);
      await verifyWithLabel(new Uint8Array(32), label, content, new Uint8Array(64), signer);
      expect(seen).toEqual([signContent(label, content), signContent(label, content)]);
    },
  );

  test("signs each message over its group context exactly as ts-mls encodes it", () => {
    const groupId = utf8("room");
    const context = (epoch: bigint, hash: number): GroupContext => ({
      version: "mls10",
      cipherSuite: "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519",
      groupId,
      epoch,
      treeHash: new Uint8Array(32).fill(hash),
      confirmedTranscriptHash: new Uint8Array(32).fill(hash + 1),
      extensions: [],
    });
    const tbs = (
      groupContext: GroupContext,
      text: string,
    ): FramedContentTBS & { context: GroupContext } => ({
      protocolVersion: "mls10",
      wireformat: "mls_private_message",
      content: {
        contentType: "application",
        applicationData: utf8(text),
        groupId: groupContext.groupId,
        epoch: groupContext.epoch,
        sender: { senderType: "member", leafIndex: 1 },
        authenticatedData: new Uint8Array(0),
      },
      senderType: "member",
      context: groupContext,
    });
    const unedited = (value: FramedContentTBS & { context: GroupContext }) => {
      const parts = [
        encode(protocolVersionEncoder)(value.protocolVersion),
        encode(wireformatEncoder)(value.wireformat),
        encode(framedContentEncoder)(value.content),
        encode(groupContextEncoder)(value.context),
      ];
      const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
      parts.reduce((at, part) => (out.set(part, at), at + part.length), 0);
      return out;
    };
    const first = context(3n, 7);
    const next = context(4n, 9);
    // Two messages of one epoch, then one of the next: each signs over its own context.
    for (const value of [tbs(first, "a"), tbs(first, "bc"), tbs(next, "a")]) {
      expect(encodeFramedContentTBS(value)).toEqual(unedited(value));
    }
  });

  test.each([
    { name: "content type", table: contentTypes, decode: decodeContentType, width: 1, open: false },
    { name: "cipher suite", table: ciphersuites, decode: decodeCiphersuite, width: 2, open: true },
  ])("decodes every $name as the table names it", ({ table, decode, width, open }) => {
    const values = [...Object.values(table), 0, 99, 250];
    for (const value of [...values, ...values]) {
      const bytes = width === 1 ? [value] : [value >> 8, value & 0xff];
      const named = Object.entries(table).find(([, number]) => number === value)?.[0];
      const expected = named ?? (open ? String(value) : undefined);
      expect(decode(Uint8Array.from(bytes), 0)?.[0]).toBe(expected);
    }
  });

  test("derives a new epoch's secret tree with the left and right labels ts-mls encodes", async () => {
    const { kdf: recorder, infos } = recordingKdf();
    await createSecretTree(4, new Uint8Array(32), recorder);
    // Three parents of a four-leaf tree, each deriving both children.
    for (const side of ["left", "right"]) {
      const label = kdfLabel(32, "tree", utf8(side));
      expect(infos.filter((info) => info.join() === label.join())).toHaveLength(3);
    }
  });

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
    const replaced = leaves.flatMap((leaf) => [
      { ...leaf, signature: bytes(64) },
      { ...leaf, credential: { credentialType: "basic" as const, identity: bytes(300) } },
    ]);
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
        withParents(tree).map((node) =>
          node?.nodeType === "parent"
            ? { ...node, parent: { ...node.parent, parentHash: bytes(32).reverse() } }
            : node,
        ),
      ];
      for (const changed of [...changes, tree]) {
        expect(await treeHashRoot(changed, mlsSha256Hash)).toEqual(
          await uneditedRoot(changed, mlsSha256Hash),
        );
      }
    },
  );
});
