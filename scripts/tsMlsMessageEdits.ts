// Edits to ts-mls's codecs for application messages: every message is framed,
// signed, padded, sealed and wrapped on the way out and unwrapped, opened and
// checked on the way in, and ts-mls builds each of those from small combinators
// (a closure, a DataView and a copied array per field, and a copy of the values
// read so far for every field decoded). For the one shape an application
// message has, its structures are written into one buffer; any other value
// takes ts-mls's general code, so what is written or refused stays the same.

import type { SourceEdit } from "./sourceEdits";

/**
 * Maps module paths inside ts-mls to replacements of source text: `find` quotes the library's code
 * and `replace` is what takes its place. The edits depend on each other: `fieldBytes` and its
 * helpers, added to `codec/variableLength.js`, are imported by the replaced code in the sender,
 * private message, message and framed content modules. Each direct encoder checks the value's
 * shape first, and undefined from `fieldBytes` means the general encoder must run. Sizes are
 * computed before writing, so `fieldsSize` and `fieldBytes` must agree: a 64-byte array counts as
 * 66, two of prefix and 64 of data.
 */
export const TS_MLS_MESSAGE_EDITS: Readonly<Record<string, readonly SourceEdit[]>> = {
  "codec/tlsDecoder.js": [
    {
      find: `export function mapDecoders(decoders, f) {
    return (b, offset) => {
        const result = decoders.reduce((acc, decoder) => {
            if (!acc)
                return undefined;
            const decoded = decoder(b, acc.offset);
            if (!decoded)
                return undefined;
            const [value, length] = decoded;
            return {
                values: [...acc.values, value],
                offset: acc.offset + length,
                totalLength: acc.totalLength + length,
            };
        }, { values: [], offset, totalLength: 0 });
        if (!result)
            return;
        return [f(...result.values), result.totalLength];
    };
}`,
      // The fields in turn, stopping at the first that does not decode, without
      // copying the values read so far for every field.
      replace: `export function mapDecoders(decoders, f) {
    return (b, offset) => {
        const values = [];
        let totalLength = 0;
        for (const decoder of decoders) {
            const decoded = decoder(b, offset + totalLength);
            if (!decoded)
                return undefined;
            values.push(decoded[0]);
            totalLength += decoded[1];
        }
        return [f(...values), totalLength];
    };
}`,
    },
  ],
  "codec/number.js": [
    {
      // Read from the bytes where DataView's getters would read them, without a
      // DataView for every number; anything else takes ts-mls's own reading.
      find: `export const uint16Encoder = (n) => [`,
      replace: `const readUint32 = (b, offset) => ((b[offset] << 24) | (b[offset + 1] << 16) | (b[offset + 2] << 8) | b[offset + 3]) >>> 0;
export const uint16Encoder = (n) => [`,
    },
    {
      find: `export const decodeUint16 = (b, offset) => {
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);`,
      replace: `export const decodeUint16 = (b, offset) => {
    if (b instanceof Uint8Array && Number.isInteger(offset) && offset >= 0)
        return offset + 2 <= b.length ? [(b[offset] << 8) | b[offset + 1], 2] : undefined;
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);`,
    },
    {
      find: `export const decodeUint32 = (b, offset) => {
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);`,
      replace: `export const decodeUint32 = (b, offset) => {
    if (b instanceof Uint8Array && Number.isInteger(offset) && offset >= 0)
        return offset + 4 <= b.length ? [readUint32(b, offset), 4] : undefined;
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);`,
    },
    {
      find: `export const decodeUint64 = (b, offset) => {
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);`,
      replace: `export const decodeUint64 = (b, offset) => {
    if (b instanceof Uint8Array && Number.isInteger(offset) && offset >= 0)
        return offset + 8 <= b.length ? [(BigInt(readUint32(b, offset)) << 32n) | BigInt(readUint32(b, offset + 4)), 8] : undefined;
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);`,
    },
  ],
  "codec/variableLength.js": [
    {
      find: `export function lengthEncoder(len) {`,
      replace: `// Bytes written as they are, where fieldBytes would take a byte array for
// variable-length data; and a length prefix alone, for data written after it.
export class RawBytes {
    constructor(bytes) {
        this.bytes = bytes;
    }
}
export class LengthPrefix {
    constructor(length) {
        this.length = length;
    }
}
export const rawUint32 = (n) => new RawBytes(Uint8Array.of(n >>> 24, n >>> 16, n >>> 8, n));
const lengthSize = (len) => (len < 64 ? 1 : len < 16384 ? 2 : 4);
export const varLenSize = (data) => lengthSize(data.length) + data.length;
// The size of fields as fieldBytes writes them: a byte array behind its length,
// a bigint as uint64, RawBytes as they are, a LengthPrefix. Undefined for any
// other value, or a length the general encoder refuses (2^30 or more), which
// callers leave to the general encoder.
export function fieldsSize(fields) {
    let size = 0;
    for (const field of fields) {
        if (typeof field === "bigint")
            size += 8;
        else if (field instanceof RawBytes)
            size += field.bytes.length;
        else if ((field instanceof Uint8Array || field instanceof LengthPrefix) && field.length < 0x40000000)
            size += lengthSize(field.length) + (field instanceof Uint8Array ? field.length : 0);
        else
            return undefined;
    }
    return size;
}
// The fields in one buffer, as ts-mls's encoders write them.
export function fieldBytes(fields) {
    const size = fieldsSize(fields);
    if (size === undefined)
        return undefined;
    const out = new Uint8Array(size);
    let at = 0;
    for (const field of fields) {
        if (typeof field === "bigint") {
            // As DataView's setBigUint64 stores it.
            const value = BigInt.asUintN(64, field);
            const high = Number(value >> 32n);
            const low = Number(value & 0xffffffffn);
            out[at] = high >>> 24;
            out[at + 1] = high >>> 16;
            out[at + 2] = high >>> 8;
            out[at + 3] = high;
            out[at + 4] = low >>> 24;
            out[at + 5] = low >>> 16;
            out[at + 6] = low >>> 8;
            out[at + 7] = low;
            at += 8;
            continue;
        }
        if (field instanceof RawBytes) {
            out.set(field.bytes, at);
            at += field.bytes.length;
            continue;
        }
        const len = field.length;
        if (len < 64) {
            out[at++] = len;
        }
        else if (len < 16384) {
            out[at++] = (len >> 8) | 0x40;
            out[at++] = len;
        }
        else {
            out[at++] = (len >> 24) | 0x80;
            out[at++] = len >> 16;
            out[at++] = len >> 8;
            out[at++] = len;
        }
        if (field instanceof Uint8Array) {
            out.set(field, at);
            at += len;
        }
    }
    return out;
}
export function lengthEncoder(len) {`,
    },
  ],
  "sender.js": [
    {
      find: `import { decodeVarLenData, varLenDataEncoder } from "./codec/variableLength.js";`,
      replace: `import { decodeVarLenData, fieldBytes, RawBytes, rawUint32, varLenDataEncoder } from "./codec/variableLength.js";`,
    },
    {
      find: `export const encodeSenderData = encode(senderDataEncoder);`,
      replace: `const encodeSenderDataGeneral = encode(senderDataEncoder);
export const encodeSenderData = (s) => (typeof s.leafIndex === "number" && typeof s.generation === "number" && s.reuseGuard instanceof Uint8Array && s.reuseGuard.length === 4
    ? fieldBytes([rawUint32(s.leafIndex), rawUint32(s.generation), new RawBytes(s.reuseGuard)])
    : encodeSenderDataGeneral(s));`,
    },
    {
      find: `export const encodeSenderDataAAD = encode(senderDataAADEncoder);`,
      replace: `const encodeSenderDataAADGeneral = encode(senderDataAADEncoder);
export const applicationType = new RawBytes(Uint8Array.of(1));
export const encodeSenderDataAAD = (aad) => (aad.contentType === "application" && fieldBytes([aad.groupId, aad.epoch, applicationType])) || encodeSenderDataAADGeneral(aad);`,
    },
  ],
  "privateMessage.js": [
    {
      find: `import { decodeVarLenData, varLenDataEncoder } from "./codec/variableLength.js";`,
      replace: `import { decodeVarLenData, fieldBytes, RawBytes, varLenDataEncoder, varLenSize } from "./codec/variableLength.js";`,
    },
    {
      find: `import { decodeSenderData, senderDataEncoder, senderDataAADEncoder, expandSenderDataKey, expandSenderDataNonce, } from "./sender.js";`,
      replace: `import { applicationType, decodeSenderData, encodeSenderData, encodeSenderDataAAD, expandSenderDataKey, expandSenderDataNonce, } from "./sender.js";`,
    },
    {
      find: `export const encodePrivateContentAAD = encode(privateContentAADEncoder);`,
      replace: `const encodePrivateContentAADGeneral = encode(privateContentAADEncoder);
export const encodePrivateContentAAD = (aad) => (aad.contentType === "application" && fieldBytes([aad.groupId, aad.epoch, applicationType, aad.authenticatedData])) || encodePrivateContentAADGeneral(aad);
// An application message's MLSMessage, version and wire format included, or
// undefined for any other.
export function mlsPrivateMessageBytes(header, msg) {
    return msg.contentType === "application" ? fieldBytes([header, msg.groupId, msg.epoch, applicationType, msg.authenticatedData, msg.encryptedSenderData, msg.ciphertext]) : undefined;
}`,
    },
    {
      find: `export function encodePrivateMessageContent(config) {
    return encode(privateMessageContentEncoder(config));
}`,
      replace: `const contentZeroes = new Uint8Array(256);
export function encodePrivateMessageContent(config) {
    const general = encode(privateMessageContentEncoder(config));
    return (msg) => {
        const auth = msg.auth;
        if (msg.contentType !== "application" || (auth.contentType !== "application" && auth.contentType !== "proposal") || !(msg.applicationData instanceof Uint8Array) || !(auth.signature instanceof Uint8Array))
            return general(msg);
        // The padding is zeroes behind the two fields, from an array never written.
        const length = varLenSize(msg.applicationData) + varLenSize(auth.signature);
        const pad = byteLengthToPad(length, config);
        const padding = pad >= 0 && pad <= contentZeroes.length ? contentZeroes.subarray(0, pad) : new Uint8Array(pad);
        return fieldBytes([msg.applicationData, auth.signature, new RawBytes(padding)]) || general(msg);
    };
}`,
    },
    {
      find: `        const paddingBytes = bytes.subarray(offset + innerOffset, bytes.length);
        const allZeroes = paddingBytes.every((byte) => byte === 0);
        if (!allZeroes)
            return undefined;`,
      replace: `        for (let i = offset + innerOffset; i < bytes.length; i++) {
            if (bytes[i] !== 0)
                return undefined;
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
      replace: `import { RawBytes } from "./codec/variableLength.js";
import { decodePrivateMessage, mlsPrivateMessageBytes, privateMessageEncoder } from "./privateMessage.js";`,
    },
    {
      find: `export const encodeMlsMessage = encode(mlsMessageEncoder);`,
      replace: `const encodeMlsMessageGeneral = encode(mlsMessageEncoder);
// Version 1 (mls10), wire format 2 (mls_private_message).
const privateMessageHeader = new RawBytes(Uint8Array.of(0, 1, 0, 2));
export const encodeMlsMessage = (message) => (message.version === "mls10" && message.wireformat === "mls_private_message" && mlsPrivateMessageBytes(privateMessageHeader, message.privateMessage)) || encodeMlsMessageGeneral(message);`,
    },
    {
      find: `export const decodeMlsMessage = mapDecoders([decodeProtocolVersion, decodeMlsMessageContent], (version, mc) => ({ ...mc, version }));`,
      replace: `const decodeMlsMessageGeneral = mapDecoders([decodeProtocolVersion, decodeMlsMessageContent], (version, mc) => ({ ...mc, version }));
// A private message's prefix (version 1, wire format 2) read at once; what
// follows is read by the same decoder as ts-mls's own path takes.
export const decodeMlsMessage = (b, offset) => {
    if (b[offset] !== 0 || b[offset + 1] !== 1 || b[offset + 2] !== 0 || b[offset + 3] !== 2)
        return decodeMlsMessageGeneral(b, offset);
    const decoded = decodePrivateMessage(b, offset + 4);
    return decoded && [{ wireformat: "mls_private_message", privateMessage: decoded[0], version: "mls10" }, 4 + decoded[1]];
};`,
    },
  ],
  "framedContent.js": [
    {
      find: `import { decodeVarLenData, varLenDataEncoder } from "./codec/variableLength.js";`,
      replace: `import { decodeVarLenData, fieldBytes, fieldsSize, LengthPrefix, RawBytes, rawUint32, varLenDataEncoder } from "./codec/variableLength.js";`,
    },
    {
      find: `export async function verifyFramedContentSignature(signKey, wireformat, content, auth, context, s) {
    return verifyWithLabel(signKey, "FramedContentTBS", encode(framedContentTBSEncoder)(toTbs(content, wireformat, context)), auth.signature, s);
}
export function signFramedContentTBS(signKey, tbs, s) {
    return signWithLabel(signKey, "FramedContentTBS", encode(framedContentTBSEncoder)(tbs), s);
}`,
      replace: `const framedContentTbsLabel = new TextEncoder().encode("MLS 1.0 FramedContentTBS");
const tbsHeaders = {
    mls_public_message: new RawBytes(Uint8Array.of(0, 1, 0, 1)),
    mls_private_message: new RawBytes(Uint8Array.of(0, 1, 0, 2)),
};
const memberApplication = new RawBytes(Uint8Array.of(1));
// SignContent ("MLS 1.0 FramedContentTBS", then the FramedContentTBS) of a
// member's application message, or undefined for any other.
function applicationSignContent(tbs) {
    const content = tbs.content;
    const header = tbs.protocolVersion === "mls10" && Object.hasOwn(tbsHeaders, tbs.wireformat) ? tbsHeaders[tbs.wireformat] : undefined;
    if (header === undefined || tbs.senderType !== "member" || content.contentType !== "application" || content.sender.senderType !== "member" || typeof content.sender.leafIndex !== "number")
        return undefined;
    // Version and wire format; FramedContent: group id, epoch, sender (type 1,
    // leaf), data, content type 1, message; the group context. Written behind
    // its length, after the label.
    const fields = [header, content.groupId, content.epoch, memberApplication, rawUint32(content.sender.leafIndex), content.authenticatedData, memberApplication, content.applicationData, new RawBytes(groupContextBytes(tbs.context))];
    const size = fieldsSize(fields);
    return size === undefined ? undefined : fieldBytes([framedContentTbsLabel, new LengthPrefix(size), ...fields]);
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
  ],
};
