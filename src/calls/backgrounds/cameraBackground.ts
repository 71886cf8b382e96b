/*
 * Turns a camera stream into a composed one. applyCameraBackground hands the camera back unchanged
 * when the effect is off; otherwise a Composition loads the background, plays the camera in an
 * element and starts the worker. From then on control circles through sendFrame, receive, compose
 * and a timer back to sendFrame, and the returned promise resolves with the first composed
 * picture. Every ending passes through cleanUp, which also stops the camera. Work that finishes
 * after that must check the closed flag and release what it holds.
 */
import { z } from "zod/mini";
import { BackgroundError, type BackgroundAsset, type DecodedBackground } from "./backgroundMedia";
import type { CameraBackground, MediaPreferences } from "../media/mediaPreferences";

// Replaces the surroundings in the camera picture: a worker separates the
// person from the rest, the page draws the chosen backdrop behind the person.
// One picture is in flight at a time; the composed stream runs at most at 24
// frames per second and 1280 x 720.

export const STOPPED_TEXT =
  "Camera background stopped. Your camera is off; select another background or try again.";
const UNAVAILABLE_TEXT =
  "This background is unavailable on this device. Choose or import a background.";
const CANCELLED_TEXT = "Camera background cancelled.";

const MAX_WIDTH = 1280;
const MAX_HEIGHT = 720;
/**
 * Limits the time from starting the worker to its first message of any kind.
 */
const FIRST_MESSAGE_MS = 20_000;
/**
 * Limits the wait for the answer to one sent frame, counted anew for each frame.
 */
const ANSWER_MS = 15_000;
/**
 * Counted from the end of one composition to the next grab, so the time for grabbing and
 * segmenting comes on top and the real rate stays below 24.
 */
const FRAME_MS = 1000 / 24;

/** The composed picture's size for a camera of w x h: never larger than 1280 x 720. */
export function composedSize(
  width: number | undefined,
  height: number | undefined,
): { width: number; height: number } {
  // An unknown or zero dimension is replaced by its limit, which also keeps the divisions below
  // from dividing by zero.
  const w = width !== undefined && width > 0 ? width : MAX_WIDTH;
  const h = height !== undefined && height > 0 ? height : MAX_HEIGHT;
  // The 1 keeps small cameras at their own size. For 1920 x 1080 both limits give 2/3, hence 1280
  // x 720.
  const scale = Math.min(1, MAX_HEIGHT / h, MAX_WIDTH / w);
  return {
    width: Math.min(MAX_WIDTH, Math.round(w * scale)),
    height: Math.min(MAX_HEIGHT, Math.round(h * scale)),
  };
}

/** Where the gradient runs: 0.5 keeps it still, "motion" sweeps it in about 25 s. */
export function gradientPhase(effect: "studio" | "motion", time: number): number {
  // The sine's -1 to 1 is mapped to 0 to 1; one full sweep takes 2π * 4000 ms, about 25.1 s.
  return effect === "studio" ? 0.5 : (Math.sin(time / 4000) + 1) / 2;
}

/** A rectangle that covers the output with the background, centred. */
export function coverRect(
  outputWidth: number,
  outputHeight: number,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } {
  // The larger ratio makes both sides reach the edges. A 100 x 50 picture on 1280 x 720 gets
  // max(12.8, 14.4) = 14.4, so it is drawn 1440 x 720 with x = -80.
  const scale = Math.max(outputWidth / width, outputHeight / height);
  const drawnWidth = width * scale;
  const drawnHeight = height * scale;
  return {
    x: (outputWidth - drawnWidth) / 2,
    y: (outputHeight - drawnHeight) / 2,
    width: drawnWidth,
    height: drawnHeight,
  };
}

export type Backdrop =
  | { kind: "blur" }
  | { kind: "media"; media: DecodedBackground }
  | { kind: "gradient"; phase: number };

export interface PersonMask {
  width: number;
  height: number;
  /** RGBA bytes; the alpha channel is the person's coverage. */
  alpha: Uint8ClampedArray<ArrayBuffer>;
}

