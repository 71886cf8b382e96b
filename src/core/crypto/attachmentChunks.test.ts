/*
 * Exercises the chunk format from both ends: random files are encrypted and decrypted again, and a
 * fixed chunk is compared byte for byte with a reference. Refusals fall into two groups, those
 * made from lengths and positions before decryption and those made by authentication, and each
 * test matches the error that tells which one happened. The body reader is tested apart, on
 * streams that deliver chosen piece sizes.
 */
import { describe, expect, test } from "vitest";
import { counting, gcmSeal } from "../../../test/knownAnswers";
import {
  ATTACHMENT_CHUNK_SIZE,
  attachmentAssociatedData,
  attachmentChunkCount,
  attachmentChunkLength,
  AttachmentDescriptorSchema,
  decryptFileChunk,
  EMPTY_FILE_RESPONSE,
  encryptFileChunk,
  INVALID_FILE_CHUNK,
  newFileKey,
  OVERSIZED_FILE_RESPONSE,
  readExactBody,
  TRUNCATED_FILE_RESPONSE,
  type AttachmentDescriptor,
} from "./attachmentChunks";

const ROOM = "room-1";

// Deep equality on megabyte arrays is slow; compare the bytes directly.
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

async function makeFile(size: number) {
  const bytes = new Uint8Array(size);
  // `getRandomValues` refuses more than 65536 bytes in one call, so the file is filled in pieces;
  // `subarray` clips the last one to the end.
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  const descriptor: AttachmentDescriptor = {
    version: 1,
    id: crypto.randomUUID(),
    name: "file.bin",
    type: "",
    size,
    key: await newFileKey(),
  };
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < attachmentChunkCount(size); i++) {
    const start = i * ATTACHMENT_CHUNK_SIZE;
    chunks.push(
      await encryptFileChunk(
        descriptor.key,
        ROOM,
        descriptor.id,
        size,
        i,
        bytes.subarray(start, start + attachmentChunkLength(size, i)),
      ),
    );
  }
  return { bytes, descriptor, chunks };
}

async function decryptAll(descriptor: AttachmentDescriptor, chunks: Uint8Array[]) {
  const out = new Uint8Array(descriptor.size);
  for (const [i, chunk] of chunks.entries()) {
    // Every chunk before the last is full, so chunk `i` starts at `i` times the chunk size.
    out.set(await decryptFileChunk(descriptor, ROOM, i, chunk), i * ATTACHMENT_CHUNK_SIZE);
  }
  return out;
}

describe("attachment chunks", async () => {
  // Vitest awaits this while collecting the tests. The file is two full chunks and a tail of 1000
  // bytes, and the tests below share it, so a test that alters a chunk must copy it first.
  const file = await makeFile(2 * ATTACHMENT_CHUNK_SIZE + 1000);

  test("a file of several chunks round-trips, each stored chunk 28 bytes longer", async () => {
    // 524288 + 28 = 524316 for a full chunk, and 1000 + 28 = 1028 for the tail.
    expect(file.chunks.map((c) => c.length)).toEqual([524316, 524316, 1028]);
    expect(sameBytes(await decryptAll(file.descriptor, file.chunks), file.bytes)).toBe(true);
    expect(AttachmentDescriptorSchema.parse(file.descriptor)).toEqual(file.descriptor);
  });

  test("the nonce is four zero bytes then the index, big-endian", () => {
    expect(Array.from(file.chunks[2].subarray(0, 12))).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2,
    ]);
  });

  // The sizes sit on the boundaries: an exact multiple gets no empty chunk at the end, and one
  // byte more adds a chunk of 1 + 28 = 29 bytes.
  test.each([
    [524288, [524316]],
    [524289, [524316, 29]],
    [1, [29]],
  ])("a file of %s bytes has stored chunks of %j", async (size, lengths) => {
    const { chunks, descriptor, bytes } = await makeFile(size);
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    expect(sameBytes(await decryptAll(descriptor, chunks), bytes)).toBe(true);
  });

  test("an empty file has no chunks, and no descriptor or chunk can be made for it", async () => {
    expect(attachmentChunkCount(0)).toBe(0);
    const key = await newFileKey();
    expect(AttachmentDescriptorSchema.safeParse({ ...file.descriptor, size: 0, key }).success).toBe(
      false,
    );
    // Size 0 is refused by the position check, before the key is decoded.
    await expect(
      encryptFileChunk(key, ROOM, file.descriptor.id, 0, 0, new Uint8Array()),
    ).rejects.toThrow(/size/);
  });

  test("every file gets a fresh key", async () => {
    expect(await newFileKey()).not.toBe(await newFileKey());
  });

  test.each([
    [
      "a chunk moved to another index",
      () => decryptFileChunk(file.descriptor, ROOM, 0, file.chunks[1]),
    ],
    [
      "a chunk of another room",
      () => decryptFileChunk(file.descriptor, "room-2", 0, file.chunks[0]),
    ],
    [
      "a chunk of another file",
      async () => {
        // The other file has the same size, so its chunk passes the length check and the refusal
        // has to come from authentication.
        const other = await makeFile(file.descriptor.size);
        return decryptFileChunk(file.descriptor, ROOM, 0, other.chunks[0]);
      },
    ],
    [
      "a chunk of the same file claimed under another id",
      () =>
        decryptFileChunk({ ...file.descriptor, id: crypto.randomUUID() }, ROOM, 0, file.chunks[0]),
    ],
    [
      "a flipped tag bit",
      () => {
        // The last byte belongs to the tag; the length stays 1028, so the chunk still gets as far
        // as decryption.
        const tampered = file.chunks[2].slice();
        tampered[tampered.length - 1] ^= 1;
        return decryptFileChunk(file.descriptor, ROOM, 2, tampered);
      },
    ],
  ])("refuses %s as unauthenticated", async (_name, attempt) => {
    await expect(attempt()).rejects.toMatchObject({ name: "OperationError" });
  });

  // Chunk 0 must be 524316 bytes and chunk 2 must be 1028, so these are one byte short and one
  // byte long. Index 3 would begin past the end, which makes its computed length negative.
  test.each([
    ["a truncated chunk", 0, () => file.chunks[0].subarray(0, 524315)],
    ["a last chunk that is too long", 2, () => new Uint8Array(1029)],
    ["an index past the end", 3, () => new Uint8Array(29)],
  ])("refuses %s before decrypting", async (_name, index, stored) => {
    await expect(decryptFileChunk(file.descriptor, ROOM, index, stored())).rejects.toThrow(
      INVALID_FILE_CHUNK,
    );
  });

  test("index 2 of a 524289-byte file is refused before any decryption", async () => {
    const { descriptor } = await makeFile(524289);
    // The file ends with chunk 1, which holds one byte; index 2 computes to 524289 - 1048576 =
    // -524287 and is refused for not being positive.
    await expect(decryptFileChunk(descriptor, ROOM, 2, new Uint8Array(0))).rejects.toThrow(
      INVALID_FILE_CHUNK,
    );
  });
});

