/*
 * Compares the edited ts-mls functions with bytes assembled here from ts-mls's own encoders, and
 * checks the machinery that puts the edits in place. The first tests run the edits over the
 * installed files and over tiny made-up sources; the next ones call the plugin's hooks directly.
 * The rest call ts-mls through its normal imports, with recorders standing in for the KDF and the
 * signer so that the exact input bytes can be read back. Those comparisons mean something only
 * while the imports resolve to edited files, which one test confirms by looking for an export that
 * the edits add.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { encode, composeBufferEncoders } from "ts-mls/codec/tlsEncoder.js";
import { uint16Encoder, uint32Encoder } from "ts-mls/codec/number.js";
import { varLenDataEncoder } from "ts-mls/codec/variableLength.js";
import * as kdf from "ts-mls/crypto/kdf.js";
import { signWithLabel, verifyWithLabel } from "ts-mls/crypto/signature.js";
import { contentTypes, decodeContentType } from "ts-mls/contentType.js";
import { ciphersuites, decodeCiphersuite } from "ts-mls/crypto/ciphersuite.js";
import { createSecretTree } from "ts-mls/secretTree.js";
import { encodeFramedContentTBS, framedContentEncoder } from "ts-mls/framedContent.js";
import { groupContextEncoder } from "ts-mls/groupContext.js";
import { protocolVersionEncoder } from "ts-mls/protocolVersion.js";
import { wireformatEncoder } from "ts-mls/wireformat.js";
import type { FramedContentTBS } from "ts-mls/framedContent.js";
import type { GroupContext } from "ts-mls/groupContext.js";
import type { CiphersuiteImpl } from "ts-mls";
import { describe, expect, test } from "vitest";
import { applyEdits, joinEdits, TS_MLS_EDITS, tsMlsFile, tsMlsPatches } from "./tsMlsPatches";

// The package's main module lies in dist/src, beside every file the edits name.
const distDir = dirname(createRequire(import.meta.url).resolve("ts-mls"));

const utf8 = (text: string) => new TextEncoder().encode(text);

// ts-mls's own encodings, as the unedited files build them.
const kdfLabel = (length: number, label: string, context: Uint8Array) =>
  encode(composeBufferEncoders([uint16Encoder, varLenDataEncoder, varLenDataEncoder]))([
    length,
    utf8(`MLS 1.0 ${label}`),
    context,
  ]);
/**
 * Label and content each sit behind their own length; unlike a KDF label there is no leading
 * uint16.
 */
const signContent = (label: string, content: Uint8Array) =>
  encode(composeBufferEncoders([varLenDataEncoder, varLenDataEncoder]))([
    utf8(`MLS 1.0 ${label}`),
    content,
  ]);

/** A KDF that hands back the info it was given, so the label bytes can be compared. */
function recordingKdf(): { kdf: CiphersuiteImpl["kdf"]; infos: Uint8Array[] } {
  // The same array is returned and pushed to later, so a caller can destructure it first and read
  // it after the derivations have run.
  const infos: Uint8Array[] = [];
  return {
    infos,
    kdf: {
      extract: () => Promise.resolve(new Uint8Array(32)),
      expand: (_prk, info, length) => {
        // A copy, so that a caller reusing its buffer afterwards could not change what was
        // recorded.
        infos.push(info.slice());
        // Output of the requested length lets derivations that feed on each other continue; its
        // content does not matter, as only the infos are compared.
        return Promise.resolve(new Uint8Array(length));
      },
      size: 32,
    },
  };
}