/** The drawing surfaces of one composition and the stream captured from the output. */
export interface CompositionSurfaces<Frame> {
  readonly stream: MediaStream;
  compose(frame: Frame, mask: PersonMask, backdrop: Backdrop): void;
  requestFrame(): void;
}

export interface SegmentationWorker<Frame> {
  listen(onMessage: (data: unknown) => void, onError: () => void): void;
  /** Pictures in `transfer` are moved to the worker, not copied. */
  postMessage(message: unknown, transfer: Frame[]): void;
  terminate(): void;
}

export interface CameraElement {
  muted: boolean;
  playsInline: boolean;
  srcObject: MediaProvider | null;
  play(): Promise<void>;
  pause(): void;
}

/**
 * Frame is generic and only has to be closable, so the compositor never looks into a picture and
 * tests can pass a plain object.
 */
export interface CompositorDeps<Frame extends { close(): void }> {
  createCameraElement(): CameraElement;
  createSurfaces(width: number, height: number): CompositionSurfaces<Frame>;
  createWorker(): SegmentationWorker<Frame>;
  /** The absolute address of the segmentation assets, without a trailing "/". */
  segmentationBase(): string;
  /**
   * The caller owns the returned frame and has to close it or pass it on.
   */
  grabFrame(camera: CameraElement): Promise<Frame>;
  isFrame(value: unknown): value is Frame;
  getBackground(id: string): Promise<BackgroundAsset | null>;
  loadBackgroundMedia(asset: BackgroundAsset): Promise<DecodedBackground>;
  /**
   * Returns a cancel function. It is called repeatedly and also after the timer has fired, so it
   * must tolerate both.
   */
  after(ms: number, run: () => void): () => void;
  /** The page's monotonic clock in ms. */
  now(): number;
}

type Effect = Exclude<CameraBackground, "off">;

/**
 * Checks only the type; the mask fields are validated separately, and only for "frame" replies.
 */
const WorkerReply = z.object({ type: z.string() });

function maskOf(data: unknown): PersonMask | null {
  const parsed = z
    .object({
      width: z.number().check(z.int(), z.positive(), z.maximum(4096)),
      height: z.number().check(z.int(), z.positive(), z.maximum(4096)),
      alpha: z.union([z.instanceof(Uint8ClampedArray), z.instanceof(Uint8Array)]),
    })
    .safeParse(data);
  if (!parsed.success) return null;
  const { width, height, alpha } = parsed.data;
  // Four bytes per pixel, so a 2 x 1 mask must have exactly 8. A mismatch counts as no mask and
  // stops the composition.
  if (alpha.length !== width * height * 4) return null;
  // The page's own copy, drawn once.
  const bytes = Uint8ClampedArray.from(alpha);
  return { width, height, alpha: bytes };
}

/** Composes the camera picture over the chosen background; the stream ends when it stops. */
export function applyCameraBackground<Frame extends { close(): void }>(
  camera: MediaStream,
  preferences: Pick<MediaPreferences, "cameraBackground" | "cameraBackgroundAsset">,
  signal: AbortSignal,
  deps: CompositorDeps<Frame>,
): Promise<MediaStream> {
  const effect = preferences.cameraBackground;
  if (effect === undefined || effect === "off") return Promise.resolve(camera);
  return new Composition(camera, effect, preferences.cameraBackgroundAsset, signal, deps).start();
}

/**
 * Owns everything one composition uses, from camera to worker, and is used for a single start.
 * Once closed is set it stays set; started is set when the first picture has been composed and
 * decides whether a failure still rejects the start promise.
 */
class Composition<Frame extends { close(): void }> {
  private closed = false;
  private started = false;
  private resolveStart: (stream: MediaStream) => void = () => undefined;
  private rejectStart: (error: unknown) => void = () => undefined;
  private readonly element: CameraElement;
  private media: DecodedBackground | null = null;
  private worker: SegmentationWorker<Frame> | null = null;
  private surfaces: CompositionSurfaces<Frame> | null = null;
  private composedTracks: MediaStreamTrack[] = [];
  /**
   * The cancel functions begin as no-ops so that cleanUp can call all three, however far the
   * set-up got.
   */
  private cancelWait: () => void = () => undefined;
  private cancelAnswer: () => void = () => undefined;
  private cancelNext: () => void = () => undefined;
  private readonly cameraTrack: MediaStreamTrack | undefined;
  /**
   * Kept as fields because removeEventListener needs the same function object that was added.
   */
  private readonly onAbort = () => this.stopPath();
  private readonly onCameraEnded = () => this.stopPath();

