// Small exact edits to ts-mls's hot path for application messages, applied as its
// files are loaded by the app build, the unit tests and the benches. Each edit
// keeps every byte ts-mls produces the same; it only stops redoing work on every
// call: a label encoded afresh for every key derivation and signature (and for
// every node of a new epoch's secret tree), the group context for every message
// signature, an enum's reverse table for every value decoded; the codecs of an
// application message are in tsMlsMessageEdits.ts, the commit path's in
// tsMlsCommitEdits.ts, the synchronous key derivations in tsMlsSyncEdits.ts. A snippet that is not found exactly once fails the build,
// so an upgraded ts-mls cannot silently run without an edit or with a wrong one.

import type { Plugin } from "vite";
import { readWithoutSourceMap, spliceEdits, type SourceEdit } from "./sourceEdits.ts";
import { TS_MLS_COMMIT_EDITS } from "./tsMlsCommitEdits.ts";
import { TS_MLS_MESSAGE_EDITS } from "./tsMlsMessageEdits.ts";
import { TS_MLS_SYNC_EDITS } from "./tsMlsSyncEdits.ts";

const HOT_PATH_EDITS: Readonly<Record<string, readonly SourceEdit[]>> = {
  "crypto/kdf.js": [
    {
      find: `export function expandWithLabel(secret, label, context, length, kdf) {
    return kdf.expand(secret, encode(composeBufferEncoders([uint16Encoder, varLenDataEncoder, varLenDataEncoder]))([
        length,
        new TextEncoder().encode(\`MLS 1.0 \${label}\`),
        context,
    ]), length);
}`,
      replace: `const kdfLabelEncoder = encode(composeBufferEncoders([uint16Encoder, varLenDataEncoder, varLenDataEncoder]));
const mlsLabels = new Map();
// The labels are a small fixed set; past that bound a label is encoded afresh.
export function mlsLabelBytes(label) {
    let bytes = mlsLabels.get(label);
    if (bytes === undefined) {
        bytes = new TextEncoder().encode(\`MLS 1.0 \${label}\`);
        if (mlsLabels.size < 64)
            mlsLabels.set(label, bytes);
    }
    return bytes;
}
// KDFLabel: uint16 length, then label and context each behind a one-byte length
// while both are under 64 bytes (longer ones take the general encoder).
export function kdfLabelBytes(length, label, context) {
    const labelBytes = mlsLabelBytes(label);
    if (labelBytes.length >= 64 || context.length >= 64)
        return kdfLabelEncoder([length, labelBytes, context]);
    const out = new Uint8Array(4 + labelBytes.length + context.length);
    out[0] = (length >>> 8) & 0xff;
    out[1] = length & 0xff;
    out[2] = labelBytes.length;
    out.set(labelBytes, 3);
    out[3 + labelBytes.length] = context.length;
    out.set(context, 4 + labelBytes.length);
    return out;
}
export function expandWithLabel(secret, label, context, length, kdf) {
    return kdf.expand(secret, kdfLabelBytes(length, label, context), length);
}`,
    },
    {
      find: `    return expandWithLabel(secret, label, encode(uint32Encoder)(generation), length, kdf);`,
      replace: `    const context = new Uint8Array(4);
    context[0] = (generation >>> 24) & 0xff;
    context[1] = (generation >>> 16) & 0xff;
    context[2] = (generation >>> 8) & 0xff;
    context[3] = generation & 0xff;
    return expandWithLabel(secret, label, context, length, kdf);`,
    },
  ],
  "util/enumHelpers.js": [
    {
      find: `export function enumNumberToKey(t) {
    return (n) => (Object.values(t).includes(n) ? reverseMap(t)[n] : undefined);
}`,
      // The tables are constants: look-ups built once per decoder, not per value read.
      replace: `export function enumNumberToKey(t) {
    const values = Object.values(t);
    const keys = reverseMap(t);
    return (n) => (values.includes(n) ? keys[n] : undefined);
}`,
    },
    {
      find: `export function openEnumNumberToKey(rec) {
    return (n) => {
        const decoded = enumNumberToKey(rec)(n);`,
      replace: `export function openEnumNumberToKey(rec) {
    const toKey = enumNumberToKey(rec);
    return (n) => {
        const decoded = toKey(n);`,
    },
  ],
  "framedContent.js": [
    {
      find: `export const senderInfoEncoder = (info) => {
    switch (info.senderType) {
        case "member":
        case "new_member_commit":
            return groupContextEncoder(info.context);`,
      replace: `// Every message of an epoch signs over the same group context, and ts-mls never
// changes a context in place (an epoch brings a new one), so its bytes are kept
// with the object.
const encodedContexts = new WeakMap();
function groupContextBytes(context) {
    let bytes = encodedContexts.get(context);
    if (bytes === undefined) {
        bytes = encode(groupContextEncoder)(context);
        encodedContexts.set(context, bytes);
    }
    return bytes;
}
function encodedGroupContext(context) {
    const bytes = groupContextBytes(context);
    return [bytes.length, (offset, buffer) => new Uint8Array(buffer).set(bytes, offset)];
}
export const senderInfoEncoder = (info) => {
    switch (info.senderType) {
        case "member":
        case "new_member_commit":
            return encodedGroupContext(info.context);`,
    },
  ],
  "crypto/signature.js": [
    {
      find: `import { varLenDataEncoder } from "../codec/variableLength.js";
export async function signWithLabel(signKey, label, content, s) {
    return s.sign(signKey, encode(composeBufferEncoders([varLenDataEncoder, varLenDataEncoder]))([
        new TextEncoder().encode(\`MLS 1.0 \${label}\`),
        content,
    ]));
}
export async function verifyWithLabel(publicKey, label, content, signature, s) {
    return s.verify(publicKey, encode(composeBufferEncoders([varLenDataEncoder, varLenDataEncoder]))([
        new TextEncoder().encode(\`MLS 1.0 \${label}\`),
        content,
    ]), signature);
}`,
      replace: `import { varLenDataEncoder } from "../codec/variableLength.js";
import { mlsLabelBytes } from "./kdf.js";
const signContentEncoder = encode(composeBufferEncoders([varLenDataEncoder, varLenDataEncoder]));
export async function signWithLabel(signKey, label, content, s) {
    return s.sign(signKey, signContentEncoder([mlsLabelBytes(label), content]));
}
export async function verifyWithLabel(publicKey, label, content, signature, s) {
    return s.verify(publicKey, signContentEncoder([mlsLabelBytes(label), content]), signature);
}`,
    },
  ],
};

