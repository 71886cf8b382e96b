/*
 * Splits a file into fixed-size chunks that are encrypted one by one and can be opened in any
 * order. The descriptor carries the file's key, id and size; together with the room and the chunk
 * index these are bound to each chunk as associated data, so a chunk opens only in its own place.
 * Both directions compute the expected length from size and index first, and refuse a mismatch
 * before the key is decoded. `readExactBody` collects a response of a known length.
 */
import { boundedText, maxText, Uuid } from "../records/primitives";
import { z } from "zod/mini";
import { Base64Key32, fromBase64, toBase64 } from "../base64";
import { contextText } from "./contextText";
import { AES_GCM_NONCE_BYTES, AES_GCM_TAG_BYTES, aesGcmDecrypt, aesGcmEncrypt } from "./aesGcm";

/**
 * Stored files depend on this value: another size would move every chunk boundary and change the
 * lengths `decryptFileChunk` accepts.
 */
export const ATTACHMENT_CHUNK_SIZE = 524288;
/** Nonce and tag around each chunk's ciphertext. */
export const ATTACHMENT_CHUNK_OVERHEAD = AES_GCM_NONCE_BYTES + AES_GCM_TAG_BYTES;

export const INVALID_FILE_CHUNK = "Invalid encrypted file chunk";
export const EMPTY_FILE_RESPONSE = "Empty file response";
export const OVERSIZED_FILE_RESPONSE = "Oversized file response";
export const TRUNCATED_FILE_RESPONSE = "Truncated file response";

/**
 * The minimum size of 1 agrees with `encryptFileChunk`, which refuses an empty file.
 */
export const AttachmentDescriptorSchema = z.object({
  version: z.literal(1),
  id: Uuid,
  name: boundedText(1, 255),
  type: maxText(100),
  size: z.number().check(z.int(), z.minimum(1), z.maximum(Number.MAX_SAFE_INTEGER)),
  key: Base64Key32,
});
export type AttachmentDescriptor = z.infer<typeof AttachmentDescriptorSchema>;

/** A fresh AES-256 key for one file, base64. */
export function newFileKey(): Promise<string> {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const text = toBase64(key);
  key.fill(0);
  return Promise.resolve(text);
}

export function attachmentChunkCount(size: number): number {
  // 0 bytes give 0 chunks, 524288 give 1 and 524289 give 2.
  return Math.ceil(size / ATTACHMENT_CHUNK_SIZE);
}

/** Plaintext length of chunk `index`; 0 or less when the file has no such chunk. */
export function attachmentChunkLength(size: number, index: number): number {
  return Math.min(ATTACHMENT_CHUNK_SIZE, size - index * ATTACHMENT_CHUNK_SIZE);
}

export function attachmentAssociatedData(
  roomId: string,
  fileId: string,
  size: number,
  index: number,
): Uint8Array {
  return contextText("Quillmarrow attachment v1", roomId, fileId, size, index);
}

/** 4 zero bytes, then the chunk index as an unsigned 64-bit big-endian integer. */
function chunkNonce(index: number): Uint8Array {
  const nonce = new Uint8Array(AES_GCM_NONCE_BYTES);
  // The nonce is unique only within one file, so each file needs its own key: encrypting different
  // content under the same key and index would repeat a nonce, which breaks AES-GCM.
  new DataView(nonce.buffer).setBigUint64(4, BigInt(index));
  return nonce;
}

/**
 * The result may be 0 or negative for an index past the end; callers must refuse that themselves.
 */
function checkPosition(label: string, size: number, index: number): number {
  if (!Number.isSafeInteger(size) || size < 1)
    throw new Error(`${label}: size must be a positive integer.`);
  if (!Number.isSafeInteger(index) || index < 0)
    throw new Error(`${label}: index must be a non-negative integer.`);
  return attachmentChunkLength(size, index);
}

/** Stored chunk: nonce (12) ‖ AES-256-GCM ciphertext ‖ tag (16). */
export async function encryptFileChunk(
  key: string,
  roomId: string,
  fileId: string,
  size: number,
  index: number,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const expected = checkPosition("encryptFileChunk", size, index);
  if (expected <= 0 || plaintext.length !== expected) {
    throw new Error("encryptFileChunk: the chunk does not fit the file's size and index.");
  }
  const keyBytes = fromBase64(key);
  try {
    // Checked here because `aesGcmEncrypt` would also accept a 16-byte key.
    if (keyBytes.length !== 32) throw new Error("encryptFileChunk: key must be 32 bytes.");
    const nonce = chunkNonce(index);
    const body = await aesGcmEncrypt(
      keyBytes,
      nonce,
      plaintext,
      attachmentAssociatedData(roomId, fileId, size, index),
    );
    const stored = new Uint8Array(nonce.length + body.length);
    stored.set(nonce);
    stored.set(body, nonce.length);
    return stored;
  } finally {
    keyBytes.fill(0);
  }
}

/** Fails with "OperationError" when the chunk was altered or belongs elsewhere. */
export async function decryptFileChunk(
  descriptor: AttachmentDescriptor,
  roomId: string,
  index: number,
  stored: Uint8Array,
): Promise<Uint8Array> {
  const expected = checkPosition("decryptFileChunk", descriptor.size, index);
  // The position is tested on its own, before the length: a tail of 1000 bytes must be stored as
  // exactly 1028.
  if (expected <= 0 || stored.length !== expected + ATTACHMENT_CHUNK_OVERHEAD) {
    throw new Error(INVALID_FILE_CHUNK);
  }
  const keyBytes = fromBase64(descriptor.key);
  try {
    // The `await` holds back the `finally` block until decryption settles, so the key bytes are
    // not cleared while it runs. The nonce is used as stored; the associated data is what ties the
    // chunk to `index`.
    return await aesGcmDecrypt(
      keyBytes,
      stored.subarray(0, AES_GCM_NONCE_BYTES),
      stored.subarray(AES_GCM_NONCE_BYTES),
      attachmentAssociatedData(roomId, descriptor.id, descriptor.size, index),
    );
  } finally {
    keyBytes.fill(0);
  }
}

/** Reads exactly `expectedLength` bytes, allocating once and stopping at the first excess byte. */
export async function readExactBody(
  response: Response,
  expectedLength: number,
): Promise<Uint8Array> {
  if (!Number.isSafeInteger(expectedLength) || expectedLength < 0) {
    throw new Error("readExactBody: expected length must be a non-negative integer.");
  }
  const body = response.body;
  if (body === null) throw new Error(EMPTY_FILE_RESPONSE);
  const reader = body.getReader();
  const buffer = new Uint8Array(expectedLength);
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Compared before copying, since `set` would throw its own RangeError on a piece that does
      // not fit. With 10 expected and 5 filled, a piece of 6 is refused.
      if (value.length > expectedLength - filled) throw new Error(OVERSIZED_FILE_RESPONSE);
      buffer.set(value, filled);
      filled += value.length;
    }
    if (filled !== expectedLength) throw new Error(TRUNCATED_FILE_RESPONSE);
    return buffer;
  } finally {
    // On an early exit this stops the rest of the transfer; after a complete read it has nothing
    // left to cancel. A failure to cancel is swallowed so that it cannot replace the error being
    // thrown, and the lock goes last because a released reader can no longer cancel.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
