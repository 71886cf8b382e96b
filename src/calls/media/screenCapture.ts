/*
 * Opens a screen share and, where the preferences and the host allow it, swaps its video for
 * frames that the host posts as window messages. An id is prepared first, then the display capture
 * opens, and only then does the native path subscribe, start the host and wait for a first written
 * frame. If any step before that frame fails, the display stream is returned untouched. Once the
 * native stream is out, one end function shuts everything down, whether the user, the host or a
 * failed write caused it. Platform access goes through an injected set of dependencies, so the
 * logic runs without a browser.
 */
import { z } from "zod/mini";
import type { HostBridge, HostNativeCapture } from "../../core/host/hostBridge";
import { getHostBridge } from "../../core/host/hostGlobal";
import type { VideoQuality } from "../../core/records/callQuality";
import { screenConstraints } from "./captureConstraints";
import { tagCaptureBackend, tagNativeCaptureId } from "./captureTags";
import type { MediaPreferences } from "./mediaPreferences";

// A screen share: the platform's display capture, or on a desktop host with a
// native capture the frames the host posts into the page. The display capture
// is always opened (it is the user's choice of screen) and stays the fallback.

export const NATIVE_FRAME_TYPE = "quillmarrow-native-frame";
/**
 * Counted from just before the host is asked to start, so the time that start takes is part of it.
 */
const FIRST_FRAME_MS = 10_000;
const RENEW_MS = 1000;
const DEFAULT_HEIGHT = 1080;
const MAX_FPS = 60;

/** A video frame as the page receives it; close releases its memory. */
export interface ClosableFrame {
  /**
   * Must be called for each frame received, written or dropped, or its memory stays held until
   * garbage collection.
   */
  close(): void;
}

/** A writable video track fed one frame at a time. */
export interface FrameWriter {
  readonly track: MediaStreamTrack;
  write(frame: ClosableFrame): Promise<void>;
  abort(): void;
}

export interface MessageSource {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  /** Whether a message came from the page's own window. */
  isOwn(source: unknown): boolean;
}