describe("readExactBody", () => {
  function streamed(pieces: number[], onCancel?: () => void): Response {
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      // Each pull delivers one piece, and the stream closes once they run out. `onCancel`
      // therefore runs only if the reader gives up before that.
      pull(controller) {
        if (at < pieces.length) controller.enqueue(new Uint8Array(pieces[at++]).fill(7));
        else controller.close();
      },
      cancel: onCancel,
    });
    return new Response(stream);
  }

  test("reads a body in pieces into exactly the expected length", async () => {
    expect(await readExactBody(streamed([3, 4, 3]), 10)).toEqual(new Uint8Array(10).fill(7));
  });

  // The pieces add up to 11 and 9 bytes against an expected 10.
  test.each([
    ["one byte longer", [5, 6], 10, OVERSIZED_FILE_RESPONSE],
    ["one byte shorter", [5, 4], 10, TRUNCATED_FILE_RESPONSE],
  ])("a response %s is refused", async (_name, pieces, length, message) => {
    await expect(readExactBody(streamed(pieces), length)).rejects.toThrow(message);
  });

  test("stops reading and cancels the rest once a response is too long", async () => {
    // The first piece leaves room for 2 bytes, so the second piece of 4 is refused while the
    // stream still has more to give.
    let cancelled = false;
    await expect(
      readExactBody(
        streamed([4, 4, 4, 4], () => (cancelled = true)),
        6,
      ),
    ).rejects.toThrow(OVERSIZED_FILE_RESPONSE);
    expect(cancelled).toBe(true);
  });

  test("a response without a body is refused", async () => {
    await expect(readExactBody(new Response(null), 1)).rejects.toThrow(EMPTY_FILE_RESPONSE);
  });
});

describe("the stored chunk layout", () => {
  // Files already uploaded were encrypted this way: the layout may never change.
  const key = counting(9);
  const plain = Buffer.from("tail");
  // One full chunk and the 4 bytes of "tail", so the text under test is the whole of chunk 1.
  const size = ATTACHMENT_CHUNK_SIZE + plain.length;
  const nonce = Buffer.from("000000000000000000000001", "hex");
  // Written out by hand rather than built with `attachmentAssociatedData`, so a change to the
  // label, the order or the separators there shows up as a mismatch.
  const aad = `Quillmarrow attachment v1\nroom-7\nfile-9\n${size}\n1`;
  const reference = gcmSeal(key, nonce, aad, plain);

  test("the associated data names room, file, size and index", () => {
    expect(Buffer.from(attachmentAssociatedData("room-7", "file-9", size, 1)).toString()).toBe(aad);
  });

  test("encryptFileChunk yields the reference bytes; decryptFileChunk opens them", async () => {
    const stored = await encryptFileChunk(
      key.toString("base64"),
      "room-7",
      "file-9",
      size,
      1,
      plain,
    );
    // The whole stored chunk is compared, including the nonce at its front.
    expect(Buffer.from(stored).toString("hex")).toBe(reference.toString("hex"));
    // `decryptFileChunk` takes the descriptor as given and does not run the schema, so a short
    // readable id will do here.
    const descriptor = {
      version: 1 as const,
      id: "file-9",
      name: "a.txt",
      type: "",
      size,
      key: key.toString("base64"),
    };
    const opened = await decryptFileChunk(descriptor, "room-7", 1, new Uint8Array(reference));
    expect(Buffer.from(opened).toString()).toBe("tail");
  });
});
