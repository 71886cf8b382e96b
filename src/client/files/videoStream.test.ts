/*
 * Checks how an encrypted video is served chunk by chunk to the host through `openVideoStream`.
 * `storedVideo` builds a descriptor with matching encrypted chunks, `fakeBridge` plays the host
 * and records replies, and `servedBy` acts as the file service and logs which chunks were fetched.
 * A test opens a stream over these, asks or cancels through the bridge, and waits for replies by
 * their number. Beyond decrypted bytes, the cases cover caching, failed and withdrawn requests,
 * closing, accepted types and posters.
 */
import { describe, expect, test, vi } from "vitest";
import {
  ATTACHMENT_CHUNK_SIZE,
  encryptFileChunk,
  newFileKey,
  type AttachmentDescriptor,
} from "../../core/crypto/attachmentChunks";
import type { HostVideo, VideoChunkRequest } from "../../core/host/hostBridge";
import type { FileRequest } from "./fileTransport";
import { openVideoStream, VIDEO_TEXT } from "./videoStream";

/**
 * Encryption takes the room and the file id as inputs, so the tests open the stream with the same
 * two values.
 */
const ROOM = "11111111-1111-4111-8111-111111111111";
const FILE_ID = "22222222-2222-4222-8222-222222222222";
/**
 * Two more than the eight chunks a stream is expected to keep, so an eviction can be seen.
 */
const CHUNKS = 10;

async function storedVideo(type = "video/mp4", name = "clip.mp4") {
  // Leaves the last chunk 100 bytes short of full, 524188 instead of 524288.
  const size = CHUNKS * ATTACHMENT_CHUNK_SIZE - 100;
  const descriptor: AttachmentDescriptor = {
    version: 1,
    id: FILE_ID,
    name,
    type,
    size,
    key: await newFileKey(),
  };
  const chunks: Uint8Array[] = [];
  for (let index = 0; index < CHUNKS; index += 1) {
    const length = Math.min(ATTACHMENT_CHUNK_SIZE, size - index * ATTACHMENT_CHUNK_SIZE);
    // Each chunk is filled with its index plus one, so a single byte tells which chunk a reply
    // holds: chunk 3 reads as 4.
    const plain = new Uint8Array(length).fill(index + 1);
    chunks.push(await encryptFileChunk(descriptor.key, ROOM, FILE_ID, size, index, plain));
  }
  return { descriptor, chunks };
}

function fakeBridge() {
  let listener: ((request: VideoChunkRequest) => void) | undefined;
  const replies: { requestId: string; bytes: Uint8Array | null }[] = [];
  let wake: () => void = () => undefined;
  const bridge = {
    open: vi.fn((size: number, type: string) =>
      Promise.resolve({ id: "stream-1", url: `host://video/${size}/${type}` }),
    ),
    subscribe: vi.fn((next: (request: VideoChunkRequest) => void) => {
      listener = next;
      return () => {
        listener = undefined;
      };
    }),
    reply: vi.fn((requestId: string, bytes: Uint8Array | null) => {
      // Recorded before waking, or the waiter would count one reply too few and go on waiting.
      replies.push({ requestId, bytes });
      wake();
      return Promise.resolve();
    }),
    close: vi.fn(() => Promise.resolve()),
  } satisfies HostVideo;
  return {
    bridge,
    replies,
    ask(index: number, requestId = `r${index}`, id = "stream-1") {
      // Without a subscriber the request goes nowhere, so asking after the stream closed brings no
      // reply.
      listener?.({ id, requestId, index });
    },
    cancel(requestId: string) {
      listener?.({ id: "stream-1", requestId, type: "cancel" });
    },
    // A getter, because `listener` changes after this object is built; a plain property would keep
    // its first value.
    get subscribed() {
      return listener !== undefined;
    },
    /** Resolves once `count` replies were given. */
    replied(count: number): Promise<void> {
      return new Promise((resolve) => {
        const check = () => {
          if (replies.length >= count) resolve();
        };
        // The check also runs at once, so replies already given count. `wake` holds a single
        // waiter: a second call before the first resolves would displace it.
        wake = check;
        check();
      });
    },
  };
}

function servedBy(chunks: Uint8Array[], fetched: number[]): FileRequest {
  return (path) => {
    // The chunk index is the last part of the path, the same form that downloads use.
    const index = Number(path.split("/").at(-1));
    fetched.push(index);
    // An index with no stored chunk gets an empty body rather than a failed request.
    return Promise.resolve(new Response(new Uint8Array(chunks[index] ?? new Uint8Array())));
  };
}

