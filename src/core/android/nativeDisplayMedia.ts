import { z } from "zod/mini";
import { fromBase64 } from "../base64";
import { logger } from "../logger";
import type { NativeListenerRemover, NativePlugin } from "./nativePlugin";
import { callPlugin, removeQuietly } from "./pluginCall";

// Screen sharing on the phone: the system screen projection sends JPEG frames
// one at a time, each drawn on a surface whose capture track the call sends.

export type ProjectionPlugin = Pick<
  NativePlugin,
  "startProjection" | "projectionAck" | "stopProjection" | "addListener"
>;

/** A decoded frame; close releases its memory. */
export interface ProjectionImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ProjectionTrack {
  stop(): void;
  dispatchEvent(event: Event): boolean;
}

/** An opaque drawing surface with a capture stream that emits a frame only when asked. */
export interface ProjectionSurface<Stream, Image extends ProjectionImage> {
  readonly width: number;
  readonly height: number;
  readonly stream: Stream;
  readonly track: ProjectionTrack;
  resize(width: number, height: number): void;
  draw(image: Image): void;
  requestFrame(): void;
}

export interface ProjectionCanvas<Stream, Image extends ProjectionImage> {
  createSurface(width: number, height: number): ProjectionSurface<Stream, Image>;
  decodeJpeg(bytes: Uint8Array): Promise<Image>;
}

const ProjectionStart = z.object({ id: z.string() });
const ProjectionEvent = z.object({
  id: z.string(),
  data: z.optional(z.string()),
  ended: z.optional(z.boolean()),
});

export const SURFACE_WIDTH = 720;
export const SURFACE_HEIGHT = 1280;

// One screen share in the whole application.
let running = false;

/** Captures the screen through the native projection; yields the surface's stream. */
export async function nativeDisplayMedia<Stream, Image extends ProjectionImage>(
  plugin: ProjectionPlugin,
  canvas: ProjectionCanvas<Stream, Image>,
): Promise<Stream> {
  if (running) throw new Error("A screen share is already running");
  running = true;
  let surface: ProjectionSurface<Stream, Image>;
  try {
    surface = canvas.createSurface(SURFACE_WIDTH, SURFACE_HEIGHT);
  } catch (error) {
    running = false;
    throw error;
  }
  const { track } = surface;
  const stopTrack = track.stop.bind(track);
  let stopped = false;
  let removeListener: NativeListenerRemover | null = null;
  let projectionId: string | null = null;
  let drawing = false;

  /** Yields whether this call was the one that stopped the share. */
  const stop = (): boolean => {
    if (stopped) return false;
    stopped = true;
    running = false;
    stopTrack();
    if (removeListener) removeQuietly(removeListener);
    callPlugin(() => plugin.stopProjection()).catch(() => undefined);
    return true;
  };
  // Ending natively looks to the call like the user stopping the share.
  const end = (): void => {
    if (stop()) track.dispatchEvent(new Event("ended"));
  };
  track.stop = () => {
    stop();
  };

  const drawFrame = async (data: string): Promise<void> => {
    try {
      const image = await canvas.decodeJpeg(fromBase64(data));
      try {
        if (!stopped) {
          if (surface.width !== image.width || surface.height !== image.height) {
            surface.resize(image.width, image.height);
          }
          surface.draw(image);
          surface.requestFrame();
        }
      } finally {
        image.close();
      }
    } catch (error) {
      logger.warn("A screen frame could not be drawn.", error);
      end();
    }
    drawing = false;
    if (stopped) return;
    // The native side sends the next frame only after this acknowledgement.
    await callPlugin(() => plugin.projectionAck()).catch(() => end());
  };

  const onEvent = (raw: unknown): void => {
    if (stopped) return;
    const parsed = ProjectionEvent.safeParse(raw);
    if (!parsed.success) {
      logger.warn("A malformed screen projection event was dropped.");
      return;
    }
    const event = parsed.data;
    if (projectionId !== null && event.id !== projectionId) return;
    if (event.ended === true) {
      end();
      return;
    }
    // A frame that arrives while one is drawn is dropped unacknowledged.
    if (event.data === undefined || drawing) return;
    drawing = true;
    void drawFrame(event.data);
  };

  try {
    const remove = await callPlugin(() => plugin.addListener("projection", onEvent));
    if (stopped) removeQuietly(remove);
    else removeListener = remove;
    const started = ProjectionStart.parse(await callPlugin(() => plugin.startProjection()));
    projectionId = started.id;
  } catch (error) {
    stop();
    throw error;
  }
  return surface.stream;
}

/** Whether a screen share is running; for the call screens and tests. */
export function screenShareRunning(): boolean {
  return running;
}