/**
 * Starts 11, 48, 85. As 37 is odd, no value repeats within 256 bytes, so a shifted or misplaced
 * copy shows up in a comparison.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);

describe("tsMlsPatches", () => {
  test.each(Object.keys(TS_MLS_EDITS))(
    "every edit finds its snippet in the installed %s",
    (file) => {
      // Read from disk and not imported, because an import would deliver the text after the plugin
      // had already edited it.
      const code = readFileSync(join(distDir, file), "utf8");
      const edited = applyEdits(file, code, TS_MLS_EDITS[file]);
      expect(edited).not.toBe(code);
      // Checked on the final text, so an edit that overwrote the replacement of an earlier one in
      // the same file would fail here.
      for (const edit of TS_MLS_EDITS[file]) expect(edited).toContain(edit.replace);
    },
  );

  test("joins the tables' edits of each file, in the tables' order", () => {
    const first = { find: "a", replace: "b" };
    const second = { find: "b", replace: "c" };
    const other = { find: "x", replace: "y" };
    // The second edit looks for "b", which exists only once the first has run: "a;" becomes "b;"
    // and then "c;". In the other order the first search would find nothing and throw.
    const joined = joinEdits({ "kdf.js": [first] }, { "kdf.js": [second], "sender.js": [other] });
    expect(joined).toEqual({ "kdf.js": [first, second], "sender.js": [other] });
    expect(applyEdits("kdf.js", "a;", joined["kdf.js"])).toBe("c;");
  });

  // Zero matches and two matches are both refused: with two, there would be no telling which place
  // the edit was meant for.
  test.each([
    ["missing", "const a = 1;\n"],
    ["doubled", "const a = 1;\nmarker\nmarker\n"],
  ])("a %s snippet fails the build instead of being skipped", (_case, code) => {
    expect(() => applyEdits("crypto/kdf.js", code, [{ find: "marker", replace: "x" }])).toThrow(
      /no longer holds the snippet/,
    );
  });

  // The Windows id loses its query at the question mark and has its backslashes turned round, so
  // it matches the forward-slash keys of the edit table. The last two ids end alike but lie
  // outside ts-mls.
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
    // Vite's types also allow a hook to be an object, so this narrows it to something callable.
    if (typeof transform !== "function") throw new Error("The plugin transforms nothing.");
    // An empty object serves as the plugin context, which works because the hook never uses its
    // own "this".
    const run = (code: string, id: string): unknown => Reflect.apply(transform, {}, [code, id]);
    expect(run("x", "/a/node_modules/ts-mls/dist/src/index.js")).toBeUndefined();
    expect(run("x", "/a/node_modules/zod/index.js")).toBeUndefined();
    // This file has edits and the text "x" holds none of their snippets, so the throw shows that
    // the id did reach the edits.
    expect(() => run("x", "/a/node_modules/ts-mls/dist/src/crypto/kdf.js")).toThrow();
  });

  test("reads ts-mls files without their source map comment and leaves others to Vite", async () => {
    const load = tsMlsPatches().load;
    if (typeof load !== "function") throw new Error("The plugin loads nothing.");
    const file = join(distDir, "crypto", "kdf.js");
    // Without this the later check for a missing comment would pass even if load removed nothing.
    expect(readFileSync(file, "utf8")).toContain("//# sourceMappingURL=");
    const loaded: unknown = await Reflect.apply(load, {}, [file]);
    const code = (loaded as { code: string }).code;
    expect(code).not.toContain("sourceMappingURL");
    expect(code).toContain("export function expandWithLabel");
    // The package.json lies two levels above dist/src, so it belongs to ts-mls but does not match
    // the file pattern.
    expect(
      await Reflect.apply(load, {}, [join(distDir, "..", "..", "package.json")]),
    ).toBeUndefined();
  });

  test("the tests themselves load the edited ts-mls", () => {
    // The name appears only in the replacement text and not in ts-mls's types, hence the lookup by
    // string. Were it absent, the byte comparisons below would hold ts-mls against itself.
    expect(typeof Reflect.get(kdf, "kdfLabelBytes")).toBe("function");
  });

  // The prefix "MLS 1.0 " takes 8 bytes, so 55 letters make a 63-byte label, the last for the
  // short path, and 56 make 64, which goes to the general encoder; contexts of 63 and 64 bytes
  // test the same border. The length 70,000 overflows 16 bits and must wrap alike on both paths,
  // to 4,464 or bytes 0x11 0x70. "é" takes two bytes, so counting characters would give a wrong
  // length, and the subarray is a view on a larger buffer.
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

  // The values sit at byte borders: 65,536 must become 0, 1, 0, 0. The largest has the top bit
  // set, where signed 32-bit shifts could go wrong, and must give four bytes of 255.
  test.each([0, 1, 255, 256, 65_536, 0x7fffffff, 0xffffffff])(
    "DeriveTreeSecret at generation %i takes the generation as ts-mls encodes it",
    async (generation) => {
      const { kdf: recorder, infos } = recordingKdf();
      await kdf.deriveTreeSecret(new Uint8Array(32), "secret", generation, 32, recorder);
      expect(infos).toEqual([kdfLabel(32, "secret", encode(uint32Encoder)(generation))]);
    },
  );

  // Content of 40 bytes fits a one-byte length, 900 needs a longer one, and the empty content
  // still carries its zero length.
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
      // One entry from signing and one from verifying; both must cover the same bytes, or a
      // signature would not verify against ts-mls as it stands.
      expect(seen).toEqual([signContent(label, content), signContent(label, content)]);
    },
  );

  test("signs each message over its group context exactly as ts-mls encodes it", () => {
    const groupId = utf8("room");
    // Epoch and hashes differ between the contexts made here, so bytes kept for one and used for
    // the other would be noticed.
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
    // Calls the group context encoder directly and so bypasses the bytes that the edited code
    // keeps per context object.
    const unedited = (value: FramedContentTBS & { context: GroupContext }) => {
      const parts = [
        encode(protocolVersionEncoder)(value.protocolVersion),
        encode(wireformatEncoder)(value.wireformat),
        encode(framedContentEncoder)(value.content),
        encode(groupContextEncoder)(value.context),
      ];
      const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
      // The running value is the write position: each part is copied there, then its length is
      // added for the next.
      parts.reduce((at, part) => (out.set(part, at), at + part.length), 0);
      return out;
    };
    // Both messages of the first epoch must share this very object, since encoded contexts are
    // kept by identity and an equal copy would be encoded anew.
    const first = context(3n, 7);
    const next = context(4n, 9);
    // Two messages of one epoch, then one of the next: each signs over its own context.
    for (const value of [tbs(first, "a"), tbs(first, "bc"), tbs(next, "a")]) {
      expect(encodeFramedContentTBS(value)).toEqual(unedited(value));
    }
  });

  // "open" marks a table whose unknown numbers decode to their decimal text, such as 250 to "250";
  // for a closed table they decode to undefined.
  test.each([
    { name: "content type", table: contentTypes, decode: decodeContentType, width: 1, open: false },
    { name: "cipher suite", table: ciphersuites, decode: decodeCiphersuite, width: 2, open: true },
  ])("decodes every $name as the table names it", ({ table, decode, width, open }) => {
    const values = [...Object.values(table), 0, 99, 250];
    // Each value is read twice, because the look-ups are built once per decoder and must not
    // change from one read to the next.
    for (const value of [...values, ...values]) {
      // Two-byte values go high byte first, so 250 is read from 0, 250.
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
      // Matching on the whole label ignores whatever else the tree derives and records.
      expect(infos.filter((info) => info.join() === label.join())).toHaveLength(3);
    }
  });
});
