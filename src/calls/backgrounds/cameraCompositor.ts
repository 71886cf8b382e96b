/*
 * Composes call pictures in the browser: a mask cuts the person out of a camera frame, and the
 * person is drawn over a blurred, media or gradient backdrop. browserCompositorDeps supplies the
 * browser objects, with canvasSurfaces as the drawing part. The three canvases live in the closure
 * of canvasSurfaces and are reused from picture to picture. compose only paints the output canvas;
 * the captured stream takes the result when requestFrame is called, so that call comes after it.
 */
import segmentationWorkerUrl from "./segmentationWorker.ts?worker&url";
import { loadBackgroundMedia } from "./backgroundMedia";
import { getBackground } from "./backgroundStore";
import {
  coverRect,
  type Backdrop,
  type CompositionSurfaces,
  type CompositorDeps,
  type PersonMask,
} from "./cameraBackground";

// The browser's side of the camera background: canvases, the segmentation
// worker and the camera element. The worker's model files are served with the
// app under "video/segmentation".

const SEGMENTATION_PATH = "video/segmentation";
const FILL = "#202638";
const BLUR_PX = 18;
/**
 * Added on each side in output pixels: a 640 by 360 picture is drawn 690 by 410 from (-25, -25).
 */
const BLUR_MARGIN = 25;
const GRADIENT: readonly [number, string][] = [
  [0, "#1b203c"],
  [0.5, "#526ba1"],
  [1, "#3c284f"],
];

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("The drawing surface is unavailable.");
  return context;
}

function canvas(width: number, height: number): HTMLCanvasElement {
  const surface = document.createElement("canvas");
  surface.width = width;
  surface.height = height;
  return surface;
}

function drawBackdrop(
  output: CanvasRenderingContext2D,
  frame: ImageBitmap,
  backdrop: Backdrop,
  width: number,
  height: number,
): void {
  switch (backdrop.kind) {
    case "blur":
      output.filter = `blur(${BLUR_PX}px)`;
      // Drawn larger so that the blurred edges stay outside.
      output.drawImage(
        frame,
        -BLUR_MARGIN,
        -BLUR_MARGIN,
        width + 2 * BLUR_MARGIN,
        height + 2 * BLUR_MARGIN,
      );
      // The filter stays on the context, so without this the person drawn next would be blurred
      // too.
      output.filter = "none";
      return;
    case "media": {
      const { media } = backdrop;
      const rect = coverRect(width, height, media.width, media.height);
      output.drawImage(media.element, rect.x, rect.y, rect.width, rect.height);
      return;
    }
    case "gradient": {
      // The phase tilts the line: at 640 by 360, phase 0 runs from (0, 0) to (640, 360), 0.5 is
      // level at height 180, and 1 runs from (0, 360) to (640, 0).
      const gradient = output.createLinearGradient(
        0,
        height * backdrop.phase,
        width,
        height * (1 - backdrop.phase),
      );
      for (const [offset, colour] of GRADIENT) gradient.addColorStop(offset, colour);
      output.fillStyle = gradient;
      output.fillRect(0, 0, width, height);
      return;
    }
    default: {
      // A new backdrop kind without its own case stops compiling here.
      const never: never = backdrop;
      throw new Error(`Unknown backdrop ${String(never)}`);
    }
  }
}

export function canvasSurfaces(width: number, height: number): CompositionSurfaces<ImageBitmap> {
  const output = canvas(width, height);
  const person = canvas(width, height);
  const mask = canvas(1, 1);
  const outputContext = context2d(output);
  const personContext = context2d(person);
  const maskContext = context2d(mask);
  // Until the first compose, the output canvas holds this plain colour.
  outputContext.fillStyle = FILL;
  outputContext.fillRect(0, 0, width, height);
  // Frames only on request: one for each composed picture.
  const stream = output.captureStream(0);
  const tracks = stream.getVideoTracks();
  return {
    stream,
    // The frame is not closed here; that is left to the caller.
    compose(frame: ImageBitmap, personMask: PersonMask, backdrop: Backdrop) {
      // Assigning a canvas size resets the canvas even when the value is the same, so it is done
      // only on a change.
      if (mask.width !== personMask.width || mask.height !== personMask.height) {
        mask.width = personMask.width;
        mask.height = personMask.height;
      }
      // Replaces the old mask outright, alpha included. ImageData throws unless alpha holds width
      // * height * 4 bytes, 147456 for 256 by 144.
      maskContext.putImageData(
        new ImageData(personMask.alpha, personMask.width, personMask.height),
        0,
        0,
      );
      // Set again in case an earlier call threw halfway: under destination-in the frame would
      // vanish on the cleared canvas.
      personContext.globalCompositeOperation = "source-over";
      personContext.clearRect(0, 0, width, height);
      personContext.drawImage(frame, 0, 0, width, height);
      // Keep the person only: the mask's alpha multiplies the picture.
      personContext.globalCompositeOperation = "destination-in";
      personContext.drawImage(mask, 0, 0, width, height);
      personContext.globalCompositeOperation = "source-over";
      drawBackdrop(outputContext, frame, backdrop, width, height);
      outputContext.drawImage(person, 0, 0);
    },
    requestFrame() {
      for (const track of tracks) {
        if (track instanceof CanvasCaptureMediaStreamTrack) track.requestFrame();
      }
    },
  };
}

export function browserCompositorDeps(): CompositorDeps<ImageBitmap> {
  return {
    createCameraElement: () => document.createElement("video"),
    createSurfaces: canvasSurfaces,
    createWorker: () => {
      // A classic worker: the model's runtime loads its scripts with importScripts.
      const worker = new Worker(segmentationWorkerUrl);
      return {
        listen(onMessage, onError) {
          // A handler property holds one function, so a second listen replaces the first.
          worker.onmessage = (event: MessageEvent<unknown>) => onMessage(event.data);
          worker.onerror = () => onError();
        },
        postMessage: (message, transfer) => worker.postMessage(message, transfer),
        terminate: () => worker.terminate(),
      };
    },
    // Relative to the document's base, wherever the app is served.
    segmentationBase: () => new URL(SEGMENTATION_PATH, document.baseURI).href,
    grabFrame: (camera) => {
      if (!(camera instanceof HTMLVideoElement)) {
        return Promise.reject(new Error("The camera element is not a video."));
      }
      // Rejects while the video has no picture yet. The new bitmap holds its pixels until it is
      // closed or transferred.
      return createImageBitmap(camera);
    },
    isFrame: (value): value is ImageBitmap =>
      typeof ImageBitmap === "function" && value instanceof ImageBitmap,
    getBackground: (id) => getBackground(id),
    loadBackgroundMedia: (asset) => loadBackgroundMedia(asset),
    after(ms, run) {
      const handle = setTimeout(run, ms);
      return () => clearTimeout(handle);
    },
    now: () => performance.now(),
  };
}