  constructor(
    private readonly camera: MediaStream,
    private readonly effect: Effect,
    private readonly assetId: string | undefined,
    private readonly signal: AbortSignal,
    private readonly deps: CompositorDeps<Frame>,
  ) {
    this.element = deps.createCameraElement();
    // Browsers let muted video start without a user gesture, and playsInline keeps phones from
    // opening it full screen.
    this.element.muted = true;
    this.element.playsInline = true;
    this.element.srcObject = camera;
    this.cameraTrack = camera.getVideoTracks()[0];
  }

  start(): Promise<MediaStream> {
    const started = new Promise<MediaStream>((resolve, reject) => {
      this.resolveStart = resolve;
      this.rejectStart = reject;
    });
    this.signal.addEventListener("abort", this.onAbort);
    // An aborted signal does not fire again, so its state is checked after the listener is added.
    if (this.signal.aborted) this.stopPath();
    else this.setUp().catch((error: unknown) => this.failStart(error));
    return started;
  }

  private async setUp(): Promise<void> {
    if (this.effect === "image" || this.effect === "video") {
      const asset = this.assetId === undefined ? null : await this.deps.getBackground(this.assetId);
      // A deleted background and one of the wrong kind, such as a video under the "image" effect,
      // are refused alike.
      if (asset === null || asset.kind !== this.effect) {
        throw new BackgroundError(UNAVAILABLE_TEXT);
      }
      const media = await this.deps.loadBackgroundMedia(asset);
      // If the stop came during loading, cleanUp ran while the media field was still null, so the
      // media has to be disposed of here. The start promise was already rejected by stopPath, so
      // the error thrown next no longer changes what the caller sees.
      if (this.closed) {
        media.dispose();
        throw new BackgroundError(CANCELLED_TEXT);
      }
      this.media = media;
    }
    await this.element.play();
    if (this.closed) throw new BackgroundError(CANCELLED_TEXT);

    const settings = this.cameraTrack?.getSettings();
    const size = composedSize(settings?.width, settings?.height);
    const surfaces = this.deps.createSurfaces(size.width, size.height);
    this.surfaces = surfaces;
    this.composedTracks = surfaces.stream.getVideoTracks();
    for (const track of this.composedTracks) {
      // Whoever holds the stream ends it by stopping its track, and stop() fires no "ended" event.
      // Wrapping stop is therefore what ties the camera and worker to that call; bind keeps the
      // native method attached to its track.
      const stopTrack = track.stop.bind(track);
      track.stop = () => {
        stopTrack();
        this.cleanUp();
      };
    }
    this.cameraTrack?.addEventListener("ended", this.onCameraEnded);

    const worker = this.deps.createWorker();
    this.worker = worker;
    worker.listen(
      (data) => this.receive(data),
      () => this.stopPath(),
    );
    this.cancelWait = this.deps.after(FIRST_MESSAGE_MS, () => this.stopPath());
    worker.postMessage({ type: "init", base: this.deps.segmentationBase() }, []);
  }

  private receive(data: unknown): void {
    // Taken out before anything else, so that a frame returned after the stop can still be closed.
    const frame = this.frameOf(data);
    if (this.closed) {
      frame?.close();
      return;
    }
    // Any message proves that the worker is alive, so the start limit is lifted even for an
    // unknown type.
    this.cancelWait();
    const reply = WorkerReply.safeParse(data);
    const type = reply.success ? reply.data.type : "";
    if (type === "error") {
      frame?.close();
      this.stopPath();
    } else if (type === "ready") {
      frame?.close();
      this.sendFrame();
    } else if (type === "frame") {
      this.cancelAnswer();
      this.compose(frame, maskOf(data));
    } else {
      frame?.close();
    }
  }

