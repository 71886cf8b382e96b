// Edits to ts-mls's codecs for application messages: every message is framed,
// signed, padded, sealed and wrapped on the way out and unwrapped, opened and
// checked on the way in, and ts-mls builds each of those from small combinators
// (a closure, a DataView and a copied array per field). For the one shape an
// application message has, the bytes are written into one buffer, or the fields
// read in turn by ts-mls's own field decoders; any other value takes ts-mls's
// general code, so what is written, read or refused stays the same.

import type { SourceEdit } from "./tsMlsPatches";

export const TS_MLS_MESSAGE_EDITS: Readonly<Record<string, readonly SourceEdit[]>> = {
  "codec/variableLength.js": [
    {
      find: `export function lengthEncoder(len) {`,
      replace: `// Direct writers for the message codecs. Callers take them only for byte
// arrays the general encoder takes without refusal (under 2^30 bytes).
export function isFieldData(data) {
    return data instanceof Uint8Array && data.length < 0x40000000;
}
export function lengthSize(len) {
    return len < 64 ? 1 : len < 16384 ? 2 : 4;
}
export function varLenSize(data) {
    return lengthSize(data.length) + data.length;
}
export function writeLength(out, at, len) {
    if (len < 64) {
        out[at] = len;
        return at + 1;
    }
    if (len < 16384) {
        out[at] = (len >> 8) | 0x40;
        out[at + 1] = len & 0xff;
        return at + 2;
    }
    out[at] = (len >> 24) | 0x80;
    out[at + 1] = (len >> 16) & 0xff;
    out[at + 2] = (len >> 8) & 0xff;
    out[at + 3] = len & 0xff;
    return at + 4;
}
export function writeVarLen(out, at, data) {
    at = writeLength(out, at, data.length);
    out.set(data, at);
    return at + data.length;
}
// As DataView's setUint32 and setBigUint64 store a number and a bigint.
export function writeUint32(out, at, n) {
    out[at] = n >>> 24;
    out[at + 1] = n >>> 16;
    out[at + 2] = n >>> 8;
    out[at + 3] = n;
    return at + 4;
}
export function writeUint64(out, at, value) {
    const v = BigInt.asUintN(64, value);
    writeUint32(out, at, Number(v >> 32n));
    return writeUint32(out, at + 4, Number(v & 0xffffffffn));
}
export function lengthEncoder(len) {`,
    },
  ],
  "sender.js": [
    {
      find: `export const encodeSenderData = encode(senderDataEncoder);`,
      replace: `const encodeSenderDataGeneral = encode(senderDataEncoder);
export const encodeSenderData = (s) => {
    if (typeof s.leafIndex !== "number" || typeof s.generation !== "number" || !(s.reuseGuard instanceof Uint8Array) || s.reuseGuard.length !== 4)
        return encodeSenderDataGeneral(s);
    const out = new Uint8Array(12);
    writeUint32(out, 0, s.leafIndex);
    writeUint32(out, 4, s.generation);
    out.set(s.reuseGuard, 8);
    return out;
};`,
    },
    {
      find: `export const decodeSenderData = mapDecoders([decodeUint32, decodeUint32, decodeReuseGuard], (leafIndex, generation, reuseGuard) => ({
    leafIndex,
    generation,
    reuseGuard,
}));`,
      replace: `// The fields read in turn by the same decoders.
export const decodeSenderData = (b, offset) => {
    const leafIndex = decodeUint32(b, offset);
    if (!leafIndex)
        return undefined;
    const generation = decodeUint32(b, offset + 4);
    if (!generation)
        return undefined;
    const reuseGuard = decodeReuseGuard(b, offset + 8);
    return [{ leafIndex: leafIndex[0], generation: generation[0], reuseGuard: reuseGuard[0] }, 12];
};`,
    },
    {
      find: `export const encodeSenderDataAAD = encode(senderDataAADEncoder);`,
      replace: `const encodeSenderDataAADGeneral = encode(senderDataAADEncoder);
export const encodeSenderDataAAD = (aad) => {
    if (aad.contentType !== "application" || !isFieldData(aad.groupId) || typeof aad.epoch !== "bigint")
        return encodeSenderDataAADGeneral(aad);
    const out = new Uint8Array(varLenSize(aad.groupId) + 9);
    const at = writeUint64(out, writeVarLen(out, 0, aad.groupId), aad.epoch);
    out[at] = 1;
    return out;
};`,
    },
    {
      find: `import { decodeVarLenData, varLenDataEncoder } from "./codec/variableLength.js";`,
      replace: `import { decodeVarLenData, isFieldData, varLenDataEncoder, varLenSize, writeUint32, writeUint64, writeVarLen } from "./codec/variableLength.js";`,
    },
  ],
  "privateMessage.js": [
    {
      find: `import { decodeVarLenData, varLenDataEncoder } from "./codec/variableLength.js";`,
      replace: `import { decodeVarLenData, isFieldData, varLenDataEncoder, varLenSize, writeUint64, writeVarLen } from "./codec/variableLength.js";`,
    },
    {
      find: `import { decodeSenderData, senderDataEncoder, senderDataAADEncoder, expandSenderDataKey, expandSenderDataNonce, } from "./sender.js";`,
      replace: `import { decodeSenderData, encodeSenderData, encodeSenderDataAAD, expandSenderDataKey, expandSenderDataNonce, } from "./sender.js";`,
    },
    {
      find: `export const encodePrivateMessage = encode(privateMessageEncoder);
export const decodePrivateMessage = mapDecoders([decodeVarLenData, decodeUint64, decodeContentType, decodeVarLenData, decodeVarLenData, decodeVarLenData], (groupId, epoch, contentType, authenticatedData, encryptedSenderData, ciphertext) => ({
    groupId,
    epoch,
    contentType,
    authenticatedData,
    encryptedSenderData,
    ciphertext,
}));`,
      replace: `export const encodePrivateMessage = encode(privateMessageEncoder);
// The fields read in turn by the same decoders, each stopping where they stop.
export const decodePrivateMessage = (b, offset) => {
    const groupId = decodeVarLenData(b, offset);
    if (!groupId)
        return undefined;
    let at = offset + groupId[1];
    const epoch = decodeUint64(b, at);
    if (!epoch)
        return undefined;
    at += epoch[1];
    const contentType = decodeContentType(b, at);
    if (!contentType)
        return undefined;
    at += contentType[1];
    const authenticatedData = decodeVarLenData(b, at);
    if (!authenticatedData)
        return undefined;
    at += authenticatedData[1];
    const encryptedSenderData = decodeVarLenData(b, at);
    if (!encryptedSenderData)
        return undefined;
    at += encryptedSenderData[1];
    const ciphertext = decodeVarLenData(b, at);
    if (!ciphertext)
        return undefined;
    at += ciphertext[1];
    return [
        {
            groupId: groupId[0],
            epoch: epoch[0],
            contentType: contentType[0],
            authenticatedData: authenticatedData[0],
            encryptedSenderData: encryptedSenderData[0],
            ciphertext: ciphertext[0],
        },
        at - offset,
    ];
};
// An application message's PrivateMessage (without its wire format) as one
// buffer, or undefined for any other, which takes the general encoder.
export function privateMessageSize(msg) {
    if (msg.contentType !== "application" || typeof msg.epoch !== "bigint" || !isFieldData(msg.groupId) || !isFieldData(msg.authenticatedData) || !isFieldData(msg.encryptedSenderData) || !isFieldData(msg.ciphertext))
        return undefined;
    return varLenSize(msg.groupId) + 9 + varLenSize(msg.authenticatedData) + varLenSize(msg.encryptedSenderData) + varLenSize(msg.ciphertext);
}
export function writePrivateMessage(out, at, msg) {
    at = writeUint64(out, writeVarLen(out, at, msg.groupId), msg.epoch);
    out[at++] = 1;
    at = writeVarLen(out, at, msg.authenticatedData);
    at = writeVarLen(out, at, msg.encryptedSenderData);
    return writeVarLen(out, at, msg.ciphertext);
}`,
    },
    {
      find: `export const encodePrivateContentAAD = encode(privateContentAADEncoder);`,
      replace: `const encodePrivateContentAADGeneral = encode(privateContentAADEncoder);
export const encodePrivateContentAAD = (aad) => {
    if (aad.contentType !== "application" || typeof aad.epoch !== "bigint" || !isFieldData(aad.groupId) || !isFieldData(aad.authenticatedData))
        return encodePrivateContentAADGeneral(aad);
    const out = new Uint8Array(varLenSize(aad.groupId) + 9 + varLenSize(aad.authenticatedData));
    let at = writeUint64(out, writeVarLen(out, 0, aad.groupId), aad.epoch);
    out[at++] = 1;
    writeVarLen(out, at, aad.authenticatedData);
    return out;
};`,
    },
    {
      find: `    switch (contentType) {
        case "application":
            return decoderWithPadding(mapDecoders([decodeVarLenData, decodeVarLenData], (applicationData, signature) => ({
                contentType,
                applicationData,
                auth: { contentType, signature },
            })));`,
      replace: `    switch (contentType) {
        case "application":
            return decodeApplicationContent;`,
    },
    {
      find: `export function privateMessageContentEncoder(config) {`,
      replace: `// As decoderWithPadding over the two fields: the padding must be zeroes to the
// end, and the length returned is the whole array's.
function decodeApplicationContent(bytes, offset) {
    const applicationData = decodeVarLenData(bytes, offset);
    if (!applicationData)
        return undefined;
    const signature = decodeVarLenData(bytes, offset + applicationData[1]);
    if (!signature)
        return undefined;
    for (let i = offset + applicationData[1] + signature[1]; i < bytes.length; i++) {
        if (bytes[i] !== 0)
            return undefined;
    }
    return [
        {
            contentType: "application",
            applicationData: applicationData[0],
            auth: { contentType: "application", signature: signature[0] },
        },
        bytes.length,
    ];
}
export function privateMessageContentEncoder(config) {`,
    },
    {
      find: `export function encodePrivateMessageContent(config) {
    return encode(privateMessageContentEncoder(config));
}`,
      replace: `export function encodePrivateMessageContent(config) {
    const general = encode(privateMessageContentEncoder(config));
    return (msg) => {
        const auth = msg.auth;
        if (msg.contentType !== "application" || (auth.contentType !== "application" && auth.contentType !== "proposal") || !isFieldData(msg.applicationData) || !isFieldData(auth.signature))
            return general(msg);
        const length = varLenSize(msg.applicationData) + varLenSize(auth.signature);
        // The padding is the fresh array's zeroes.
        const out = new Uint8Array(length + byteLengthToPad(length, config));
        writeVarLen(out, writeVarLen(out, 0, msg.applicationData), auth.signature);
        return out;
    };
}`,
    },
    {
      find: `    const decrypted = await cs.hpke.decryptAead(key, nonce, encode(senderDataAADEncoder)(aad), msg.encryptedSenderData);`,
      replace: `    const decrypted = await cs.hpke.decryptAead(key, nonce, encodeSenderDataAAD(aad), msg.encryptedSenderData);`,
    },
    {
      find: `    return await cs.hpke.encryptAead(key, nonce, encode(senderDataAADEncoder)(aad), encode(senderDataEncoder)(senderData));`,
      replace: `    return await cs.hpke.encryptAead(key, nonce, encodeSenderDataAAD(aad), encodeSenderData(senderData));`,
    },
  ],
  "messageProtection.js": [
    {
      find: `import { decodePrivateMessageContent, decryptSenderData, encodePrivateMessageContent, encryptSenderData, privateContentAADEncoder, toAuthenticatedContent, } from "./privateMessage.js";`,
      replace: `import { decodePrivateMessageContent, decryptSenderData, encodePrivateContentAAD, encodePrivateMessageContent, encryptSenderData, toAuthenticatedContent, } from "./privateMessage.js";`,
    },
    {
      find: `    const ciphertext = await cs.hpke.encryptAead(key, nonce, encode(privateContentAADEncoder)(aad), encodePrivateMessageContent(config)(content));`,
      replace: `    const ciphertext = await cs.hpke.encryptAead(key, nonce, encodePrivateContentAAD(aad), encodePrivateMessageContent(config)(content));`,
    },
    {
      find: `    const decrypted = await cs.hpke.decryptAead(key, nonce, encode(privateContentAADEncoder)(aad), msg.ciphertext);`,
      replace: `    const decrypted = await cs.hpke.decryptAead(key, nonce, encodePrivateContentAAD(aad), msg.ciphertext);`,
    },
  ],
  "message.js": [
    {
      find: `import { decodePrivateMessage, privateMessageEncoder } from "./privateMessage.js";`,
      replace: `import { decodePrivateMessage, privateMessageEncoder, privateMessageSize, writePrivateMessage } from "./privateMessage.js";`,
    },
    {
      find: `export const encodeMlsMessage = encode(mlsMessageEncoder);
/** @public */
export const decodeMlsMessage = mapDecoders([decodeProtocolVersion, decodeMlsMessageContent], (version, mc) => ({ ...mc, version }));`,
      replace: `const encodeMlsMessageGeneral = encode(mlsMessageEncoder);
export const encodeMlsMessage = (message) => {
    const size = message.version === "mls10" && message.wireformat === "mls_private_message" ? privateMessageSize(message.privateMessage) : undefined;
    if (size === undefined)
        return encodeMlsMessageGeneral(message);
    // Version 1 (mls10), wire format 2 (mls_private_message), then the message.
    const out = new Uint8Array(4 + size);
    out[1] = 1;
    out[3] = 2;
    writePrivateMessage(out, 4, message.privateMessage);
    return out;
};
const decodeMlsMessageGeneral = mapDecoders([decodeProtocolVersion, decodeMlsMessageContent], (version, mc) => ({ ...mc, version }));
/** @public */
export const decodeMlsMessage = (b, offset) => {
    if (b[offset] !== 0 || b[offset + 1] !== 1 || b[offset + 2] !== 0 || b[offset + 3] !== 2)
        return decodeMlsMessageGeneral(b, offset);
    const decoded = decodePrivateMessage(b, offset + 4);
    if (decoded === undefined)
        return undefined;
    return [{ wireformat: "mls_private_message", privateMessage: decoded[0], version: "mls10" }, 4 + decoded[1]];
};`,
    },
  ],
  "framedContent.js": [
    {
      find: `export async function verifyFramedContentSignature(signKey, wireformat, content, auth, context, s) {
    return verifyWithLabel(signKey, "FramedContentTBS", encode(framedContentTBSEncoder)(toTbs(content, wireformat, context)), auth.signature, s);
}
export function signFramedContentTBS(signKey, tbs, s) {
    return signWithLabel(signKey, "FramedContentTBS", encode(framedContentTBSEncoder)(tbs), s);
}`,
      replace: `const framedContentTbsLabel = new TextEncoder().encode("MLS 1.0 FramedContentTBS");
const tbsWireformats = { mls_public_message: 1, mls_private_message: 2 };
// SignContent ("MLS 1.0 FramedContentTBS", then the FramedContentTBS) of a
// member's application message as one buffer, or undefined for any other.
function applicationSignContent(tbs) {
    const content = tbs.content;
    const wireformat = tbsWireformats[tbs.wireformat];
    if (tbs.protocolVersion !== "mls10" || (wireformat !== 1 && wireformat !== 2) || tbs.senderType !== "member" || content.contentType !== "application" || content.sender.senderType !== "member" || typeof content.sender.leafIndex !== "number" || typeof content.epoch !== "bigint" || !isFieldData(content.groupId) || !isFieldData(content.authenticatedData) || !isFieldData(content.applicationData))
        return undefined;
    const context = groupContextBytes(tbs.context);
    const tbsLength = 4 + varLenSize(content.groupId) + 8 + 5 + varLenSize(content.authenticatedData) + 1 + varLenSize(content.applicationData) + context.length;
    if (tbsLength >= 0x40000000)
        return undefined;
    const out = new Uint8Array(varLenSize(framedContentTbsLabel) + lengthSize(tbsLength) + tbsLength);
    // The TBS behind its length prefix: version, wire format, FramedContent, context.
    let at = writeLength(out, writeVarLen(out, 0, framedContentTbsLabel), tbsLength);
    out[at + 1] = 1;
    out[at + 3] = wireformat;
    at = writeUint64(out, writeVarLen(out, at + 4, content.groupId), content.epoch);
    out[at++] = 1;
    at = writeUint32(out, at, content.sender.leafIndex);
    at = writeVarLen(out, at, content.authenticatedData);
    out[at++] = 1;
    at = writeVarLen(out, at, content.applicationData);
    out.set(context, at);
    return out;
}
async function signDirect(signKey, signContent, s) {
    return s.sign(signKey, signContent);
}
export async function verifyFramedContentSignature(signKey, wireformat, content, auth, context, s) {
    const tbs = toTbs(content, wireformat, context);
    const direct = applicationSignContent(tbs);
    if (direct !== undefined)
        return s.verify(signKey, direct, auth.signature);
    return verifyWithLabel(signKey, "FramedContentTBS", encode(framedContentTBSEncoder)(tbs), auth.signature, s);
}
export function signFramedContentTBS(signKey, tbs, s) {
    const direct = applicationSignContent(tbs);
    if (direct !== undefined)
        return signDirect(signKey, direct, s);
    return signWithLabel(signKey, "FramedContentTBS", encode(framedContentTBSEncoder)(tbs), s);
}`,
    },
    {
      find: `import { decodeVarLenData, varLenDataEncoder } from "./codec/variableLength.js";`,
      replace: `import { decodeVarLenData, isFieldData, lengthSize, varLenDataEncoder, varLenSize, writeLength, writeUint32, writeUint64, writeVarLen } from "./codec/variableLength.js";`,
    },
  ],
};