/** The tables' edits by file, each file's in the tables' order. */
export function joinEdits(
  ...tables: Readonly<Record<string, readonly SourceEdit[]>>[]
): Readonly<Record<string, readonly SourceEdit[]>> {
  const joined: Record<string, SourceEdit[]> = {};
  for (const table of tables) {
    for (const [file, edits] of Object.entries(table)) (joined[file] ??= []).push(...edits);
  }
  return joined;
}

/** Edits by file, relative to ts-mls's dist/src; a file's edits apply in this order. */
export const TS_MLS_EDITS = joinEdits(
  HOT_PATH_EDITS,
  TS_MLS_COMMIT_EDITS,
  TS_MLS_MESSAGE_EDITS,
  TS_MLS_SYNC_EDITS,
);

const TS_MLS_FILE = /[\\/]node_modules[\\/]ts-mls[\\/]dist[\\/]src[\\/](.+)$/;

/** The file's edits applied; throws when a snippet is missing or appears twice. */
export function applyEdits(file: string, code: string, edits: readonly SourceEdit[]): string {
  return spliceEdits(
    code,
    edits,
    () =>
      new Error(
        `ts-mls ${file} no longer holds the snippet that tsMlsPatches edits; review the edit against the installed version.`,
      ),
  );
}

/** The relative ts-mls file an id names, or undefined for any other module. */
export function tsMlsFile(id: string): string | undefined {
  const match = TS_MLS_FILE.exec(id.split("?")[0]);
  return match?.[1].replaceAll("\\", "/");
}

export function tsMlsPatches(): Plugin {
  return {
    name: "quillmarrow-ts-mls-patches",
    enforce: "pre",
    // ts-mls's source maps name TypeScript sources it does not ship; read without
    // them, so that loading it through Vite warns of none.
    async load(id) {
      if (tsMlsFile(id) === undefined) return undefined;
      return { code: await readWithoutSourceMap(id.split("?")[0]), map: null };
    },
    transform(code, id) {
      const file = tsMlsFile(id);
      const edits = file === undefined ? undefined : TS_MLS_EDITS[file];
      if (file === undefined || edits === undefined) return undefined;
      return { code: applyEdits(file, code, edits), map: null };
    },
  };
}