export interface CaptureTimers {
  /**
   * Both methods return a function that cancels the timer.
   */
  after(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
}

export interface ScreenCaptureDeps {
  nativeCapture: HostNativeCapture | undefined;
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** Absent where the platform cannot make a writable video track. */
  createFrameWriter: (() => FrameWriter) | undefined;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  messages: MessageSource;
  isVideoFrame(value: unknown): value is ClosableFrame;
  timers: CaptureTimers;
}

const NativeFrameMessage = z.object({
  type: z.literal(NATIVE_FRAME_TYPE),
  id: z.string(),
  frame: z.unknown(),
});
const NativeCaptureEvent = z.object({ id: z.string(), error: z.optional(z.unknown()) });

export const realCaptureTimers: CaptureTimers = {
  after(ms, run) {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
  every(ms, run) {
    const handle = setInterval(run, ms);
    return () => clearInterval(handle);
  },
};

interface TrackGenerator {
  readonly writable: WritableStream<unknown>;
}
type TrackGeneratorClass = new (init: { kind: "video" }) => MediaStreamTrack & TrackGenerator;

/**
 * Checks only that the value can be called; the constructor's signature is taken on trust from the
 * type.
 */
function isTrackGeneratorClass(value: unknown): value is TrackGeneratorClass {
  return typeof value === "function";
}

/** The page's writable video track, where the platform has one. */
function browserFrameWriter(): (() => FrameWriter) | undefined {
  // Read by name because the class is missing from some browsers; Reflect.get then gives undefined
  // where a bare reference would throw.
  const Generator: unknown = Reflect.get(globalThis, "MediaStreamTrackGenerator");
  if (!isTrackGeneratorClass(Generator)) return undefined;
  return () => {
    const track = new Generator({ kind: "video" });
    const writer = track.writable.getWriter();
    return {
      track,
      write: (frame) => writer.write(frame),
      abort: () => {
        // Aborting may reject when the stream has already failed, and nobody waits for the result.
        writer.abort().catch(() => undefined);
      },
    };
  };
}

export function browserScreenDeps(
  host: HostBridge | undefined = getHostBridge(),
): ScreenCaptureDeps {
  return {
    nativeCapture: host?.nativeCapture,
    // Wrapped in an arrow so that the method keeps mediaDevices as its receiver; called detached,
    // it would throw.
    getDisplayMedia: (options) => navigator.mediaDevices.getDisplayMedia(options),
    createFrameWriter: browserFrameWriter(),
    createStream: (tracks) => new MediaStream(tracks),
    messages: {
      addEventListener: (type, listener) => window.addEventListener(type, listener),
      removeEventListener: (type, listener) => window.removeEventListener(type, listener),
      isOwn: (source) => source === window,
    },
    // The typeof check comes first because instanceof against an undeclared VideoFrame would throw
    // a ReferenceError.
    isVideoFrame: (value): value is ClosableFrame =>
      typeof VideoFrame === "function" && value instanceof VideoFrame,
    timers: realCaptureTimers,
  };
}

/**
 * Asks the host for a capture id and turns each failure, including a result that is no string,
 * into null, so the share goes on with the display capture alone.
 */
async function prepareNative(
  native: HostNativeCapture,
  preferences: Pick<MediaPreferences, "screenFrameRate">,
  quality: VideoQuality | null,
): Promise<string | null> {
  try {
    // The smaller rate wins and a missing one counts as 60: a preference of 30 without a quality
    // gives 30, and a preference of 60 with a quality of 24 gives 24.
    const id = await native.prepare({
      height: quality?.height ?? DEFAULT_HEIGHT,
      fps: Math.min(preferences.screenFrameRate ?? MAX_FPS, quality?.fps ?? MAX_FPS),
    });
    return typeof id === "string" ? id : null;
  } catch {
    return null;
  }
}

/** Captures the screen; the video track is tagged with the path that made it. */
export async function captureScreen(
  preferences: Pick<MediaPreferences, "screenCapture" | "screenFrameRate" | "screenContent">,
  quality: VideoQuality | null,
  audio = false,
  deps: ScreenCaptureDeps = browserScreenDeps(),
): Promise<MediaStream> {
  const mode = preferences.screenCapture ?? "standard";
  const native = deps.nativeCapture;
  const tryNative =
    (mode === "native" || mode === "native-encoder") &&
    native !== undefined &&
    native.supported === true &&
    deps.createFrameWriter !== undefined;
  const id = tryNative ? await prepareNative(native, preferences, quality) : null;

  let display: MediaStream;
  try {
    display = await deps.getDisplayMedia({
      audio,
      video: screenConstraints(preferences, quality),
    });
  } catch (error) {
    // The id was prepared before the user answered the screen prompt, so a refusal has to release
    // it.
    if (id !== null) native?.stop(id).catch(() => undefined);
    throw error;
  }
  // Tagged before the native attempt, so a fallback returns a stream that is already marked
  // correctly.
  for (const track of display.getVideoTracks()) tagCaptureBackend(track, "standard");
  if (id === null || native === undefined || deps.createFrameWriter === undefined) return display;
  return nativePath(native, id, mode === "native-encoder", display, deps.createFrameWriter, deps);
}

async function nativePath(
  native: HostNativeCapture,
  id: string,
  encoder: boolean,
  display: MediaStream,
  createFrameWriter: () => FrameWriter,
  deps: ScreenCaptureDeps,
): Promise<MediaStream> {
  let writer: FrameWriter;
  try {
    writer = createFrameWriter();
  } catch {
    native.stop(id).catch(() => undefined);
    return display;
  }
  const { track } = writer;
  // Kept before track.stop is replaced below. If end called the replacement, the ended flag would
  // make it return at once and the real track would stay live.
  const stopTrack = track.stop.bind(track);
  let ended = false;
  let returned = false;
  let writing = false;
  let releaseWait: (arrived: boolean) => void = () => undefined;
  const firstFrame = new Promise<boolean>((resolve) => {
    releaseWait = resolve;
  });
  let cancelWait: () => void = () => undefined;
  let cancelRenew: () => void = () => undefined;
  let unsubscribe: () => void = () => undefined;

  const onMessage = (event: MessageEvent) => {
    // Frames must come from the page's own window; messages from other windows or frames are
    // ignored.
    if (!deps.messages.isOwn(event.source)) return;
    const parsed = NativeFrameMessage.safeParse(event.data);
    if (!parsed.success || parsed.data.id !== id) return;
    const { frame } = parsed.data;
    if (!deps.isVideoFrame(frame)) return;
    if (writing || ended) {
      // Never queued: one write in flight.
      frame.close();
      return;
    }
    // Set before the write begins, so a second frame arriving before it settles is dropped instead
    // of piling up.
    writing = true;
    writer.write(frame).then(
      () => {
        writing = false;
        frame.close();
        // Only a successful write counts as the first frame. Later calls change nothing, since a
        // promise settles once.
        releaseWait(true);
      },
      () => {
        writing = false;
        frame.close();
        end(true);
      },
    );
  };

  /** Ends the path once; `failed` means the host or a write ended it, not the user. */
  const end = (failed: boolean) => {
    if (ended) return;
    // Set before the cleanup so that a call made during it, such as from a write that fails after
    // the abort, returns at once.
    ended = true;
    cancelRenew();
    cancelWait();
    unsubscribe();
    deps.messages.removeEventListener("message", onMessage);
    // Wakes a capture that is still waiting for its first frame, so that it falls back now and not
    // at the time limit.
    releaseWait(false);
    stopTrack();
    writer.abort();
    native.stop(id).catch(() => undefined);
    // Only a track already handed out tells its user that it is over.
    if (failed && returned) track.dispatchEvent(new Event("ended"));
  };
  // The user's stop has to release the host capture too, so it goes through end and counts as no
  // failure.
  track.stop = () => end(false);

  try {
    const stream = deps.createStream([track]);
    // Listening starts before the host does, so that an early frame or error is not missed.
    deps.messages.addEventListener("message", onMessage);
    unsubscribe = native.subscribe((event) => {
      const parsed = NativeCaptureEvent.safeParse(event);
      if (parsed.success && parsed.data.id === id && parsed.data.error !== undefined) end(true);
    });
    cancelRenew = deps.timers.every(RENEW_MS, () => {
      native.renew(id).catch(() => undefined);
    });
    cancelWait = deps.timers.after(FIRST_FRAME_MS, () => releaseWait(false));

    const started = await native.start(id);
    // Compared with true because a host may answer with no result, which counts as not started.
    const arrived = started === true && !ended ? await firstFrame : false;
    const displayVideo = display.getVideoTracks();
    // Checked again after the wait: the host may have failed meanwhile, or the user may have ended
    // the share, which shows as no live display video.
    if (!arrived || ended || !displayVideo.some((video) => video.readyState === "live")) {
      end(false);
      return display;
    }
    cancelWait();
    for (const audio of display.getAudioTracks()) {
      display.removeTrack(audio);
      stream.addTrack(audio);
    }
    // Stopped only now, because until this point the display video was the fallback.
    for (const video of displayVideo) video.stop();
    tagCaptureBackend(track, "native");
    if (encoder) tagNativeCaptureId(track, id);
    // From here a failure fires the ended event; before it, a failure just led to the display
    // stream.
    returned = true;
    return stream;
  } catch {
    end(false);
    return display;
  }
}
