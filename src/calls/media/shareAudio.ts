/*
 * Turns sound chunks posted by the desktop host into one media track for a call. Preparing obtains
 * an id from the host; start then builds a context, a worklet node and a stream destination, and
 * listens for messages before asking the host to begin. Each readable chunk is copied, handed to
 * the worklet's port and acknowledged, while a timer keeps renewing the id. The two closures,
 * start and stop, share one set of variables, so stop can release whatever exists at that moment,
 * and after it start gives only null.
 */
import { z } from "zod/mini";
import { fromBase64 } from "../../core/base64";
import type { HostBridge, HostShareAudio } from "../../core/host/hostBridge";
import { getHostBridge } from "../../core/host/hostGlobal";
import { AUDIO_MODULE_PATHS, audioModuleUrl } from "../microphone/audioProcessorModules";
import { realCaptureTimers, type CaptureTimers } from "./screenCapture";

// The shared application's sound during a screen share: the desktop host
// captures it and posts 16-bit stereo chunks, which the "share-audio" processor
// turns into an audio track for the call.

export const SHARE_AUDIO_PROCESSOR = "share-audio";
const SAMPLE_RATE = 48000;
const RENEW_MS = 1000;

export interface ShareAudioPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  close(): void;
}

export interface ShareAudioNode {
  readonly port: ShareAudioPort;
  connect(destination: MediaStreamAudioDestinationNode): unknown;
  disconnect(): void;
}

export interface ShareAudioContext {
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamDestination(): MediaStreamAudioDestinationNode;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface ShareAudioDeps<Context extends ShareAudioContext = ShareAudioContext> {
  shareAudio: HostShareAudio | undefined;
  createContext(): Context;
  createNode(context: Context): ShareAudioNode;
  /** The address of the "share-audio" processor module. */
  moduleUrl: string;
  timers: CaptureTimers;
}

export interface SharedAudio {
  /** The shared sound as a track, or null when stopped meanwhile or the host did not start. */
  start(onError: (text: string) => void): Promise<MediaStreamTrack | null>;
  stop(): void;
}

/**
 * Only the id is required, because one shape covers both sound and error messages. The type of pcm
 * stays open here and is sorted out by chunkBytes.
 */
const ShareAudioMessage = z.object({
  id: z.string(),
  pcm: z.optional(z.unknown()),
  sequence: z.optional(z.number()),
  error: z.optional(z.string()),
});

/** A copy of the chunk's bytes that the page owns and may transfer. */
function chunkBytes(pcm: unknown): Uint8Array | null {
  // Here slice copies just the view's own range into a new buffer, so a later transfer cannot
  // detach memory the sender still holds.
  if (pcm instanceof Uint8Array) return pcm.slice();
  if (pcm instanceof ArrayBuffer) return new Uint8Array(pcm.slice(0));
  if (typeof pcm === "string") {
    try {
      return fromBase64(pcm);
    } catch {
      return null;
    }
  }
  return null;
}

export function browserShareAudioDeps(
  host: HostBridge | undefined = getHostBridge(),
): ShareAudioDeps<AudioContext> {
  return {
    shareAudio: host?.shareAudio,
    createContext: () => new AudioContext({ sampleRate: SAMPLE_RATE }),
    // The node has no input because its sound arrives through the port; its single output has two
    // channels to match the stereo chunks.
    createNode: (context) =>
      new AudioWorkletNode(context, SHARE_AUDIO_PROCESSOR, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [2],
      }),
    // Resolved against the document's base when used, served with the app.
    get moduleUrl() {
      return audioModuleUrl(AUDIO_MODULE_PATHS.share);
    },
    timers: realCaptureTimers,
  };
}

/** Prepares the shared application's audio; null when the host cannot capture it. */
export function prepareShareAudio(
  host: HostBridge | undefined = getHostBridge(),
): Promise<SharedAudio | null> {
  return prepareShareAudioWith(browserShareAudioDeps(host));
}

export async function prepareShareAudioWith<Context extends ShareAudioContext>(
  deps: ShareAudioDeps<Context>,
): Promise<SharedAudio | null> {
  const host = deps.shareAudio;
  if (host === undefined) return null;
  const id = await host.prepare();
  let stopped = false;
  // These start as functions that do nothing, so stop may run before start has subscribed or set
  // the timer.
  let cancelRenew: () => void = () => undefined;
  let unsubscribe: () => void = () => undefined;
  let context: Context | null = null;
  let node: ShareAudioNode | null = null;
  let destination: MediaStreamAudioDestinationNode | null = null;

  const stop = () => {
    if (stopped) return;
    // Set before the cleanup, so a start waiting on a promise sees it when it resumes, and a
    // second stop returns at once.
    stopped = true;
    cancelRenew();
    unsubscribe();
    if (node !== null) {
      node.disconnect();
      node.port.close();
    }
    for (const track of destination?.stream.getTracks() ?? []) track.stop();
    context?.close().catch(() => undefined);
    host.stop(id).catch(() => undefined);
  };

  const start = async (onError: (text: string) => void): Promise<MediaStreamTrack | null> => {
    if (stopped) return null;
    try {
      const audio = deps.createContext();
      // Stored before the first await so that a stop during module loading can close the context.
      context = audio;
      await audio.audioWorklet.addModule(deps.moduleUrl);
      if (stopped) return null;
      const processor = deps.createNode(audio);
      node = processor;
      const output = audio.createMediaStreamDestination();
      destination = output;
      processor.connect(output);
      // The subscription comes before host.start, so messages sent while the host is starting are
      // not missed.
      unsubscribe = host.subscribe((event) => {
        const parsed = ShareAudioMessage.safeParse(event);
        if (!parsed.success || parsed.data.id !== id || stopped) return;
        const { error, pcm, sequence } = parsed.data;
        if (error !== undefined) {
          // Cleanup runs first, so the caller's callback finds the capture already ended.
          stop();
          onError(error);
          return;
        }
        // A message with sequence 0 ends here without an acknowledgement. One with sequence 1 and
        // unreadable bytes is not played but is still acknowledged below.
        if (pcm === undefined || sequence === undefined || sequence === 0) return;
        const bytes = chunkBytes(pcm);
        if (bytes !== null) processor.port.postMessage(bytes, [bytes.buffer]);
        host.ack(id, sequence).catch(() => undefined);
      });
      // Renewal begins before the host's answer is awaited, so a slow start is covered too.
      cancelRenew = deps.timers.every(RENEW_MS, () => {
        host.renew(id).catch(() => undefined);
      });
      const started = await host.start(id);
      if (started !== true || stopped) {
        stop();
        return null;
      }
      await audio.resume();
      const track = output.stream.getAudioTracks()[0];
      if (track === undefined) throw new Error("The shared audio has no track.");
      track.contentHint = "music";
      return track;
    } catch (error) {
      // A failure at any step above releases what was built and reaches the caller as a rejection,
      // distinct from the null of a stopped or refused start.
      stop();
      throw error;
    }
  };

  return { start, stop };
}