describe("openVideoStream", () => {
  test("answers chunk requests with decrypted bytes and keeps the 8 most recent chunks", async () => {
    const { descriptor, chunks } = await storedVideo();
    const host = fakeBridge();
    const fetched: number[] = [];
    const stream = await openVideoStream(
      ROOM,
      descriptor,
      servedBy(chunks, fetched),
      new AbortController().signal,
      host.bridge,
    );
    expect(stream.url).toBe(`host://video/${descriptor.size}/video/mp4`);
    for (let index = 0; index < 9; index += 1) {
      host.ask(index);
      // Waiting for each reply before asking again fixes the order in which the cache fills.
      await host.replied(index + 1);
    }
    expect(host.replies[3]?.bytes?.[0]).toBe(4);
    expect(host.replies[8]?.bytes?.length).toBe(ATTACHMENT_CHUNK_SIZE);
    // 8 is cached, 0 was evicted when 8 arrived.
    host.ask(8, "again-8");
    // Replies are counted over the whole test: nine from the loop, then the tenth and the
    // eleventh.
    await host.replied(10);
    host.ask(0, "again-0");
    await host.replied(11);
    // Asking for 8 again caused no fetch, asking for 0 again did: nine chunks had gone through a
    // cache of eight.
    expect(fetched).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 0]);
    stream.close();
  });

  test.each([
    ["an index equal to the number of chunks", CHUNKS, VIDEO_TEXT.loadFailed],
    ["a negative index", -1, VIDEO_TEXT.loadFailed],
  ])("%s is answered with null and reported", async (_, index, text) => {
    const { descriptor, chunks } = await storedVideo();
    const host = fakeBridge();
    const stream = await openVideoStream(
      ROOM,
      descriptor,
      servedBy(chunks, []),
      new AbortController().signal,
      host.bridge,
    );
    const seen: string[] = [];
    stream.onError((error) => seen.push(error.message));
    // Valid indexes run from 0 to 9, so 10 and -1 are the nearest ones outside.
    host.ask(index);
    await host.replied(1);
    // The host still gets an answer, so its player is not left waiting for this chunk.
    expect(host.replies[0]?.bytes).toBeNull();
    expect(seen).toEqual([text]);
    // A listener added later hears the failure at once.
    const late = vi.fn();
    stream.onError(late);
    expect(late).toHaveBeenCalledWith(expect.objectContaining({ message: text }));
    stream.close();
  });

  test("an altered chunk is reported as unverified", async () => {
    const { descriptor, chunks } = await storedVideo();
    const altered = chunks[2];
    // Changes the array in place, so `servedBy` hands out the altered bytes. The length stays the
    // same, which leaves decryption to notice it.
    if (altered) altered[50] ^= 1;
    const host = fakeBridge();
    const stream = await openVideoStream(
      ROOM,
      descriptor,
      servedBy(chunks, []),
      new AbortController().signal,
      host.bridge,
    );
    const seen: string[] = [];
    stream.onError((error) => seen.push(error.message));
    host.ask(2);
    await host.replied(1);
    expect(host.replies[0]?.bytes).toBeNull();
    // Failed verification has its own text, apart from the `loadFailed` used for bad indexes.
    expect(seen).toEqual([VIDEO_TEXT.unverified]);
    stream.close();
  });

  test("a withdrawn request is aborted and never answered; other streams' requests are ignored", async () => {
    const { descriptor } = await storedVideo();
    const host = fakeBridge();
    const signals: AbortSignal[] = [];
    // Settles only by rejecting on abort, so the chunk stays in flight until the test withdraws
    // it.
    const request: FileRequest = (_path, init) =>
      new Promise((_, reject) => {
        const own = init?.signal;
        if (own) signals.push(own);
        own?.addEventListener("abort", () => reject(new Error("withdrawn")));
      });
    const stream = await openVideoStream(
      ROOM,
      descriptor,
      request,
      new AbortController().signal,
      host.bridge,
    );
    const seen = vi.fn();
    stream.onError(seen);
    host.ask(1, "other", "stream-2");
    host.ask(1, "mine");
    await Promise.resolve();
    // Two requests were made but one signal arrived: the one for `stream-2` started no fetch.
    expect(signals).toHaveLength(1);
    host.cancel("mine");
    // The rejection needs microtask turns to pass through the stream's code; without them a
    // wrongly sent reply could be missed.
    await Promise.resolve();
    await Promise.resolve();
    expect(signals[0]?.aborted).toBe(true);
    expect(host.replies).toEqual([]);
    // A withdrawal by the host is not a failure, so error listeners stay silent.
    expect(seen).not.toHaveBeenCalled();
    stream.close();
  });

  test("closing once unsubscribes, aborts running requests and closes the host stream", async () => {
    const { descriptor } = await storedVideo();
    const host = fakeBridge();
    const signals: AbortSignal[] = [];
    const request: FileRequest = (_path, init) =>
      new Promise((_, reject) => {
        if (init?.signal) signals.push(init.signal);
        init?.signal?.addEventListener("abort", () => reject(new Error("gone")));
      });
    const caller = new AbortController();
    const stream = await openVideoStream(ROOM, descriptor, request, caller.signal, host.bridge);
    host.ask(0);
    await Promise.resolve();
    // The stream is ended twice in a row, by the caller's signal and by `close`, yet the host may
    // be told only once.
    caller.abort();
    stream.close();
    expect(host.subscribed).toBe(false);
    expect(signals[0]?.aborted).toBe(true);
    expect(host.bridge.close).toHaveBeenCalledTimes(1);
    expect(host.bridge.close).toHaveBeenCalledWith("stream-1");
    await Promise.resolve();
    // The chunk request cut off by closing is not answered, not even with null.
    expect(host.replies).toEqual([]);
  });

  test("a caller that aborted while the host was opening gets the abort and the stream is closed", async () => {
    const { descriptor } = await storedVideo();
    const host = fakeBridge();
    const caller = new AbortController();
    // The abort falls between asking the host and getting its result, when the caller has no
    // stream object to close.
    host.bridge.open.mockImplementationOnce(() => {
      caller.abort();
      return Promise.resolve({ id: "stream-1", url: "host://v" });
    });
    await expect(
      openVideoStream(ROOM, descriptor, servedBy([], []), caller.signal, host.bridge),
    ).rejects.toMatchObject({ name: "AbortError" });
    // The host did open a stream, so it must be closed here or it would stay open with no owner.
    expect(host.bridge.close).toHaveBeenCalledWith("stream-1");
    expect(host.subscribed).toBe(false);
  });

  test.each([
    ["video/x-matroska", "film.mkv", false],
    ["", "Clip.MOV", true],
    ["video/quicktime", "clip", true],
  ])("a file typed %j named %s opens: %s", async (type, name, opens) => {
    const { descriptor } = await storedVideo(type, name);
    const host = fakeBridge();
    // Not awaited yet, so that either outcome can be checked below.
    const opening = openVideoStream(
      ROOM,
      descriptor,
      servedBy([], []),
      new AbortController().signal,
      host.bridge,
    );
    if (opens) {
      (await opening).close();
      // Both accepted files open as `video/mp4`: one is recognised by its `.MOV` ending with an
      // empty type, the other by `video/quicktime` with no ending.
      expect(host.bridge.open).toHaveBeenCalledWith(descriptor.size, "video/mp4");
    } else {
      await expect(opening).rejects.toThrow(VIDEO_TEXT.unsupported);
      // The refusal comes before the host is involved, so no stream is left to close.
      expect(host.bridge.open).not.toHaveBeenCalled();
    }
  });

  test("poster: unavailable without the bridge's poster, “Video closed” when closed while waiting", async () => {
    const { descriptor } = await storedVideo();
    const host = fakeBridge();
    const signal = new AbortController().signal;
    const plain = await openVideoStream(ROOM, descriptor, servedBy([], []), signal, host.bridge);
    // `fakeBridge` has no `poster`, which makes it a host without that ability.
    await expect(plain.poster(signal)).rejects.toThrow(VIDEO_TEXT.posterUnavailable);
    plain.close();

    // This poster never settles, so only closing the stream can end the wait.
    const withPoster: HostVideo = { ...host.bridge, poster: () => new Promise(() => undefined) };
    const stream = await openVideoStream(ROOM, descriptor, servedBy([], []), signal, withPoster);
    const waiting = stream.poster(signal);
    stream.close();
    await expect(waiting).rejects.toThrow(VIDEO_TEXT.closed);
    // A wait already under way gets the closed text; a poster asked for after closing gets the
    // unavailable one, although this bridge has `poster`.
    await expect(stream.poster(signal)).rejects.toThrow(VIDEO_TEXT.posterUnavailable);
  });
});