  private frameOf(data: unknown): Frame | null {
    if (typeof data !== "object" || data === null) return null;
    const frame: unknown = Reflect.get(data, "frame");
    return this.deps.isFrame(frame) ? frame : null;
  }

  private sendFrame(): void {
    if (this.closed) return;
    this.deps.grabFrame(this.element).then(
      (frame) => {
        // The grab is asynchronous, and a stop may have happened meanwhile; the frame then has no
        // other owner.
        if (this.closed || this.worker === null) {
          frame.close();
          return;
        }
        this.cancelAnswer = this.deps.after(ANSWER_MS, () => this.stopPath());
        try {
          this.worker.postMessage({ type: "frame", frame, time: this.deps.now() }, [frame]);
        } catch {
          // After a failed post no answer will bring the frame back, so it is closed here.
          frame.close();
          this.stopPath();
        }
      },
      () => this.stopPath(),
    );
  }

  private compose(frame: Frame | null, mask: PersonMask | null): void {
    try {
      // Thrown inside the try so that an incomplete answer takes the same way out as a drawing
      // error.
      if (frame === null || mask === null || this.surfaces === null) {
        throw new Error("The segmentation answer is incomplete.");
      }
      this.surfaces.compose(frame, mask, this.backdrop());
      this.surfaces.requestFrame();
      if (!this.started) {
        this.started = true;
        // Resolved only after a picture has been drawn and requested, so the caller does not
        // receive an empty stream.
        this.resolveStart(this.surfaces.stream);
      }
      // Scheduling here, after the answer has been used, is what keeps a second frame from being
      // sent early.
      this.cancelNext = this.deps.after(FRAME_MS, () => this.sendFrame());
    } catch {
      this.stopPath();
    } finally {
      // Runs on success and on failure, so the frame is released once either way.
      frame?.close();
    }
  }

  private backdrop(): Backdrop {
    switch (this.effect) {
      case "blur":
        return { kind: "blur" };
      case "image":
      case "video":
        if (this.media === null) throw new Error("The background is not loaded.");
        return { kind: "media", media: this.media };
      case "studio":
      case "motion":
        // Computed anew for each picture; this is what makes the "motion" gradient move.
        return { kind: "gradient", phase: gradientPhase(this.effect, this.deps.now()) };
      default: {
        // Fails to compile if a new effect is added without a case of its own.
        const never: never = this.effect;
        throw new Error(`Unknown background ${String(never)}`);
      }
    }
  }

  private cleanUp(): void {
    if (this.closed) return;
    // Set before the releases below, so that a nested or repeated call returns at once and nothing
    // is released twice.
    this.closed = true;
    this.signal.removeEventListener("abort", this.onAbort);
    this.cancelWait();
    this.cancelAnswer();
    this.cancelNext();
    this.worker?.terminate();
    this.media?.dispose();
    this.cameraTrack?.removeEventListener("ended", this.onCameraEnded);
    this.element.pause();
    this.element.srcObject = null;
    // Stops all tracks of the camera stream, not just the video track being composed.
    for (const track of this.camera.getTracks()) track.stop();
  }

  private endComposed(): void {
    for (const track of this.composedTracks) {
      track.stop();
      // Dispatched by hand, because stopping a track from script does not fire "ended" and the
      // holder would not notice.
      track.dispatchEvent(new Event("ended"));
    }
  }

  /** The failure path: the camera goes off and whoever holds the stream hears of it. */
  private stopPath(): void {
    // Read before cleanUp sets the flag. If the holder has already stopped the track, no "ended"
    // event follows.
    const wasClosed = this.closed;
    if (!this.started) this.rejectStart(new BackgroundError(STOPPED_TEXT));
    this.cleanUp();
    if (!wasClosed) this.endComposed();
  }

  private failStart(error: unknown): void {
    // Unlike stopPath, this passes on the original error, such as an unavailable background. The
    // composed tracks are stopped without an event, since no stream has been handed out.
    this.rejectStart(error);
    const wasClosed = this.closed;
    this.cleanUp();
    if (!wasClosed) for (const track of this.composedTracks) track.stop();
  }
}
