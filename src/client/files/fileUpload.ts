import { z } from "zod/mini";
import {
  ATTACHMENT_CHUNK_OVERHEAD,
  ATTACHMENT_CHUNK_SIZE,
  attachmentChunkCount,
  encryptFileChunk,
  newFileKey,
  type AttachmentDescriptor,
} from "../../core/crypto/attachmentChunks";
import { PREVIEW_LIMIT_BYTES } from "../../core/chatText/mediaType";
import { Uuid } from "../../core/records/primitives";
import { stopWhenAborted, type FileRequest } from "./fileRequest";
import { FILE_TEXT } from "./fileText";
import type { RoomState } from "../rooms/roomModel";

// Sending is a user action: its code stays out of the first load.

/** The community's file service keeps this much disk free for its own state. */
const DISK_RESERVE_BYTES = 16777216;

function maxFileText(maxFileBytes: number): string {
  return `This server allows files up to ${(maxFileBytes / 1048576).toFixed(1)} MiB`;
}

/** Stored bytes of a file: its plaintext and 28 bytes per chunk. */
export function encryptedFileSize(size: number): number {
  return size + ATTACHMENT_CHUNK_OVERHEAD * attachmentChunkCount(size);
}

const Count = z.number().check(z.int(), z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));

/** The community file service's "/limits" record, sizes in bytes. */
const FileLimitsSchema = z.object({
  uploadsEnabled: z.optional(z.boolean()),
  uploadControlSupported: z.optional(z.boolean()),
  maxFileBytes: Count,
  storageBytes: Count,
  usedBytes: Count,
  availableBytes: Count,
});

/** The file chosen by the user; read one chunk at a time. */
export interface SendableFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  slice(start: number, end: number): Blob;
}

/** What an upload reads and calls on the client. */
export interface FileUploadHost {
  readonly rooms: ReadonlyMap<string, RoomState>;
  readonly readyRooms: ReadonlySet<string>;
  sendMessage(
    roomId: string,
    text: string,
    attachment: AttachmentDescriptor,
    expected: RoomState,
    nsfw: boolean,
    replyTo?: string,
  ): Promise<void>;
}

const UploadStarted = z.object({ id: Uuid });

async function jsonOf(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

/** Encrypts the file chunk by chunk into the room's file service, then sends its message. */
export async function sendFile(
  h: FileUploadHost,
  fileTransport: (roomId: string) => FileRequest,
  roomId: string,
  file: SendableFile,
  onProgress: (percent: number) => void,
  signal: AbortSignal,
  nsfw: boolean,
  replyTo: string | undefined,
): Promise<void> {
  const state = h.rooms.get(roomId);
  if (state === undefined) throw new Error(FILE_TEXT.openFirst);
  if (!h.readyRooms.has(roomId)) throw new Error(FILE_TEXT.waiting);
  const size = file.size;
  if (!Number.isSafeInteger(size) || size < 1) throw new Error(FILE_TEXT.empty);
  const direct = state.communityId === undefined;
  if (direct && size > PREVIEW_LIMIT_BYTES) throw new Error(FILE_TEXT.dmTooLarge);
  const request = fileTransport(roomId);

  if (!direct) {
    const answer = await request("/limits", { signal });
    const limits = FileLimitsSchema.safeParse(await jsonOf(answer));
    if (!limits.success) throw new Error(FILE_TEXT.unavailable);
    const { uploadsEnabled, maxFileBytes, storageBytes, usedBytes, availableBytes } = limits.data;
    const stored = encryptedFileSize(size);
    if (uploadsEnabled === false) throw new Error(FILE_TEXT.uploadsOff);
    if (maxFileBytes > 0 && size > maxFileBytes) throw new Error(maxFileText(maxFileBytes));
    if (storageBytes > 0 && usedBytes + stored > storageBytes) {
      throw new Error(FILE_TEXT.budgetFull);
    }
    if (stored + DISK_RESERVE_BYTES >= availableBytes) throw new Error(FILE_TEXT.diskFull);
  }

  stopWhenAborted(signal);
  const started = UploadStarted.safeParse(
    await jsonOf(await request("", { method: "POST", body: { roomId, size }, signal })),
  );
  if (!started.success) throw new Error(FILE_TEXT.unavailable);
  const fileId = started.data.id;
  const descriptor: AttachmentDescriptor = {
    version: 1,
    id: fileId,
    name: file.name.slice(0, 255) || "download",
    type: file.type.slice(0, 100),
    size,
    key: await newFileKey(),
  };
  try {
    const count = attachmentChunkCount(size);
    for (let index = 0; index < count; index += 1) {
      stopWhenAborted(signal);
      const start = index * ATTACHMENT_CHUNK_SIZE;
      const end = Math.min(size, start + ATTACHMENT_CHUNK_SIZE);
      const plain = new Uint8Array(await file.slice(start, end).arrayBuffer());
      if (plain.length !== end - start) throw new Error("The file changed while it was sent.");
      const sealed = await encryptFileChunk(descriptor.key, roomId, fileId, size, index, plain);
      plain.fill(0);
      await request(`/${fileId}/${index}`, { method: "PUT", body: sealed, signal });
      onProgress(Math.floor((end / size) * 100));
    }
    await request(`/${fileId}/complete`, { method: "POST", body: {}, signal });
    stopWhenAborted(signal);
    // Message texts are trimmed: a name of blanks would fail only after the upload.
    const cut = file.name.slice(0, 255);
    const text = cut.trim() === "" ? "File" : cut;
    await h.sendMessage(roomId, text, descriptor, state, nsfw, replyTo);
  } catch (failure) {
    // The upload is dropped whatever the caller's signal says; its own failure changes nothing.
    await request(`/${fileId}`, { method: "DELETE" }).then(
      (answer) => answer.body?.cancel(),
      () => undefined,
    );
    throw failure;
  }
}
