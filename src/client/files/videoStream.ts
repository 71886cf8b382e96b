/*
 * Lets the host play an encrypted video attachment without holding all of it in memory.
 * `openVideoStream` checks the descriptor, opens a stream at the host and answers its chunk
 * requests: each goes through `answer` to `chunk`, which takes the bytes from a small cache or
 * downloads and decrypts them, and the reply goes back under the same request id. Running
 * requests, cache and listeners belong to one stream, and `close`, called by the owner or by the
 * abort signal, ends them together.
 */
import {
  ATTACHMENT_CHUNK_OVERHEAD,
  AttachmentDescriptorSchema,
  attachmentChunkCount,
  attachmentChunkLength,
  decryptFileChunk,
  readExactBody,
} from "../../core/crypto/attachmentChunks";
import type { HostVideo, VideoChunkRequest } from "../../core/host/hostBridge";
import { isVideoMediaType, normalizeMediaType } from "../../core/chatText/mediaType";
import type { FileRequest } from "./fileRequest";

export const VIDEO_TEXT = {
  invalid: "This attachment is damaged and cannot be opened.",
  unsupported: "Unsupported video type",
  badOffset: "Invalid video offset",
  unverified: "This video could not be verified. Try downloading it again from the conversation.",
  loadFailed: "This video could not be loaded. Check your connection and retry.",
  posterUnavailable: "Video preview unavailable",
  closed: "Video closed",
} as const;

/** Decrypted chunks kept per stream (4 MiB). */
export const VIDEO_CACHE_CHUNKS = 8;

/** One decrypted video the host plays from `url`, asking for chunks as it goes. */
export interface VideoStreamHandle {
  readonly url: string;
  close(): void;
  /** The host's poster picture: image bytes or an address. */
  poster(signal: AbortSignal): Promise<Blob | string | null>;
  /** Told about a failed chunk; at once when one already failed. Yields the remover. */
  onError(listener: (error: Error) => void): () => void;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The video was closed.", "AbortError");
}

/**
 * Web Crypto rejects with an `OperationError` when authenticated decryption fails. The name
 * separates bytes that do not verify from other failures, which are shown as a loading problem.
 */
function isDecryptionFailure(error: unknown): boolean {
  return error instanceof Error && error.name === "OperationError";
}

export async function openVideoStream(
  roomId: string,
  attachment: unknown,
  request: FileRequest,
  signal: AbortSignal,
  video: HostVideo,
): Promise<VideoStreamHandle> {
  const parsed = AttachmentDescriptorSchema.safeParse(attachment);
  if (!parsed.success) throw new Error(VIDEO_TEXT.invalid);
  const file = parsed.data;
  const type = normalizeMediaType(file.type, file.name);
  if (!isVideoMediaType(type)) throw new Error(VIDEO_TEXT.unsupported);
  if (signal.aborted) throw abortReason(signal);
  const opened = await video.open(file.size, type);
  const count = attachmentChunkCount(file.size);

  let closed = false;
  let failure: Error | undefined;
  const listeners = new Set<(error: Error) => void>();
  const running = new Map<string, AbortController>();
  /** Index -> decrypted chunk; Map order is least recently used first. */
  const cache = new Map<number, Uint8Array>();
  const closeWaiters = new Set<() => void>();

  const reply = (requestId: string, bytes: Uint8Array | null) => {
    video.reply(requestId, bytes).catch(() => undefined);
  };

  // `failure` is set before the loop, so a listener added by another listener hears of it through
  // `onError`; looping over a copy keeps that new listener from being told twice.
  const fail = (error: Error) => {
    failure = error;
    for (const listener of [...listeners]) listener(error);
  };

  const chunk = async (index: number, own: AbortSignal): Promise<Uint8Array> => {
    if (!Number.isSafeInteger(index) || index < 0 || index >= count) {
      throw new Error(VIDEO_TEXT.badOffset);
    }
    const cached = cache.get(index);
    if (cached !== undefined) return cached;
    const answer = await request(`/${file.id}/${index}`, { signal: own });
    const stored = await readExactBody(
      answer,
      attachmentChunkLength(file.size, index) + ATTACHMENT_CHUNK_OVERHEAD,
    );
    return decryptFileChunk(file, roomId, index, stored);
  };

  const answer = async (event: { requestId: string; index: number }) => {
    const controller = new AbortController();
    running.get(event.requestId)?.abort();
    running.set(event.requestId, controller);
    try {
      const bytes = await chunk(event.index, controller.signal);
      // The stream may have closed during the download. Going on would refill a cache that `close`
      // has emptied and reply to a stream that has ended.
      if (closed || controller.signal.aborted) return;
      // Deleting first moves a chunk that was already cached to the end of the Map, as a plain
      // `set` would leave it in its old place. The loop then drops from the front: with a ninth
      // chunk added, the size is 9, one entry goes, and the next turn stops at 8.
      cache.delete(event.index);
      cache.set(event.index, bytes);
      for (const oldest of cache.keys()) {
        if (cache.size <= VIDEO_CACHE_CHUNKS) break;
        cache.delete(oldest);
      }
      reply(event.requestId, bytes);
    } catch (error) {
      if (closed || controller.signal.aborted) return;
      fail(new Error(isDecryptionFailure(error) ? VIDEO_TEXT.unverified : VIDEO_TEXT.loadFailed));
      reply(event.requestId, null);
    } finally {
      // A repeated request id replaces the controller in `running`. The older answer, ending
      // later, must not remove the newer one's entry, or a cancel could no longer reach it.
      if (running.get(event.requestId) === controller) running.delete(event.requestId);
    }
  };

  const onRequest = (event: VideoChunkRequest) => {
    if (closed || event.id !== opened.id) return;
    // An event with a `type` cancels a request. The aborted `answer` then sends no reply, not even
    // null.
    if ("type" in event) {
      running.get(event.requestId)?.abort();
      running.delete(event.requestId);
      return;
    }
    void answer(event);
  };
  const unsubscribe = video.subscribe(onRequest);

  const close = () => {
    if (closed) return;
    closed = true;
    unsubscribe();
    signal.removeEventListener("abort", close);
    for (const controller of running.values()) controller.abort();
    running.clear();
    cache.clear();
    listeners.clear();
    for (const wake of [...closeWaiters]) wake();
    closeWaiters.clear();
    video.close(opened.id).catch(() => undefined);
  };

  // An abort during `video.open` came before the listener below was added, and a listener added to
  // an aborted signal is not called. The host's stream is open by now, so it has to be closed
  // here.
  if (signal.aborted) {
    close();
    throw abortReason(signal);
  }
  signal.addEventListener("abort", close, { once: true });

  return {
    url: opened.url,
    close,
    async poster(posterSignal) {
      if (posterSignal.aborted) throw abortReason(posterSignal);
      if (closed || video.poster === undefined) throw new Error(VIDEO_TEXT.posterUnavailable);
      let wake: () => void = () => undefined;
      // Lets `close` end a waiting poster call even if the host never settles it.
      const closedMeanwhile = new Promise<never>((_, reject) => {
        wake = () => reject(new Error(VIDEO_TEXT.closed));
        closeWaiters.add(wake);
      });
      try {
        return await Promise.race([video.poster(opened.id, posterSignal), closedMeanwhile]);
      } finally {
        closeWaiters.delete(wake);
      }
    },
    onError(listener) {
      if (closed) return () => undefined;
      listeners.add(listener);
      if (failure !== undefined) listener(failure);
      return () => listeners.delete(listener);
    },
  };
}
