// Exact edits to ts-mls's commit path, beside those of its message path in
// tsMlsPatches: an add commit hashes the whole ratchet tree, encodes it into the
// welcome's GroupInfo and derives a new secret tree for every node, so each of
// those grew with the group; and a decoded tree's leaves are encoded afresh.
// Each edit keeps every byte ts-mls produces the same.

import type { SourceEdit } from "./sourceEdits.ts";

export const TS_MLS_COMMIT_EDITS: Readonly<Record<string, readonly SourceEdit[]>> = {
  "codec/tlsEncoder.js": [
    {
      // A leaf node or a group's state is many small fields, and each field's
      // writer made a DataView (or byte view) of the whole buffer for its one to
      // eight bytes. The writers now share one view of the buffer being written,
      // dropped once the value is written; and a record's or a list's writers
      // run from an array, not a chain of closures as long as the record.
      find: `export function encode(enc) {
    return (t) => {
        const [len, write] = enc(t);
        const buf = new ArrayBuffer(len);
        write(0, buf);
        return new Uint8Array(buf);
    };
}`,
      replace: `let viewedBuffer;
let bufferView;
let bufferBytes;
function viewing(buffer) {
    if (buffer !== viewedBuffer) {
        viewedBuffer = buffer;
        bufferView = undefined;
        bufferBytes = undefined;
    }
}
export function viewOf(buffer) {
    viewing(buffer);
    if (bufferView === undefined)
        bufferView = new DataView(buffer);
    return bufferView;
}
export function bytesOf(buffer) {
    viewing(buffer);
    if (bufferBytes === undefined)
        bufferBytes = new Uint8Array(buffer);
    return bufferBytes;
}
export function encode(enc) {
    return (t) => {
        const [len, write] = enc(t);
        const buf = new ArrayBuffer(len);
        try {
            write(0, buf);
        }
        finally {
            viewedBuffer = undefined;
            bufferView = undefined;
            bufferBytes = undefined;
        }
        return new Uint8Array(buf);
    };
}
export function writeInTurn(writes, offsets) {
    return (offset, buffer) => {
        for (let i = 0; i < writes.length; i++)
            writes[i](offset + offsets[i], buffer);
    };
}`,
    },
    {
      find: `        let totalLength = 0;
        let writeTotal = (_offset, _buffer) => { };
        for (let i = 0; i < encoders.length; i++) {
            const [len, write] = encoders[i](values[i]);
            const oldFunc = writeTotal;
            const currentLen = totalLength;
            writeTotal = (offset, buffer) => {
                oldFunc(offset, buffer);
                write(offset + currentLen, buffer);
            };
            totalLength += len;
        }
        return [totalLength, writeTotal];`,
      replace: `        let totalLength = 0;
        const writes = new Array(encoders.length);
        const offsets = new Array(encoders.length);
        for (let i = 0; i < encoders.length; i++) {
            const [len, write] = encoders[i](values[i]);
            writes[i] = write;
            offsets[i] = totalLength;
            totalLength += len;
        }
        return [totalLength, writeInTurn(writes, offsets)];`,
    },
  ],
  "codec/number.js": [
    {
      find: `import { encode } from "./tlsEncoder.js";`,
      replace: `import { encode, viewOf } from "./tlsEncoder.js";`,
    },
    // Each fixed-width writer, the same two lines apart from its setter.
    ...["setUint8", "setUint16", "setUint32", "setBigUint64"].map((setter) => ({
      find: `        const view = new DataView(buffer);
        view.${setter}(offset, n);`,
      replace: `        const view = viewOf(buffer);
        view.${setter}(offset, n);`,
    })),
  ],
  "codec/optional.js": [
    {
      find: `import { decodeUint8 } from "./number.js";`,
      replace: `import { decodeUint8 } from "./number.js";
import { viewOf } from "./tlsEncoder.js";`,
    },
    {
      find: `                    const view = new DataView(buffer);
                    view.setUint8(offset, 0x1);`,
      replace: `                    const view = viewOf(buffer);
                    view.setUint8(offset, 0x1);`,
    },
    {
      find: `                    const view = new DataView(buffer);
                    view.setUint8(offset, 0x0);`,
      replace: `                    const view = viewOf(buffer);
                    view.setUint8(offset, 0x0);`,
    },
  ],
  "codec/variableLength.js": [
    {
      find: `import { contramapBufferEncoder, contramapBufferEncoders } from "./tlsEncoder.js";`,
      replace: `import { bytesOf, contramapBufferEncoder, contramapBufferEncoders, viewOf, writeInTurn } from "./tlsEncoder.js";`,
    },
    {
      find: `            const view = new Uint8Array(buffer);
            view.set(data, offset + len);`,
      replace: `            const view = bytesOf(buffer);
            view.set(data, offset + len);`,
    },
    {
      find: `                // 1-byte length: 00xxxxxx
                const view = new DataView(buffer);`,
      replace: `                // 1-byte length: 00xxxxxx
                const view = viewOf(buffer);`,
    },
    {
      find: `                // 2-byte length: 01xxxxxx xxxxxxxx
                const view = new DataView(buffer);`,
      replace: `                // 2-byte length: 01xxxxxx xxxxxxxx
                const view = viewOf(buffer);`,
    },
    {
      find: `                // 4-byte length: 10xxxxxx xxxxxxxx xxxxxxxx xxxxxxxx
                const view = new DataView(buffer);`,
      replace: `                // 4-byte length: 10xxxxxx xxxxxxxx xxxxxxxx xxxxxxxx
                const view = viewOf(buffer);`,
    },
    {
      find: `        let totalLength = 0;
        let writeTotal = (_offset, _buffer) => { };
        for (let i = 0; i < data.length; i++) {
            const [len, write] = enc(data[i]);
            const oldFunc = writeTotal;
            const currentLen = totalLength;
            writeTotal = (offset, buffer) => {
                oldFunc(offset, buffer);
                write(offset + currentLen, buffer);
            };
            totalLength += len;
        }`,
      replace: `        let totalLength = 0;
        const writes = new Array(data.length);
        const offsets = new Array(data.length);
        for (let i = 0; i < data.length; i++) {
            const [len, write] = enc(data[i]);
            writes[i] = write;
            offsets[i] = totalLength;
            totalLength += len;
        }
        const writeTotal = writeInTurn(writes, offsets);`,
    },
  ],
  "secretTree.js": [
    {
      // A new epoch derives every node's ratchet roots beside its children, so
      // each node secret is keyed for HMAC once rather than up to three times
      // (the roots were derived in a second pass, long after the children).
      find: `export async function createSecretTree(leafWidth, encryptionSecret, kdf) {
    const tree = await scaffoldSecretTree(leafWidth, encryptionSecret, kdf);
    return await Promise.all(tree.map(async (secret) => {
        const application = await createRatchetRoot(secret, "application", kdf);
        const handshake = await createRatchetRoot(secret, "handshake", kdf);
        return { handshake, application };
    }));
}`,
      replace: `const secretTreeLeft = new TextEncoder().encode("left");
const secretTreeRight = new TextEncoder().encode("right");
export async function createSecretTree(leafWidth, encryptionSecret, kdf) {
    const tree = new Array(nodeWidth(leafWidth));
    const rootIndex = root(leafWidth);
    tree[rootIndex] = encryptionSecret;
    const ratchets = new Array(tree.length);
    await deriveSecretTreeNode(tree, ratchets, rootIndex, kdf);
    return Array.from(ratchets);
}
async function deriveSecretTreeNode(tree, ratchets, nodeIndex, kdf) {
    const secret = tree[nodeIndex];
    const leaf = isLeaf(nodeIndex);
    if (!leaf) {
        if (secret === undefined)
            throw new InternalError("Bad node index for secret tree");
        tree[left(nodeIndex)] = await expandWithLabel(secret, "tree", secretTreeLeft, kdf.size, kdf);
        tree[right(nodeIndex)] = await expandWithLabel(secret, "tree", secretTreeRight, kdf.size, kdf);
    }
    const application = await createRatchetRoot(secret, "application", kdf);
    const handshake = await createRatchetRoot(secret, "handshake", kdf);
    ratchets[nodeIndex] = { handshake, application };
    if (!leaf) {
        await deriveSecretTreeNode(tree, ratchets, left(nodeIndex), kdf);
        await deriveSecretTreeNode(tree, ratchets, right(nodeIndex), kdf);
    }
}`,
    },
  ],
  "leafNode.js": [
    {
      find: `export const leafNodeEncoder = contramapBufferEncoders([leafNodeDataEncoder, leafNodeInfoOmittedEncoder, varLenDataEncoder], (leafNode) => [leafNode, leafNode, leafNode.signature]);`,
      // Every commit hashes the whole tree and encodes it into the welcome's
      // GroupInfo, and every save encodes it again. ts-mls never changes a leaf
      // node in place (a new one replaces it), so its bytes are kept with it.
      replace: `const leafNodeFieldsEncoder = contramapBufferEncoders([leafNodeDataEncoder, leafNodeInfoOmittedEncoder, varLenDataEncoder], (leafNode) => [leafNode, leafNode, leafNode.signature]);
const encodedLeafNodes = new WeakMap();
export const leafNodeEncoder = (leafNode) => {
    let bytes = encodedLeafNodes.get(leafNode);
    if (bytes === undefined) {
        bytes = encode(leafNodeFieldsEncoder)(leafNode);
        encodedLeafNodes.set(leafNode, bytes);
    }
    return [bytes.length, (offset, buffer) => new Uint8Array(buffer).set(bytes, offset)];
};`,
    },
  ],
  "capabilities.js": [
    {
      find: `export const capabilitiesEncoder = contramapBufferEncoders([
    varLenTypeEncoder(protocolVersionEncoder),
    varLenTypeEncoder(ciphersuiteEncoder),
    varLenTypeEncoder(uint16Encoder),
    varLenTypeEncoder(uint16Encoder),
    varLenTypeEncoder(credentialTypeEncoder),
], (cap) => [cap.versions, cap.ciphersuites, cap.extensions, cap.proposals, cap.credentials]);`,
      // Every leaf names its capabilities, most of them the same long lists (all
      // of ts-mls's cipher suites among them), and a tree's leaves are encoded
      // afresh once decoded: the bytes of the last few are kept.
      replace: `const capabilitiesFieldsEncoder = contramapBufferEncoders([
    varLenTypeEncoder(protocolVersionEncoder),
    varLenTypeEncoder(ciphersuiteEncoder),
    varLenTypeEncoder(uint16Encoder),
    varLenTypeEncoder(uint16Encoder),
    varLenTypeEncoder(credentialTypeEncoder),
], (cap) => [cap.versions, cap.ciphersuites, cap.extensions, cap.proposals, cap.credentials]);
// The last few lists encoded, copied, with their bytes: found again only when
// every value is the same string or number, which encodes the same.
const encodedCapabilities = [];
const KEPT_CAPABILITIES = 8;
function isPlainList(list) {
    if (!Array.isArray(list))
        return false;
    for (let i = 0; i < list.length; i++) {
        const value = list[i];
        if (typeof value !== "string" && typeof value !== "number")
            return false;
    }
    return true;
}
function sameLists(kept, lists) {
    for (let l = 0; l < lists.length; l++) {
        const a = kept[l];
        const b = lists[l];
        if (a.length !== b.length)
            return false;
        for (let i = 0; i < a.length; i++) {
            if (a[i] !== b[i])
                return false;
        }
    }
    return true;
}
export const capabilitiesEncoder = (cap) => {
    const lists = [cap.versions, cap.ciphersuites, cap.extensions, cap.proposals, cap.credentials];
    if (!lists.every(isPlainList))
        return capabilitiesFieldsEncoder(cap);
    let bytes = encodedCapabilities.find((entry) => sameLists(entry.lists, lists))?.bytes;
    if (bytes === undefined) {
        bytes = encode(capabilitiesFieldsEncoder)(cap);
        if (encodedCapabilities.length >= KEPT_CAPABILITIES)
            encodedCapabilities.shift();
        encodedCapabilities.push({ lists: lists.map((list) => list.slice()), bytes });
    }
    return [bytes.length, (offset, buffer) => new Uint8Array(buffer).set(bytes, offset)];
};`,
    },
  ],
  "treeHash.js": [
    {
      find: `export async function treeHashRoot(tree, h) {`,
      // The whole tree is hashed for every commit, while a commit changes only a
      // few nodes: a digest is kept by its input's bytes (all public), so a node
      // whose input is unchanged is not hashed again.
      replace: `const treeNodeDigests = new WeakMap();
const KEPT_TREE_NODE_DIGESTS = 4096;
async function treeNodeDigest(h, input) {
    if (input.length > 2048)
        return await h.digest(input);
    let kept = treeNodeDigests.get(h);
    if (kept === undefined) {
        kept = new Map();
        treeNodeDigests.set(h, kept);
    }
    const key = String.fromCharCode.apply(null, input);
    const digest = kept.get(key);
    if (digest !== undefined)
        return digest.slice();
    const computed = await h.digest(input);
    if (kept.size >= KEPT_TREE_NODE_DIGESTS)
        kept.clear();
    kept.set(key, computed.slice());
    return computed;
}
const leafDigests = new WeakMap();
function keptLeafDigest(h, leaf, leafIndex) {
    const kept = typeof leaf === "object" && leaf !== null ? leafDigests.get(leaf) : undefined;
    return kept !== undefined && kept.h === h && kept.leafIndex === leafIndex ? kept.digest.slice() : undefined;
}
function keepLeafDigest(h, leaf, leafIndex, digest) {
    if (typeof leaf === "object" && leaf !== null)
        leafDigests.set(leaf, { h, leafIndex, digest: digest.slice() });
}
export async function treeHashRoot(tree, h) {`,
    },
    {
      // A leaf node is never changed in place either, so its digest at its index
      // is kept with it, and an unchanged leaf is not even encoded again.
      find: `        const input = encode(leafNodeHashInputEncoder)({
            nodeType: "leaf",
            leafIndex: nodeToLeafIndex(subtreeIndex),
            leafNode: leafNode?.leaf,
        });
        return await h.digest(input);
    }
    else {`,
      replace: `        const leafIndex = nodeToLeafIndex(subtreeIndex);
        const kept = keptLeafDigest(h, leafNode?.leaf, leafIndex);
        if (kept !== undefined)
            return kept;
        const input = encode(leafNodeHashInputEncoder)({
            nodeType: "leaf",
            leafIndex,
            leafNode: leafNode?.leaf,
        });
        const digest = await treeNodeDigest(h, input);
        keepLeafDigest(h, leafNode?.leaf, leafIndex, digest);
        return digest;
    }
    else {`,
    },
    {
      find: `        return await h.digest(encode(parentNodeHashInputEncoder)(input));`,
      replace: `        return await treeNodeDigest(h, encode(parentNodeHashInputEncoder)(input));`,
    },
  ],
};
