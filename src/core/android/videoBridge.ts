/*
 * Wraps the native plugin as a HostVideo: calls go out with bytes turned into base64, and answers
 * are checked against schemas before anyone sees them. Chunk requests take the other way, from one
 * plugin listener, through validation, to a shared set of subscribers. A subscriber answers a
 * request by passing its requestId back to reply.
 */
import { z } from "zod/mini";
import { fromBase64, toBase64 } from "../base64";
import type { HostVideo, VideoChunkRequest } from "../host/hostBridge";
import { logger } from "../logger";
import type { NativePlugin } from "./nativePlugin";
import { callPlugin } from "./pluginCall";

// Streams decrypted video attachments to the phone's native player, which asks
// for chunks by index as it plays.

export type VideoPlugin = Pick<
  NativePlugin,
  "videoOpen" | "videoClose" | "videoReply" | "videoPoster" | "videoPosterCancel" | "addListener"
>;

/**
 * A cancel needs no index; any other request needs a whole one from 0 up. Unknown keys are
 * stripped on parsing.
 */
const ChunkRequest = z.union([
  z.object({ id: z.string(), requestId: z.string(), type: z.literal("cancel") }),
  z.object({
    id: z.string(),
    requestId: z.string(),
    index: z.number().check(z.int(), z.nonnegative()),
  }),
]);

const OpenAnswer = z.object({
  id: z.string().check(z.minLength(1)),
  url: z.string().check(z.minLength(1)),
});

/** The poster as the native player extracts it: base64 image bytes, or none. */
const PosterAnswer = z.object({
  data: z.nullable(z.string()),
  type: z.optional(z.string()),
});

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("Aborted", "AbortError");
}

export async function createVideoBridge(plugin: VideoPlugin): Promise<HostVideo> {
  const listeners = new Set<(request: VideoChunkRequest) => void>();

  // Awaited before the bridge is returned, so the native side is already being listened to when
  // the first video opens.
  await plugin.addListener("video", (event) => {
    const parsed = ChunkRequest.safeParse(event);
    if (!parsed.success) {
      logger.warn("A malformed video chunk request was dropped.");
      return;
    }
    // Iterates over a copy, so a listener may subscribe or unsubscribe during delivery without
    // changing who gets this event.
    for (const listener of [...listeners]) {
      try {
        listener(parsed.data);
      } catch (error) {
        logger.error("A video chunk listener failed.", error);
      }
    }
  });

  return {
    async open(size, type) {
      return OpenAnswer.parse(await plugin.videoOpen({ size, type }));
    },
    async close(id) {
      await plugin.videoClose({ id });
    },
    async reply(requestId, bytes) {
      await plugin.videoReply({ requestId, data: bytes === null ? null : toBase64(bytes) });
    },
    async poster(id, signal) {
      if (signal.aborted) throw abortReason(signal);
      const cancel = () => {
        // The cancel is best effort: callPlugin turns a synchronous throw into a rejection, and
        // the rejection is swallowed because poster reports the abort itself.
        callPlugin(() => plugin.videoPosterCancel({ id })).catch(() => undefined);
      };
      signal.addEventListener("abort", cancel, { once: true });
      try {
        let answer: unknown;
        try {
          answer = await plugin.videoPoster({ id });
        } catch (error) {
          // After an abort the native failure is most likely its result, so the signal's reason
          // takes precedence; without one the error passes on unchanged.
          if (signal.aborted) throw abortReason(signal);
          throw error;
        }
        // The native side may still answer successfully after the cancel; an aborted caller must
        // not receive that poster.
        if (signal.aborted) throw abortReason(signal);
        const poster = PosterAnswer.parse(answer);
        if (poster.data === null) return null;
        return new Blob([new Uint8Array(fromBase64(poster.data))], {
          type: poster.type ?? "image/jpeg",
        });
      } finally {
        // Runs on every way out, so a signal that aborts later does not cancel a finished request.
        signal.removeEventListener("abort", cancel);
      }
    },
    subscribe(listener) {
      // A wrapper per subscription keeps two subscriptions of one listener apart.
      const entry = (request: VideoChunkRequest) => listener(request);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
